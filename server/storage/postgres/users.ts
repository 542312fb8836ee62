import { type Cell, cellToInteger } from '../../rules/cells';
import { nameSkeleton } from '../../rules/name-skeleton';
import { ACTIVE_STEP_MS, type CellState } from '../../rules/position-claims';
import { usernameKey } from '../keys';
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  type CellRow,
  type CheckInFound,
  PUBLIC_COLUMNS,
  type PublicRow,
  toAccount,
  toCellState,
  toCheckInFound,
  toPublic,
} from '../rows';
import type { Account, Claims, PublicUser, SeededAccount } from '../storage';
import type { Query } from './commits';

/** A row of the users table as the engine writes it. */
interface NewAccount extends Omit<SeededAccount, 'isDemo'> {
  isDemo?: boolean;
  confirmed: boolean;
  pendingUntil: number | null;
}

const VISIBLE = `confirmed AND NOT banned AND id <> $1 AND ($2 = 2 OR gender = $2)
  AND id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $1)
  AND id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = $1)`;

async function one<R extends object>(q: Query, text: string, values: unknown[]): Promise<R | undefined> {
  return (await q<R & object>(text, values)).rows[0];
}

async function accountWhere(q: Query, column: 'id' | 'username_key' | 'phone', value: unknown) {
  const row = await one<AccountRow>(q, `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE ${column} = $1`, [value]);
  return row && toAccount(row);
}

export const byId = (q: Query, id: number): Promise<Account | undefined> => accountWhere(q, 'id', id);
export const byUsername = (q: Query, username: string) =>
  accountWhere(q, 'username_key', usernameKey(username));
export const byPhone = (q: Query, phone: string) => accountWhere(q, 'phone', phone);

export async function publicById(q: Query, id: number): Promise<PublicUser | undefined> {
  const row = await one<PublicRow>(
    q,
    `SELECT ${PUBLIC_COLUMNS} FROM users WHERE id = $1 AND confirmed AND NOT banned`,
    [id],
  );
  return row && toPublic(row);
}

export async function claimed(q: Query, username: string, phone: string, now: number): Promise<Claims> {
  const row = await one<{ name: boolean; phone: boolean }>(
    q,
    `SELECT
       coalesce(bool_or((username_key = $1 OR name_skeleton = $2)
         AND (confirmed OR (pending_until >= $4 AND phone <> $3))), false) AS name,
       coalesce(bool_or(phone = $3 AND confirmed), false) AS phone
     FROM users WHERE username_key = $1 OR name_skeleton = $2 OR phone = $3`,
    [usernameKey(username), nameSkeleton(username), phone, now],
  );
  return { username: row?.name === true, phone: row?.phone === true };
}

/** Whether any account, pending or not, has this name or one that looks like it. */
export async function nameHeld(q: Query, username: string): Promise<boolean> {
  const row = await one<{ one: number }>(
    q,
    'SELECT 1 AS one FROM users WHERE username_key = $1 OR name_skeleton = $2 LIMIT 1',
    [usernameKey(username), nameSkeleton(username)],
  );
  return row !== undefined;
}

/**
 * Creates an account, first removing an unconfirmed one of the same phone, and unconfirmed
 * ones whose hold on the same name has run out, so an abandoned sign-up blocks nobody for long.
 */
export async function create(q: Query, account: NewAccount, now: number): Promise<number> {
  const key = usernameKey(account.username);
  const skeleton = nameSkeleton(account.username);
  await q(
    `DELETE FROM users WHERE NOT confirmed AND (phone = $3
       OR ((username_key = $1 OR name_skeleton = $2) AND (pending_until IS NULL OR pending_until < $4)))`,
    [key, skeleton, account.phone, now],
  );
  const row = await one<{ id: number }>(
    q,
    `INSERT INTO users (username, username_key, name_skeleton, phone, password_hash, lang, confirmed,
       pending_until, gender, avatar, status, cell, active_at, is_demo, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15) RETURNING id`,
    [
      account.username,
      key,
      skeleton,
      account.phone,
      account.passwordHash,
      account.lang,
      account.confirmed,
      account.pendingUntil,
      account.gender ?? null,
      account.avatar ?? null,
      account.status ?? '',
      cellNumber(account.cell ?? null),
      now - (now % ACTIVE_STEP_MS),
      account.isDemo === true,
      now,
    ],
  );
  return row!.id;
}

/**
 * Gives accounts from before skeletons were kept theirs. Where older names already look alike,
 * the confirmed and then the oldest keeps the skeleton; the others keep none.
 */
export async function fillSkeletons(q: Query): Promise<void> {
  const { rows } = await q<{ id: number; username: string }>(
    'SELECT id, username FROM users WHERE name_skeleton IS NULL ORDER BY confirmed DESC, id',
  );
  for (const row of rows) {
    await q(
      `UPDATE users SET name_skeleton = $2 WHERE id = $1
         AND NOT EXISTS (SELECT 1 FROM users WHERE name_skeleton = $2)`,
      [row.id, nameSkeleton(row.username)],
    );
  }
}

/**
 * Gathers the users table's statistics when it holds rows but was never analyzed, as after a
 * bulk load: without them the planner reads a whole crowded cell before sorting it instead of
 * following the cell's index, until autovacuum's analyze comes by a minute or so later.
 */
