import type { LoginFailures } from '../../rules/login-delay';
import type { Query } from './commits';

// The rate-limit counters: requests per key and time window, and wrong passwords, shared by every instance.

export async function prune(q: Query, now: number): Promise<void> {
  await q('DELETE FROM rate_counts WHERE expires_at < $1', [now]);
}

export async function take(q: Query, key: string, start: number, limit: number, expires: number) {
  // Counted only while under the limit, so a refused request leaves the count as it was.
  const { rows } = await q(
    `INSERT INTO rate_counts (key, window_start, count, expires_at) VALUES ($1, $2, 1, $4)
     ON CONFLICT (key, window_start) DO UPDATE SET count = rate_counts.count + 1 WHERE rate_counts.count < $3
     RETURNING count`,
    [key, start, limit, expires],
  );
  return rows.length > 0;
}

export async function failures(
  q: Query,
  userId: number,
  address: string,
): Promise<LoginFailures | undefined> {
  const { rows } = await q<{ count: number; last_at: number }>(
    'SELECT count, last_at FROM login_failures WHERE user_id = $1 AND address = $2',
    [userId, address],
  );
  const row = rows[0];
  return row && { count: row.count, lastAt: row.last_at };
}

export async function pruneFailures(q: Query, before: number): Promise<void> {
  await q('DELETE FROM login_failures WHERE last_at <= $1', [before]);
}

export async function failed(q: Query, userId: number, address: string, now: number): Promise<void> {
  await q(
    `INSERT INTO login_failures (user_id, address, count, last_at) VALUES ($1, $2, 1, $3)
     ON CONFLICT (user_id, address) DO UPDATE SET count = login_failures.count + 1, last_at = excluded.last_at`,
    [userId, address, now],
  );
}

export async function forget(q: Query, userId: number, address: string): Promise<void> {
  await q('DELETE FROM login_failures WHERE user_id = $1 AND address = $2', [userId, address]);
}
