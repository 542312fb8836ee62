import type { FoundToken } from '../operations/tables';
import type { TokenKind } from '../storage';
import type { Query } from './commits';

// The tokens table; only the tokens' hashes are kept.

export async function insert(
  q: Query,
  userId: number,
  hash: Buffer,
  kind: TokenKind,
  now: number,
): Promise<void> {
  await q(
    'INSERT INTO tokens (user_id, token_hash, kind, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
    [userId, hash, kind, now],
  );
}

export async function removeIdle(q: Query, userId: number, usedBefore: number): Promise<number> {
  const result = await q('DELETE FROM tokens WHERE user_id = $1 AND last_used_at <= $2', [
    userId,
    usedBefore,
  ]);
  return result.rowCount ?? 0;
}

export async function keepNewest(q: Query, userId: number, keep: number): Promise<number> {
  // The newest are kept: by last use, then by age.
  const result = await q(
    `DELETE FROM tokens WHERE user_id = $1 AND id NOT IN (
       SELECT id FROM tokens WHERE user_id = $1 ORDER BY last_used_at DESC, id DESC LIMIT $2)`,
    [userId, keep],
  );
  return result.rowCount ?? 0;
}

export async function find(q: Query, hash: Buffer): Promise<FoundToken | undefined> {
  const { rows } = await q<{
    id: number;
    user_id: number;
    kind: TokenKind;
    confirmed: boolean;
    last_used_at: number;
  }>(
    `SELECT t.id, t.user_id, t.kind, u.confirmed, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = $1 AND NOT u.banned`,
    [hash],
  );
  const row = rows[0];
  return (
    row && {
      id: row.id,
      userId: row.user_id,
      kind: row.kind,
      confirmed: row.confirmed,
      lastUsedAt: row.last_used_at,
    }
  );
}

export async function remove(q: Query, id: number): Promise<void> {
  await q('DELETE FROM tokens WHERE id = $1', [id]);
}

export async function markUsed(q: Query, id: number, now: number): Promise<void> {
  await q('UPDATE tokens SET last_used_at = greatest(last_used_at, $2) WHERE id = $1', [id, now]);
}

export async function removeByHash(q: Query, hash: Buffer): Promise<number | undefined> {
  const { rows } = await q<{ user_id: number }>(
    'DELETE FROM tokens WHERE token_hash = $1 RETURNING user_id',
    [hash],
  );
  return rows[0]?.user_id;
}

export async function removeAll(q: Query, userId: number, exceptHash?: Buffer): Promise<number> {
  const result =
    exceptHash === undefined
      ? await q('DELETE FROM tokens WHERE user_id = $1', [userId])
      : await q('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, exceptHash]);
  return result.rowCount ?? 0;
}
