import type { Timers } from './platform';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** How long requests must keep failing before the app says that it has no connection. */
const NO_CONNECTION_AFTER_MS = 3000;

// A gateway that answers for a server it cannot reach is no connection either.
const UNREACHABLE = new Set([502, 503, 504]);

/**
 * Whether the chat server can be reached, learnt from the requests themselves: it is lost once
 * requests have failed for a few seconds with no success between, and back at the next success.
 */
export class ConnectionWatch {
  #lost = false;
  #pending: number | undefined;
  readonly #listeners = new Set<() => void>();

  readonly #timers: Timers;
  constructor(timers: Timers) {
    this.#timers = timers;
  }

  get isLost(): boolean {
    return this.#lost;
  }

  /** `fetchFn` as the request layer uses it, telling this watch how each request went. */
  watching(fetchFn: Fetch): Fetch {
    return async (input, init) => {
      let response: Response;
      try {
        response = await fetchFn(input, init);
      } catch (error) {
        this.#failed();
        throw error;
      }
      if (UNREACHABLE.has(response.status)) this.#failed();
      else this.#succeeded();
      return response;
    };
  }

  /** Calls `listener` whenever the connection is lost or back; the returned function stops it. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #failed(): void {
    if (this.#lost || this.#pending !== undefined) return;
    this.#pending = this.#timers.setTimeout(() => {
      this.#pending = undefined;
      this.#change(true);
    }, NO_CONNECTION_AFTER_MS);
  }

  #succeeded(): void {
    if (this.#pending !== undefined) this.#timers.clearTimeout(this.#pending);
    this.#pending = undefined;
    this.#change(false);
  }

  #change(lost: boolean): void {
    if (this.#lost === lost) return;
    this.#lost = lost;
    for (const listener of [...this.#listeners]) listener();
  }
}
