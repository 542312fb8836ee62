import { newToken, tokenHash } from '../../rules/tokens';
import type { Query } from './commits';

/** A new credential for the user, replacing any earlier one (and dropping expired ones). */
export async function issue(q: Query, userId: number, now: number, expiresAt: number): Promise<string> {
  await q('DELETE FROM reset_tokens WHERE user_id = $1 OR expires_at < $2', [userId, now]);
  const credential = newToken();
  await q('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
    tokenHash(credential),
    userId,
    expiresAt,
  ]);
  return credential;
}

/** The account of a live credential; with `take`, the credential is used up in the same statement. */
export async function owner(
  q: Query,
  credential: string,
  now: number,
  take = false,
): Promise<number | undefined> {
  const live = `SELECT r.user_id FROM reset_tokens r JOIN users u ON u.id = r.user_id
     WHERE r.token_hash = $1 AND r.expires_at >= $2 AND u.confirmed AND NOT u.banned`;
  const { rows } = await q<{ user_id: number }>(
    take ? `DELETE FROM reset_tokens WHERE token_hash = $1 AND user_id IN (${live}) RETURNING user_id` : live,
    [tokenHash(credential), now],
  );
  return rows[0]?.user_id;
}
