/*
 * Stores who has blocked whom, one direction per row, with each function running a single
 * statement through the `Query` it is given, on the pool or inside a caller's transaction.
 */
import { avatarOf } from '../../rules/avatars';
import type { BlockedUser } from '../storage';
import type { Query } from './commits';

/** True when the block is new. */
export async function add(q: Query, me: number, other: number, now: number): Promise<boolean> {
  // If the insert conflicts with a stored row, that row keeps its `created_at` and the count is 0,
  // giving false.
  const result = await q(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    [me, other, now],
  );
  return (result.rowCount ?? 0) > 0;
}

/** True when there was a block. */
export async function remove(q: Query, me: number, other: number): Promise<boolean> {
  const result = await q('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [me, other]);
  return (result.rowCount ?? 0) > 0;
}

/**
 * One direction only: after just `add(q, 1, 2, now)`, `has(q, 1, 2)` is true and `has(q, 2, 1)`
 * false.
 */
export async function has(q: Query, me: number, other: number): Promise<boolean> {
  const { rows } = await q('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [me, other]);
  return rows.length > 0;
}

/**
 * True for a block in either direction, so the order of `a` and `b` does not matter.
 */
export async function between(q: Query, a: number, b: number): Promise<boolean> {
  const { rows } = await q(
    `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)
     LIMIT 1`,
    [a, b],
  );
  return rows.length > 0;
}

/**
 * Newest first, `seq` settling equal times; unconfirmed or banned accounts are left out though
 * their rows remain, so `has` can still be true for them.
 */
export async function list(q: Query, me: number): Promise<BlockedUser[]> {
  const { rows } = await q<{
    id: number;
    username: string;
    avatar: string | null;
    photo: string | null;
    gender: number | null;
  }>(
    `SELECT u.id, u.username, u.avatar, u.photo, u.gender FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = $1 AND u.confirmed AND NOT u.banned
     ORDER BY b.created_at DESC, b.seq DESC`,
    [me],
  );
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    avatar: avatarOf(row.avatar, row.gender, row.photo),
  }));
}
