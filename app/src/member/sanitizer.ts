// The message sanitizer, a chunk of its own: the member area loads it when the first text with
// markup is to be shown (see rich-text.ts), and most texts have none.
import DOMPurify, { type Config } from 'dompurify';

// Our own instance, so that the link hook below touches nothing else that uses the library.
export const purifier = DOMPurify(window);

// Links may point only at the web or at a mail address, never at script or inline data.
const SAFE_URI = /^(?:https?|mailto):/i;

/**
 * A message may format its text and hold links, but loads nothing: a picture, a sound, a frame,
 * a style sheet or a background fetched from a sender's address would tell the sender when and
 * from where it is read. So only text-level and block formatting is kept, by name.
 */
const FORMATTING = [
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'blockquote',
  'br',
  'caption',
  'code',
  'dd',
  'del',
  'details',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  'rp',
  'rt',
  'ruby',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'summary',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'u',
  'ul',
  'var',
  'wbr',
];

// No style, class or id either: a message stays inside its bubble and has no hooks into the screen.
const PLAIN_ATTRIBUTES = [
  'title',
  'lang',
  'dir',
  'open',
  'colspan',
  'rowspan',
  'datetime',
  'start',
  'reversed',
];

export const MESSAGE_MARKUP: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: FORMATTING,
  ALLOWED_ATTR: ['href', ...PLAIN_ATTRIBUTES],
  // The address check is for href alone; these hold no address.
  ADD_URI_SAFE_ATTR: PLAIN_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: SAFE_URI,
  RETURN_DOM_FRAGMENT: true,
};

// Set once: a configuration passed with every call would be parsed anew each time.
purifier.setConfig(MESSAGE_MARKUP);
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof Element && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});
