import type { LoginFailures } from '../../login-delay';
import type { LimitStore } from '../storage';
import type { Db } from './database';

/** The rate-limit counters: requests per key and time window, and wrong passwords. */
export function createLimitStore(db: Db): LimitStore {
  // Counted only while under the limit, so a refused request leaves the count as it was.
  const take = db.prepare<{ key: string; start: number; limit: number; expires: number }, { count: number }>(
    `INSERT INTO rate_counts (key, window_start, count, expires_at) VALUES (@key, @start, 1, @expires)
     ON CONFLICT (key, window_start) DO UPDATE SET count = count + 1 WHERE count < @limit
     RETURNING count`,
  );
  const prune = db.prepare<[number]>('DELETE FROM rate_counts WHERE expires_at < ?');
  const failures = db.prepare<[number, string], { count: number; last_at: number }>(
    'SELECT count, last_at FROM login_failures WHERE user_id = ? AND address = ?',
  );
  const failed = db.prepare<[number, string, number]>(
    `INSERT INTO login_failures (user_id, address, count, last_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET count = count + 1, last_at = excluded.last_at`,
  );
  const forget = db.prepare<[number, string]>('DELETE FROM login_failures WHERE user_id = ? AND address = ?');
  const pruneFailures = db.prepare<[number]>('DELETE FROM login_failures WHERE last_at <= ?');

  return {
    async take(key, limit, windowMs, now) {
      const start = now - (now % windowMs);
      prune.run(now);
      return take.get({ key, start, limit, expires: start + windowMs }) !== undefined;
    },

    async loginFailures(userId, address): Promise<LoginFailures | undefined> {
      const row = failures.get(userId, address);
      return row && { count: row.count, lastAt: row.last_at };
    },

    async loginFailed(userId, address, now, forgetAfterMs) {
      // A count whose latest is old enough goes first, so that this one starts it again.
      pruneFailures.run(now - forgetAfterMs);
      failed.run(userId, address, now);
    },

    async loginSucceeded(userId, address) {
      forget.run(userId, address);
    },
  };
}
