import type { Query } from './commits';

// The single-use credentials that set a new password; only their hashes are kept.

export async function dropOf(q: Query, userId: number, now: number): Promise<void> {
  await q('DELETE FROM reset_tokens WHERE user_id = $1 OR expires_at < $2', [userId, now]);
}

export async function insert(q: Query, hash: Buffer, userId: number, expiresAt: number): Promise<void> {
  await q('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
    hash,
    userId,
    expiresAt,
  ]);
}

const LIVE = `SELECT r.user_id FROM reset_tokens r JOIN users u ON u.id = r.user_id
  WHERE r.token_hash = $1 AND r.expires_at >= $2 AND u.confirmed AND NOT u.banned`;

export async function owner(q: Query, hash: Buffer, now: number): Promise<number | undefined> {
  const { rows } = await q<{ user_id: number }>(LIVE, [hash, now]);
  return rows[0]?.user_id;
}

/** Used up in the same statement that finds it. */
export async function take(q: Query, hash: Buffer, now: number): Promise<number | undefined> {
  const { rows } = await q<{ user_id: number }>(
    `DELETE FROM reset_tokens WHERE token_hash = $1 AND user_id IN (${LIVE}) RETURNING user_id`,
    [hash, now],
  );
  return rows[0]?.user_id;
}
