import type { Timers } from './platform';
import type { Outcome } from './requests';

export interface PollLoopOptions {
  timers: Timers;
  /** One request with its handling (see `ChatApi.settle`); the outcome decides what comes next. */
  poll: () => Promise<Outcome<unknown>>;
  /** The pause between a handled reply and the next request. */
  pause: number;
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
 */
export class PollLoop {
  private pending: number | undefined;
  private failures = 0;
  private running = false;
  private inFlight = 0;

  constructor(private readonly options: PollLoopOptions) {}

  get active(): boolean {
    return this.running;
  }

  /** Requests in flight now. */
  get requestsInFlight(): number {
    return this.inFlight;
  }

  start(): void {
    this.running = true;
    this.runNow();
  }

  /** Sends a request at once, beside any pending one; its reply schedules the next as usual. */
  runNow(): void {
    if (!this.running) return;
    this.inFlight++;
    this.options
      .poll()
      .then(
        (outcome) => this.after(outcome),
        () => this.after({ ok: false, status: 0, text: '' }),
      )
      .finally(() => this.inFlight--);
  }

  stop(): void {
    this.running = false;
    this.clearPending();
  }

  private after(outcome: Outcome<unknown>): void {
    if (!this.running) return;
    if (!outcome.ok && (outcome.status === 401 || outcome.status === 403)) {
      this.stop();
      return;
    }
    if (outcome.ok) {
      this.failures = 0;
      if (this.options.test === 'before-pause' && !this.mayContinue()) return;
      this.schedule(this.options.pause);
    } else {
      this.schedule(Math.min(FIRST_RETRY_MS * 2 ** this.failures, LONGEST_RETRY_MS));
      this.failures++;
    }
  }

  private schedule(ms: number): void {
    // At most one poll is pending: a newer schedule replaces the older one.
    this.clearPending();
    this.pending = this.options.timers.setTimeout(() => {
      this.pending = undefined;
      if (this.options.test !== 'before-pause' && !this.mayContinue()) return;
      this.runNow();
    }, ms);
  }

  private mayContinue(): boolean {
    const allowed = this.options.mayContinue?.() ?? true;
    if (!allowed) this.stop();
    return allowed;
  }

  private clearPending(): void {
    if (this.pending !== undefined) this.options.timers.clearTimeout(this.pending);
    this.pending = undefined;
  }
}
