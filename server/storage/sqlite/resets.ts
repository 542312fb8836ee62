import { newToken, tokenHash } from '../../rules/tokens';
import type { Db } from './database';

/** The single-use credentials that set a new password; only their hashes are kept. */
export function resetsStatements(db: Db) {
  const insert = db.prepare('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const dropOf = db.prepare('DELETE FROM reset_tokens WHERE user_id = ? OR expires_at < ?');
  const owner = db
    .prepare<[Buffer, number], number>(
      `SELECT r.user_id FROM reset_tokens r JOIN users u ON u.id = r.user_id
     WHERE r.token_hash = ? AND r.expires_at >= ? AND u.confirmed = 1 AND u.banned = 0`,
    )
    .pluck();
  const remove = db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?');

  return {
    /** A new credential for the user, replacing any earlier one (and dropping expired ones). */
    issue(userId: number, now: number, expiresAt: number): string {
      dropOf.run(userId, now);
      const credential = newToken();
      insert.run(tokenHash(credential), userId, expiresAt);
      return credential;
    },
    owner(credential: string, now: number): number | undefined {
      return owner.get(tokenHash(credential), now);
    },
    remove(credential: string): void {
      remove.run(tokenHash(credential));
    },
  };
}
