import type { RateLimit } from '../config';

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

/** Kept in this process: holds only the keys seen in the current window. */
export function memoryRequestCounter(limit: RateLimit): RequestCounter {
  let window = Number.NaN;
  let counts = new Map<string, number>();
  return {
    async take(key, now) {
      if (limit.max === 0) return { allowed: true, retryInMs: 0 };
      const current = Math.floor(now / limit.windowMs);
      if (current !== window) {
        window = current;
        counts = new Map();
      }
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      return { allowed: count <= limit.max, retryInMs: (current + 1) * limit.windowMs - now };
    },
  };
}
