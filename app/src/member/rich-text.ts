import DOMPurify, { type Config } from 'dompurify';

// Our own instance, so that the link hook below touches nothing else that uses the library.
const purifier = DOMPurify(window);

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

const MESSAGE_MARKUP: Config & { RETURN_DOM_FRAGMENT: true } = {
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

// Text without "<" or "&" holds no markup, so it needs no parsing at all.
const MARKUP_SIGN = /[<&]/;

/** Puts a message's text into `target` as rich text, with anything unsafe or loading removed. */
export function renderRichText(target: Element, text: string): void {
  // Where the sanitizer cannot work, markup shows as the text it is rather than unchecked.
  if (!MARKUP_SIGN.test(text) || !purifier.isSupported) {
    target.textContent = text;
    return;
  }
  // Null only for markup that cannot be parsed at all: then nothing of it is shown.
  const safe = purifier.sanitize(text, MESSAGE_MARKUP);
  if (safe) target.append(safe);
}

// Elements whose end is a line break in the bubble: in a one-line preview each becomes a blank.
const LINE_ENDS = 'br, p, div, li, tr, blockquote, pre, h1, h2, h3, h4, h5, h6';

/** A message's text as one line of plain text: the sanitized markup's text, line breaks as blanks. */
export function plainText(text: string): string {
  let plain = text;
  if (MARKUP_SIGN.test(text) && purifier.isSupported) {
    const safe = purifier.sanitize(text, MESSAGE_MARKUP);
    for (const end of safe?.querySelectorAll(LINE_ENDS) ?? []) end.after(' ');
    plain = safe?.textContent ?? '';
  }
  return plain.replace(/\s+/g, ' ').trim();
}
