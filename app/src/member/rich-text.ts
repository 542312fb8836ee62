import type { MESSAGE_MARKUP, purifier as Purifier } from './sanitizer';

let sanitizer: { purifier: typeof Purifier; markup: typeof MESSAGE_MARKUP } | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the sanitizer once; it settles either way. Texts without markup never need it. Until
 * it is in, a text with markup shows nothing, never unchecked; where it cannot load, such a
 * text shows as the text it is, and the next call tries again.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('./sanitizer').then(
    (module) => {
      sanitizer = { purifier: module.purifier, markup: module.MESSAGE_MARKUP };
    },
    () => {
      loading = undefined;
    },
  );
  return loading;
}

// Text without "<" or "&" holds no markup, so it needs no parsing at all.
const MARKUP_SIGN = /[<&]/;

/**
 * Puts a message's text into `target` as rich text, with anything unsafe or loading removed.
 * Markup that comes before the sanitizer is filled in once it is in, through `late` (a list
 * keeps its end around it).
 */
export function renderRichText(
  target: Element,
  text: string,
  late: (fill: () => void) => void = (fill) => fill(),
): void {
  if (!MARKUP_SIGN.test(text)) {
    target.textContent = text;
    return;
  }
  if (sanitizer) {
    sanitizeInto(target, text, sanitizer);
    return;
  }
  void loadSanitizer().then(() => late(() => sanitizeInto(target, text, sanitizer)));
}

function sanitizeInto(target: Element, text: string, loaded: typeof sanitizer): void {
  // Where the sanitizer cannot work or load, markup shows as the text it is rather than unchecked.
  if (!loaded?.purifier.isSupported) {
    target.textContent = text;
    return;
  }
  // Null only for markup that cannot be parsed at all: then nothing of it is shown.
  const safe = loaded.purifier.sanitize(text, loaded.markup);
  if (safe) target.append(safe);
}

// Elements whose end is a line break in the bubble: in a one-line preview each becomes a blank.
const LINE_ENDS = 'br, p, div, li, tr, blockquote, pre, h1, h2, h3, h4, h5, h6';

/**
 * A message's text as one line of plain text: the sanitized markup's text, line breaks as
 * blanks. Markup reads as the text it is until `loadSanitizer` has settled.
 */
export function plainText(text: string): string {
  let plain = text;
  if (MARKUP_SIGN.test(text) && sanitizer?.purifier.isSupported) {
    const safe = sanitizer.purifier.sanitize(text, sanitizer.markup);
    for (const end of safe?.querySelectorAll(LINE_ENDS) ?? []) end.after(' ');
    plain = safe?.textContent ?? '';
  }
  return plain.replace(/\s+/g, ' ').trim();
}
