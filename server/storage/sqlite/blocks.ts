/*
 * Records who has blocked whom, as one-way pairs in SQLite. The statements are prepared once for
 * the connection, and the returned methods run them synchronously. A check of one direction and a
 * check of either direction are separate, so a caller must pick the one it means.
 */
import { avatarOf } from '../../rules/avatars';
import type { BlockedUser } from '../storage';
import type { Db } from './database';

export function blocksStatements(db: Db) {
  // A conflicting insert leaves the earlier row with its created_at, so the block keeps its place
  // in the list and changes is 0.
  const add = db.prepare(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const remove = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  const has = db.prepare<[number, number], number>(
    'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
  );
  const between = db.prepare<{ a: number; b: number }, number>(
    `SELECT 1 FROM blocks WHERE (blocker_id = @a AND blocked_id = @b)
       OR (blocker_id = @b AND blocked_id = @a) LIMIT 1`,
  );
  // Banned and unconfirmed users are left out here, but their block rows stay and has still finds
  // them. The rowid orders blocks made in the same millisecond.
  const list = db.prepare<
    [number],
    { id: number; username: string; avatar: string | null; photo: string | null; gender: number | null }
  >(
    `SELECT u.id, u.username, u.avatar, u.photo, u.gender FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ? AND u.confirmed = 1 AND u.banned = 0
     ORDER BY b.created_at DESC, b.rowid DESC`,
  );

  return {
    /** True when the block is new. */
    add(me: number, other: number, now: number): boolean {
      return add.run(me, other, now).changes > 0;
    },
    /** True when there was a block. */
    remove(me: number, other: number): boolean {
      return remove.run(me, other).changes > 0;
    },
    has(me: number, other: number): boolean {
      return has.get(me, other) !== undefined;
    },
    between(a: number, b: number): boolean {
      return between.get({ a, b }) !== undefined;
    },
    list(me: number): BlockedUser[] {
      return list.all(me).map((row) => ({
        id: row.id,
        username: row.username,
        avatar: avatarOf(row.avatar, row.gender, row.photo),
      }));
    },
  };
}
