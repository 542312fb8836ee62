/**
 * The unread count as the header's poll last learnt it. Screens that show conversations follow
 * its changes through the frame instead of polling for themselves.
 */
export class UnreadCount {
  #known: string | undefined;
  readonly #listeners = new Set<() => void>();

  /** A count from a reply; listeners hear of it when it differs from the one known before. */
  report(count: unknown): void {
    if (count === undefined || count === null) return;
    const text = String(count);
    const changed = this.#known !== undefined && this.#known !== text;
    this.#known = text;
    if (changed) for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` at every change of the count; the returned function stops it. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
