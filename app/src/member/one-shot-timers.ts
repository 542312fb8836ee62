import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Timers } from '../frame/platform';

/** A screen's short layout and scroll timers; those still pending end when the screen goes. */
export class OneShotTimers implements ReactiveController {
  readonly #pending = new Set<number>();

  readonly #timers: () => Timers;
  constructor(host: ReactiveControllerHost, timers: () => Timers) {
    this.#timers = timers;
    host.addController(this);
  }

  after(ms: number, callback: () => void): void {
    const handle = this.#timers().setTimeout(() => {
      this.#pending.delete(handle);
      callback();
    }, ms);
    this.#pending.add(handle);
  }

  hostDisconnected(): void {
    for (const handle of this.#pending) this.#timers().clearTimeout(handle);
    this.#pending.clear();
  }
}
