import { newToken, tokenHash } from '../../rules/tokens';
import { type SessionRules, type TokenKind, type TokenOwner, USE_MARKED_AFTER_MS } from '../storage';
import type { Query } from './commits';

/**
 * A new token for the user; only its hash is kept. With `rules`, ended tokens and the ones
 * beyond the account's number go, and `ended` tells whether any did.
 */
export async function issue(
  q: Query,
  userId: number,
  kind: TokenKind,
  now: number,
  rules?: SessionRules,
): Promise<{ token: string; ended: boolean }> {
  const token = newToken();
  await q(
    'INSERT INTO tokens (user_id, token_hash, kind, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
    [userId, tokenHash(token), kind, now],
  );
  if (!rules) return { token, ended: false };
  const ended = await q('DELETE FROM tokens WHERE user_id = $1 AND last_used_at <= $2', [
    userId,
    now - rules.idleMs,
  ]);
  // The newest are kept: by last use, then by age.
  const beyond = await q(
    `DELETE FROM tokens WHERE user_id = $1 AND id NOT IN (
       SELECT id FROM tokens WHERE user_id = $1 ORDER BY last_used_at DESC, id DESC LIMIT $2)`,
    [userId, rules.perAccount],
  );
  return { token, ended: (ended.rowCount ?? 0) + (beyond.rowCount ?? 0) > 0 };
}

export async function owner(
  q: Query,
  token: string,
  now: number,
  rules: SessionRules,
): Promise<TokenOwner | undefined> {
  const { rows } = await q<{
    id: number;
    user_id: number;
    kind: TokenKind;
    confirmed: boolean;
    last_used_at: number;
  }>(
    `SELECT t.id, t.user_id, t.kind, u.confirmed, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = $1 AND NOT u.banned`,
    [tokenHash(token)],
  );
  const row = rows[0];
  if (!row) return undefined;
  if (now - row.last_used_at >= rules.idleMs) {
    await q('DELETE FROM tokens WHERE id = $1', [row.id]);
    return undefined;
  }
  let lastUsedAt = row.last_used_at;
  if (now - lastUsedAt >= USE_MARKED_AFTER_MS) {
    await q('UPDATE tokens SET last_used_at = greatest(last_used_at, $2) WHERE id = $1', [row.id, now]);
    lastUsedAt = now;
  }
  return { userId: row.user_id, kind: row.kind, confirmed: row.confirmed, lastUsedAt };
}

/** The owner of the token that ended, if it was one. */
export async function revoke(q: Query, token: string): Promise<number | undefined> {
  const { rows } = await q<{ user_id: number }>(
    'DELETE FROM tokens WHERE token_hash = $1 RETURNING user_id',
    [tokenHash(token)],
  );
  return rows[0]?.user_id;
}

/** Whether any of the user's tokens but `except` ended. */
export async function revokeAll(q: Query, userId: number, except?: string): Promise<boolean> {
  const result =
    except === undefined
      ? await q('DELETE FROM tokens WHERE user_id = $1', [userId])
      : await q('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, tokenHash(except)]);
  // A subscription cannot be told to which session it belongs, so all go: a device still signed in
  // sends its own again with its next users request.
  await q('DELETE FROM push_subscriptions WHERE user_id = $1', [userId]);
  return (result.rowCount ?? 0) > 0;
}
