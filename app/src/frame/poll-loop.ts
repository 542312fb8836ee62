import type { PageLife, Timers } from './platform';
import type { Outcome } from './requests';

type Request = () => Promise<Outcome<unknown>>;

interface PollLoopOptions {
  timers: Timers;
  /** While the page is hidden nothing is sent; its return (shown again, back online) polls at once. */
  page?: PageLife;
  /** A screen's first load, retried like the polls; its success starts them at once. */
  first?: Request;
  /** One request with its handling (see `ChatApi.settle`); without it the loop ends once `first` has succeeded. */
  poll?: Request;
  /** The pause between a handled reply and the next request. */
  pause?: number;
  /** Whether the loop may go on (the address test); a loop that may not ends. */
  mayContinue?: () => boolean;
  /** When the test is made: right after the reply (before the pause) or when the next poll falls due. */
  test?: 'before-pause' | 'when-due';
}

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;

/**
 * A polling loop that schedules its next request only after the previous reply has been
 * handled. A failed request is tried again after a growing pause (1 s, 2 s, 4 s … 30 s), and the
 * loop returns to its normal pause after the next success; a refused credential (401, 403)
 * ends it, and so does `stop`, which the screen that owns the loop calls when it goes.
 * While the page is hidden a request that falls due waits; when the page shows again or the
 * network comes back, a waiting or pending request goes out at once.
 */
export class PollLoop {
  #pending: number | undefined;
  #failures = 0;
  #running = false;
  #inFlight = 0;
  /** Whether `first` has succeeded (or there is none). */
  #loaded = false;
  /** A request fell due while the page was hidden. */
  #waiting = false;
  #stopWatchingPage: (() => void) | undefined;

  readonly #options: PollLoopOptions;
  constructor(options: PollLoopOptions) {
    this.#options = options;
  }

  get active(): boolean {
    return this.#running;
  }

  /** Requests in flight now. */
  get requestsInFlight(): number {
    return this.#inFlight;
  }

  start(): void {
    this.#running = true;
    this.#loaded = this.#options.first === undefined;
    this.#stopWatchingPage = this.#options.page?.onReturn(() => this.#resume());
    this.runNow();
  }

  /** Sends a request at once, beside any pending one; its reply schedules the next as usual. */
  runNow(): void {
    if (!this.#running) return;
    if (this.#options.page && !this.#options.page.shown()) {
      this.#waiting = true;
      return;
    }
    this.#waiting = false;
    const request = this.#loaded ? this.#options.poll : this.#options.first;
    if (!request) return;
    this.#inFlight++;
    request().then(
      (outcome) => this.#after(outcome),
      () => this.#after({ ok: false, status: 0, text: '' }),
    );
  }

  stop(): void {
    this.#running = false;
    this.#waiting = false;
    this.#clearPending();
    this.#stopWatchingPage?.();
    this.#stopWatchingPage = undefined;
  }

  // The page is back: what waits for it, or for a pause to end, goes out now.
  #resume(): void {
    if (!this.#running || this.#inFlight > 0) return;
    if (this.#pending === undefined && !this.#waiting) return;
    this.#clearPending();
    this.#due();
  }

  #after(outcome: Outcome<unknown>): void {
    this.#inFlight--;
    if (!this.#running) return;
    if (!outcome.ok && (outcome.status === 401 || outcome.status === 403)) {
      this.stop();
      return;
    }
    if (!outcome.ok) {
      this.#schedule(Math.min(FIRST_RETRY_MS * 2 ** this.#failures, LONGEST_RETRY_MS));
      this.#failures++;
      return;
    }
    this.#failures = 0;
    if (!this.#loaded) {
      this.#loaded = true;
      if (this.#options.poll) this.runNow();
      else this.stop();
      return;
    }
    if (this.#options.test === 'before-pause' && !this.#mayContinue()) return;
    this.#schedule(this.#options.pause ?? 0);
  }

  #schedule(ms: number): void {
    // At most one poll is pending: a newer schedule replaces the older one.
    this.#clearPending();
    this.#pending = this.#options.timers.setTimeout(() => {
      this.#pending = undefined;
      this.#due();
    }, ms);
  }

  #due(): void {
    if (this.#loaded && this.#options.test !== 'before-pause' && !this.#mayContinue()) return;
    this.runNow();
  }

  #mayContinue(): boolean {
    const allowed = this.#options.mayContinue?.() ?? true;
    if (!allowed) this.stop();
    return allowed;
  }

  #clearPending(): void {
    if (this.#pending !== undefined) this.#options.timers.clearTimeout(this.#pending);
    this.#pending = undefined;
  }
}
