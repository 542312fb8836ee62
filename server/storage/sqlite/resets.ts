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
    dropOf(userId: number, now: number): void {
      dropOf.run(userId, now);
    },
    insert(hash: Buffer, userId: number, expiresAt: number): void {
      insert.run(hash, userId, expiresAt);
    },
    owner(hash: Buffer, now: number): number | undefined {
      return owner.get(hash, now);
    },
    take(hash: Buffer, now: number): number | undefined {
      const userId = owner.get(hash, now);
      if (userId !== undefined) remove.run(hash);
      return userId;
    },
  };
}
