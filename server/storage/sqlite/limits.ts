import type { LoginFailures } from '../../rules/login-delay';
import type { Db } from './database';

/** The rate-limit counters: requests per key and time window, and wrong passwords. */
export function limitsStatements(db: Db) {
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
    prune(now: number): void {
      prune.run(now);
    },
    take(key: string, start: number, limit: number, expires: number): boolean {
      return take.get({ key, start, limit, expires }) !== undefined;
    },
    failures(userId: number, address: string): LoginFailures | undefined {
      const row = failures.get(userId, address);
      return row && { count: row.count, lastAt: row.last_at };
    },
    pruneFailures(before: number): void {
      pruneFailures.run(before);
    },
    failed(userId: number, address: string, now: number): void {
      failed.run(userId, address, now);
    },
    forget(userId: number, address: string): void {
      forget.run(userId, address);
    },
  };
}
