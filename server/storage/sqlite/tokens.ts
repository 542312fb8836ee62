import type { FoundToken } from '../operations/tables';
import type { TokenKind } from '../storage';
import type { Db } from './database';

interface OwnerRow {
  id: number;
  user_id: number;
  kind: TokenKind;
  confirmed: number;
  last_used_at: number;
}

/** The tokens table; only the tokens' hashes are kept. */
export function tokensStatements(db: Db) {
  const insert = db.prepare(
    'INSERT INTO tokens (user_id, token_hash, kind, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[Buffer], OwnerRow>(
    `SELECT t.id, t.user_id, t.kind, u.confirmed, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND u.banned = 0`,
  );
  const markUsed = db.prepare<[number, number]>('UPDATE tokens SET last_used_at = ? WHERE id = ?');
  const removeById = db.prepare<[number]>('DELETE FROM tokens WHERE id = ?');
  const removeIdle = db.prepare<[number, number]>(
    'DELETE FROM tokens WHERE user_id = ? AND last_used_at <= ?',
  );
  // The newest are kept: by last use, then by age.
  const keepNewest = db.prepare<{ user: number; keep: number }>(
    `DELETE FROM tokens WHERE user_id = @user AND id NOT IN (
       SELECT id FROM tokens WHERE user_id = @user ORDER BY last_used_at DESC, id DESC LIMIT @keep)`,
  );
  const removeByHash = db.prepare<[Buffer], { user_id: number }>(
    'DELETE FROM tokens WHERE token_hash = ? RETURNING user_id',
  );
  const removeOthers = db.prepare<[number, Buffer]>(
    'DELETE FROM tokens WHERE user_id = ? AND token_hash != ?',
  );
  const removeAll = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?');

  return {
    insert(userId: number, hash: Buffer, kind: TokenKind, now: number): void {
      insert.run(userId, hash, kind, now, now);
    },
    removeIdle(userId: number, usedBefore: number): number {
      return removeIdle.run(userId, usedBefore).changes;
    },
    keepNewest(userId: number, keep: number): number {
      return keepNewest.run({ user: userId, keep }).changes;
    },
    find(hash: Buffer): FoundToken | undefined {
      const row = find.get(hash);
      return (
        row && {
          id: row.id,
          userId: row.user_id,
          kind: row.kind,
          confirmed: row.confirmed === 1,
          lastUsedAt: row.last_used_at,
        }
      );
    },
    remove(id: number): void {
      removeById.run(id);
    },
    markUsed(id: number, now: number): void {
      markUsed.run(now, id);
    },
    removeByHash(hash: Buffer): number | undefined {
      return removeByHash.get(hash)?.user_id;
    },
    removeAll(userId: number, exceptHash?: Buffer): number {
      return (exceptHash === undefined ? removeAll.run(userId) : removeOthers.run(userId, exceptHash))
        .changes;
    },
  };
}
