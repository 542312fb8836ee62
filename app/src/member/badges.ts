/**
 * The unread badges on screen. The header's badge and the chat list's badges live in different
 * shadow roots, so each badge registers itself here while it is in the document, and both
 * screens re-evaluate all of them by the text they show.
 */
const badgesOnScreen = new Set<HTMLElement>();

/** Adds a badge to those on screen; the returned function takes it off again. */
export function registerBadge(badge: HTMLElement): () => void {
  badgesOnScreen.add(badge);
  return () => badgesOnScreen.delete(badge);
}

/** A count as its badge shows it: as it came, nothing for an absent one. */
export function badgeText(count: unknown): string {
  return count === undefined || count === null ? '' : String(count);
}

/** "", blanks, "0", "00" read as zero; any other text, a non-number included, does not. */
export function readsAsZero(text: string): boolean {
  return Number(text) === 0;
}

/**
 * Hides every badge on screen whose text reads as zero. The header's variant also shows every
 * other badge; the chat list's variant only ever hides.
 */
export function hidenulls(variant: 'show-or-hide' | 'hide-only'): void {
  for (const badge of badgesOnScreen) {
    if (readsAsZero(badge.textContent ?? '')) badge.hidden = true;
    else if (variant === 'show-or-hide') badge.hidden = false;
  }
}
