import type { LoginFailures } from '../../rules/login-delay';
import type { LimitStore } from '../storage';
import type { Query } from './commits';

// Ended windows never match a live one, so clearing them away now and then is enough.
const PRUNE_EVERY_MS = 60_000;

/** The rate-limit counters: requests per key and time window, and wrong passwords, shared by every instance. */
export function createLimitStore(query: Query): LimitStore {
  let nextPrune = 0;
  return {
    async take(key, limit, windowMs, now) {
      const start = now - (now % windowMs);
      if (now >= nextPrune) {
        nextPrune = now + PRUNE_EVERY_MS;
        await query('DELETE FROM rate_counts WHERE expires_at < $1', [now]);
      }
      // Counted only while under the limit, so a refused request leaves the count as it was.
      const { rows } = await query(
        `INSERT INTO rate_counts (key, window_start, count, expires_at) VALUES ($1, $2, 1, $4)
         ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counts.count + 1 WHERE rate_counts.count < $3
         RETURNING count`,
        [key, start, limit, start + windowMs],
      );
      return rows.length > 0;
    },

    async loginFailures(userId, address): Promise<LoginFailures | undefined> {
      const { rows } = await query<{ count: number; last_at: number }>(
        'SELECT count, last_at FROM login_failures WHERE user_id = $1 AND address = $2',
        [userId, address],
      );
      const row = rows[0];
      return row && { count: row.count, lastAt: row.last_at };
    },

    async loginFailed(userId, address, now, forgetAfterMs) {
      // A count whose latest is old enough goes first, so that this one starts it again.
      await query('DELETE FROM login_failures WHERE last_at <= $1', [now - forgetAfterMs]);
      await query(
        `INSERT INTO login_failures (user_id, address, count, last_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (user_id, address) DO UPDATE SET count = login_failures.count + 1, last_at = excluded.last_at`,
        [userId, address, now],
      );
    },

    async loginSucceeded(userId, address) {
      await query('DELETE FROM login_failures WHERE user_id = $1 AND address = $2', [userId, address]);
    },
  };
}