export async function analyzeIfNever(q: Query): Promise<void> {
  const { rows } = await q<{ never: boolean }>(
    `SELECT n_live_tup > 0 AND last_analyze IS NULL AND last_autoanalyze IS NULL AS never
     FROM pg_stat_user_tables WHERE relid = 'users'::regclass`,
  );
  if (rows[0]?.never) await q('ANALYZE users');
}

type Settable = 'gender' | 'avatar' | 'status' | 'password_hash' | 'pending_until';

export async function set(q: Query, id: number, column: Settable, value: unknown): Promise<void> {
  await q(`UPDATE users SET ${column} = $2 WHERE id = $1`, [id, value]);
}

/** The id of the confirmed account with the name, once banned or no longer. */
export async function setBanned(q: Query, username: string, banned: boolean): Promise<number | undefined> {
  const row = await one<{ id: number }>(
    q,
    'UPDATE users SET banned = $2 WHERE username_key = $1 AND confirmed RETURNING id',
    [usernameKey(username), banned],
  );
  return row?.id;
}

/** The users with whom `id` has a conversation. */
export async function partners(q: Query, id: number): Promise<number[]> {
  const { rows } = await q<{ partner_id: number }>(
    'SELECT partner_id FROM conversations WHERE user_id = $1',
    [id],
  );
  return rows.map((row) => row.partner_id);
}

/** Removes the account; what hangs on it goes with it. */
export async function remove(q: Query, id: number): Promise<void> {
  await q('DELETE FROM users WHERE id = $1', [id]);
}

export async function confirm(q: Query, id: number): Promise<void> {
  await q('UPDATE users SET confirmed = true, pending_until = NULL WHERE id = $1', [id]);
}

export async function holdUntil(q: Query, id: number, until: number): Promise<void> {
  await q('UPDATE users SET pending_until = $2 WHERE id = $1 AND NOT confirmed', [id, until]);
}

/** A cell as a parameter: its 64-bit number as text, which no JavaScript number could hold. */
function cellNumber(cell: Cell | null): string | null {
  return cell === null ? null : cellToInteger(cell).toString();
}

const CELL_COLUMNS = 'cell::text AS cell, cell_moved_at, cell_held_since, active_at';

/** Where the user is and how they last moved. */
export async function cellState(q: Query, id: number): Promise<CellState> {
  const row = await one<CellRow>(q, `SELECT ${CELL_COLUMNS} FROM users WHERE id = $1`, [id]);
  return toCellState(row);
}

/** What a check-in finds of a user, unlocked; undefined for an unknown user. */
export async function readCheckIn(q: Query, id: number): Promise<CheckInFound | undefined> {
  const row = await one<CellRow>(q, `SELECT ${CELL_COLUMNS} FROM users WHERE id = $1`, [id]);
  return toCheckInFound(row);
}

/**
 * Writes `after` only if the row still holds `before`: one statement, so that no transaction
 * waits between round trips with the row locked. False when another check-in changed the row
 * since it was read.
 */
export async function replaceCellState(
  q: Query,
  id: number,
  before: CellState,
  after: CellState,
): Promise<boolean> {
  const { rowCount } = await q(
    `UPDATE users SET cell = $6, cell_moved_at = $7, cell_held_since = $8, active_at = $9
     WHERE id = $1 AND cell IS NOT DISTINCT FROM $2::bigint AND cell_moved_at IS NOT DISTINCT FROM $3::bigint
       AND cell_held_since IS NOT DISTINCT FROM $4::bigint AND active_at IS NOT DISTINCT FROM $5::bigint`,
    [
      id,
      cellNumber(before.cell),
      before.movedAt,
      before.heldSince,
      before.activeAt,
      cellNumber(after.cell),
      after.movedAt,
      after.heldSince,
      after.activeAt,
    ],
  );
  return rowCount === 1;
}

/** Outside the claim rules: the demo people at each start. */
export async function placeAt(q: Query, id: number, cell: Cell): Promise<void> {
  await q('UPDATE users SET cell = $2 WHERE id = $1', [id, cellNumber(cell)]);
}

/** Up to `limit` visible users in `cells`, the most recently active first, then the lower id. */
export async function inCells(
  q: Query,
  cells: Cell[],
  caller: number,
  gender: number,
  limit: number,
): Promise<PublicUser[]> {
  // Each cell is read in the index's order and stops at the limit, then the cells are merged:
  // `cell = ANY` would read every row of the ring before sorting, all of a crowded city cell.
  const { rows } = await q<PublicRow>(
    `SELECT ${PUBLIC_COLUMNS} FROM unnest($3::bigint[]) AS ring (cell) CROSS JOIN LATERAL (
       SELECT ${PUBLIC_COLUMNS}, active_at FROM users WHERE users.cell = ring.cell AND ${VISIBLE}
       ORDER BY active_at DESC NULLS LAST, id LIMIT $4) nearby
     ORDER BY active_at DESC NULLS LAST, id LIMIT $4`,
    [caller, gender, cells.map(cellNumber), limit],
  );
  return rows.map(toPublic);
}

export async function apart(q: Query, id: number): Promise<number[]> {
  const { rows } = await q<{ id: number }>(
    `SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1
     UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1`,
    [id],
  );
  return rows.map((row) => row.id);
}

/** Visible users, the newest accounts first. */
export async function newest(q: Query, caller: number, gender: number, limit: number): Promise<PublicUser[]> {
  const { rows } = await q<PublicRow>(
    `SELECT ${PUBLIC_COLUMNS} FROM users WHERE ${VISIBLE} ORDER BY id DESC LIMIT $3`,
    [caller, gender, limit],
  );
  return rows.map(toPublic);
}
