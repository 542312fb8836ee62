/**
 * Blocks and unblocks as the user makes them, wherever on screen: the conversation with that
 * partner and the side menu's list follow each other through the frame.
 */
export class BlockChanges {
  readonly #listeners = new Set<(partnerId: string, blocked: boolean) => void>();

  /** The server has taken a block (`blocked`) or an unblock of `partnerId`. */
  report(partnerId: number | string, blocked: boolean): void {
    for (const listener of [...this.#listeners]) listener(String(partnerId), blocked);
  }

  /** Calls `listener` at every block and unblock; the returned function stops it. */
  onChange(listener: (partnerId: string, blocked: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
