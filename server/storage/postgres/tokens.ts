import { newToken, tokenHash } from '../../tokens';
import type { TokenKind, TokenOwner } from '../storage';
import type { Query } from './commits';

/** A new token for the user; only its hash is kept. */
export async function issue(q: Query, userId: number, kind: TokenKind, now: number): Promise<string> {
  const token = newToken();
  await q('INSERT INTO tokens (user_id, token_hash, kind, created_at) VALUES ($1, $2, $3, $4)', [
    userId,
    tokenHash(token),
    kind,
    now,
  ]);
  return token;
}

export async function owner(q: Query, token: string): Promise<TokenOwner | undefined> {
  const { rows } = await q<{ user_id: number; kind: TokenKind; confirmed: boolean }>(
    `SELECT t.user_id, t.kind, u.confirmed FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = $1`,
    [tokenHash(token)],
  );
  const row = rows[0];
  return row && { userId: row.user_id, kind: row.kind, confirmed: row.confirmed };
}
