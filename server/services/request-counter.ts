import type { RateLimit } from '../config';
import type { SharedTallies } from '../storage/storage';

/**
 * Counts requests per key in fixed windows of the server's clock. Asynchronous, so that a
 * store shared by several server processes can stand behind the same interface.
 */
interface RequestCounter {
  /** Counts one request of `key`; not allowed once the window's allowance is spent. */
  take(key: string, now: number): Promise<Allowance>;
}

interface Allowance {
  allowed: boolean;
  /** Until the next window. */
  retryInMs: number;
}

/**
 * Kept in this process: holds only the keys seen in the current window. With `shared`, the
 * other processes' counts of the window are added as they are told of them (about a second
 * late), so that a client spread over several processes is held to about the same limit.
 */
export function memoryRequestCounter(
  limit: RateLimit,
  shared?: SharedTallies,
  topic = 'requests',
): RequestCounter {
  let window = Number.NaN;
  // Each key's count in a holder of its own: a request then looks its key up once, not twice.
  let counts = new Map<string, { count: number }>();
  const tally = (key: string) => {
    let held = counts.get(key);
    if (held === undefined) {
      held = { count: 0 };
      counts.set(key, held);
    }
    return held;
  };
  const turn = (current: number) => {
    if (current !== window) {
      window = current;
      counts = new Map();
    }
  };
  shared?.listen(topic, (windowAndKey, count) => {
    const at = windowAndKey.indexOf(':');
    const heardWindow = Number(windowAndKey.slice(0, at));
    if (!(heardWindow <= window)) turn(heardWindow);
    // Heard a little late: a count of the window before is of no use any more.
    if (heardWindow !== window) return;
    const key = windowAndKey.slice(at + 1);
    tally(key).count += count;
  });
  return {
    async take(key, now) {
      if (limit.max === 0) return { allowed: true, retryInMs: 0 };
      const current = Math.floor(now / limit.windowMs);
      turn(current);
      const held = tally(key);
      held.count += 1;
      const { count } = held;
      shared?.add(topic, `${current}:${key}`, 1);
      return { allowed: count <= limit.max, retryInMs: (current + 1) * limit.windowMs - now };
    },
  };
}
