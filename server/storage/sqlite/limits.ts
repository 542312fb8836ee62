import type { LoginFailures } from '../../rules/login-delay';
import type { LimitStore } from '../storage';
import type { Commits } from './commits';
import type { Db } from './database';

// Ended windows never match a live one, so clearing them away now and then is enough.
const PRUNE_EVERY_MS = 60_000;

/** The rate-limit counters: requests per key and time window, and wrong passwords. */
export function createLimitStore(db: Db, commits: Commits): LimitStore {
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
  let nextPrune = 0;

  return {
    take(key, limit, windowMs, now) {
      const start = now - (now % windowMs);
      return commits.run(() => {
        if (now >= nextPrune) {
          prune.run(now);
          nextPrune = now + PRUNE_EVERY_MS;
        }
        return take.get({ key, start, limit, expires: start + windowMs }) !== undefined;
      });
    },

    loginFailures: (userId, address) =>
      commits.read((): LoginFailures | undefined => {
        const row = failures.get(userId, address);
        return row && { count: row.count, lastAt: row.last_at };
      }),

    async loginFailed(userId, address, now, forgetAfterMs) {
      await commits.run(() => {
        // A count whose latest is old enough goes first, so that this one starts it again.
        pruneFailures.run(now - forgetAfterMs);
        failed.run(userId, address, now);
      });
    },

    async loginSucceeded(userId, address) {
      await commits.run(() => forget.run(userId, address));
    },
  };
}
