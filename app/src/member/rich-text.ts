import DOMPurify, { type Config } from 'dompurify';

// Our own instance, so that the link hook below touches nothing else that uses the library.
const purifier = DOMPurify(window);

// Links and pictures may point only at the web or at a mail address, never at script.
const SAFE_URI = /^(?:https?|mailto):/i;

const MESSAGE_MARKUP: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'style',
    'iframe',
    'frame',
    'object',
    'embed',
    'form',
    'input',
    'textarea',
    'select',
    'button',
  ],
  // A message stays inside its bubble: no inline styles, and no hooks into the screen's own classes.
  FORBID_ATTR: ['style', 'class', 'id'],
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

/** Puts a message's text into `target` as rich text, with anything unsafe removed. */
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
