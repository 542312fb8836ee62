import { type Cell, cellToInteger } from '../../rules/cells';
import type { CellState } from '../../rules/position-claims';
import type { NameKeys } from '../keys';
import type { NewUserRow, UserField } from '../operations/tables';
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
import type { Account, Claims, PublicUser } from '../storage';
import type { Db, Statement } from './database';

const ACCOUNT = ACCOUNT_COLUMNS;
const PUBLIC = PUBLIC_COLUMNS;
const VISIBLE = `confirmed = 1 AND banned = 0 AND id != @caller AND (@gender = 2 OR gender = @gender)
  AND id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @caller)
  AND id NOT IN (SELECT blocker_id FROM blocks WHERE blocked_id = @caller)`;

// Beyond this many remembered check-ins, all are dropped and read again.
const MOST_CHECK_INS = 100_000;

/**
 * What each user's last check-in found, read outside any transaction. Every users request
 * reads its caller's row and nearly all change nothing; this process is the only one that
 * checks users in on its file, so the row stays as read until this process writes it (which
 * forgets it), another connection commits (`forgetAll`, as that is heard), or a sync fails.
 */
export class CheckIns {
  private readonly found = new Map<number, CheckInFound>();

  get(id: number): CheckInFound | undefined {
    return this.found.get(id);
  }

  keep(id: number, found: CheckInFound): void {
    if (this.found.size >= MOST_CHECK_INS) this.found.clear();
    this.found.set(id, found);
  }

  forget(id: number): void {
    this.found.delete(id);
  }

  forgetAll(): void {
    this.found.clear();
  }
}

/** The users table's statements, run at once: the rules in ../operations compose them. */
export function usersStatements(db: Db, checkIns = new CheckIns()) {
  const byId = db.prepare<[number], AccountRow>(`SELECT ${ACCOUNT} FROM users WHERE id = ?`);
  const byKey = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM users WHERE username_key = ?`);
  const publicById = db.prepare<[number], PublicRow>(
    `SELECT ${PUBLIC} FROM users WHERE id = ? AND confirmed = 1 AND banned = 0`,
  );
  const setBanned = db.prepare<[number, string], { id: number }>(
    'UPDATE users SET banned = ? WHERE username_key = ? AND confirmed = 1 RETURNING id',
  );
  const partners = db
    .prepare<[number], number>('SELECT partner_id FROM conversations WHERE user_id = ?')
    .pluck();
  // A name is held by a confirmed account, or by a pending one of another phone: a new
  // registration of the same phone replaces that one.
  const claims = db.prepare<
    { key: string; skeleton: string; phone: string; now: number },
    { name: number; phone: number }
  >(
    `SELECT
       coalesce(max((username_key = @key OR name_skeleton = @skeleton)
         AND (confirmed = 1 OR (pending_until >= @now AND phone != @phone))), 0) AS name,
       coalesce(max(phone = @phone AND confirmed = 1), 0) AS phone
     FROM users WHERE username_key = @key OR name_skeleton = @skeleton OR phone = @phone`,
  );
  const nameHeld = db.prepare<{ key: string; skeleton: string }, { one: number }>(
    'SELECT 1 AS one FROM users WHERE username_key = @key OR name_skeleton = @skeleton LIMIT 1',
  );
  const dropStale = db.prepare(
    `DELETE FROM users WHERE confirmed = 0 AND (phone = @phone
       OR ((username_key = @key OR name_skeleton = @skeleton)
         AND (pending_until IS NULL OR pending_until < @now)))`,
  );
  const insert = db.prepare(
    `INSERT INTO users (id, username, username_key, name_skeleton, phone, password_hash, lang, confirmed,
       pending_until, gender, avatar, status, cell, active_at, is_demo, created_at)
     VALUES (max((SELECT coalesce(max(id), 0) FROM users), (SELECT id FROM user_id_floor)) + 1,
       @username, @usernameKey, @skeleton, @phone, @passwordHash, @lang, @confirmed,
       @pendingUntil, @gender, @avatar, @status, @cell, @activeAt, @isDemo, @now)`,
  );
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM users WHERE phone = ?`);
  const confirm = db.prepare('UPDATE users SET confirmed = 1, pending_until = NULL WHERE id = ?');
  const pending = db.prepare('UPDATE users SET pending_until = ? WHERE id = ? AND confirmed = 0');
  const setters: Record<UserField, Statement<[string | number, number]>> = {
    gender: db.prepare('UPDATE users SET gender = ? WHERE id = ?'),
    avatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
    status: db.prepare('UPDATE users SET status = ? WHERE id = ?'),
    password_hash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
  };
  const cellRow = db
    .prepare<[number], CellRow>(
      'SELECT cell, cell_moved_at, cell_held_since, active_at FROM users WHERE id = ?',
    )
    .safeIntegers(true);
  const setCellState = db.prepare(
    `UPDATE users SET cell = @cell, cell_moved_at = @movedAt, cell_held_since = @heldSince,
       active_at = @activeAt WHERE id = @id`,
  );
  const placeAt = db.prepare('UPDATE users SET cell = @cell WHERE id = @id');
  // One cell is read in the index's order, so a crowded cell costs no more than `limit` rows.
  const inCell = db.prepare<{ cell: bigint; caller: number; gender: number; limit: number }, PublicRow>(
    `SELECT ${PUBLIC} FROM users WHERE cell = @cell AND ${VISIBLE}
     ORDER BY active_at DESC, id LIMIT @limit`,
  );
  // A ring of cells in one statement: its cells come as one JSON array of their numbers.
  const inRing = db.prepare<{ cells: string; caller: number; gender: number; limit: number }, PublicRow>(
    `SELECT ${PUBLIC} FROM users INDEXED BY users_cell
     WHERE cell IN (SELECT value FROM json_each(@cells)) AND ${VISIBLE}
     ORDER BY active_at DESC, id LIMIT @limit`,
  );
  const apart = db
    .prepare<{ id: number }, number>(
      `SELECT blocked_id FROM blocks WHERE blocker_id = @id UNION SELECT blocker_id FROM blocks WHERE blocked_id = @id`,
    )
    .pluck();
  const newest = db.prepare<{ caller: number; gender: number; limit: number }, PublicRow>(
    `SELECT ${PUBLIC} FROM users WHERE ${VISIBLE} ORDER BY id DESC LIMIT @limit`,
  );

  return {
    byId(id: number): Account | undefined {
      const row = byId.get(id);
      return row && toAccount(row);
    },

    byName(key: string): Account | undefined {
      const row = byKey.get(key);
      return row && toAccount(row);
    },

    /** A confirmed user who is not banned, as others see them. */
    publicById(id: number): PublicUser | undefined {
      const row = publicById.get(id);
      return row && toPublic(row);
    },

    /** Which of name and phone another account holds; see `UserStore.claimed`. */
    claimed({ key, skeleton }: NameKeys, phone: string, now: number): Claims {
      const row = claims.get({ key, skeleton, phone, now });
      return { username: row?.name === 1, phone: row?.phone === 1 };
    },

    /** Whether any account, pending or not, has this name or one that looks like it. */
    nameHeld(name: NameKeys): boolean {
      return nameHeld.get(name) !== undefined;
    },

    /**
     * Creates an account, first removing the unconfirmed one of the same phone, which it
     * replaces, and unconfirmed ones whose hold on the same name has run out, so that an
     * abandoned sign-up blocks nobody for long.
     */
    create(account: NewUserRow, now: number): number {
      const { key, skeleton } = account.name;
      dropStale.run({ key, skeleton, phone: account.phone, now });
      const result = insert.run({
        username: account.username,
        usernameKey: key,
        skeleton,
        phone: account.phone,
        passwordHash: account.passwordHash,
        lang: account.lang,
        confirmed: account.confirmed ? 1 : 0,
        pendingUntil: account.pendingUntil,
        gender: account.gender ?? null,
        avatar: account.avatar ?? null,
        status: account.status ?? '',
        cell: account.cell ? cellToInteger(account.cell) : null,
        activeAt: account.activeAt,
        isDemo: account.isDemo ? 1 : 0,
        now,
      });
      const id = Number(result.lastInsertRowid);
      // The id of a removed account may be given again.
      checkIns.forget(id);
      return id;
    },

    byPhone(phone: string): Account | undefined {
      const row = byPhone.get(phone);
      return row && toAccount(row);
    },

    /** The id of the confirmed account with the name, once banned or no longer. */
    setBanned(key: string, banned: boolean): number | undefined {
      return setBanned.get(banned ? 1 : 0, key)?.id;
    },

    /** The users with whom `id` has a conversation. */
    partners(id: number): number[] {
      return partners.all(id);
    },

    /** Removes the account; what hangs on it goes with it. */
    remove(id: number): void {
      remove.run(id);
      checkIns.forget(id);
    },

    confirm(id: number): void {
      confirm.run(id);
    },

    holdUntil(id: number, until: number): void {
      pending.run(until, id);
    },

    set(id: number, field: UserField, value: string | number): void {
      setters[field].run(value, id);
    },

    cellState(id: number): CellState {
      return toCellState(cellRow.get(id));
    },

    /** What a check-in finds of a user; undefined for an unknown user. */
    readCheckIn(id: number): CheckInFound | undefined {
      const known = checkIns.get(id);
      if (known) return known;
      const found = toCheckInFound(cellRow.get(id));
      // A row read inside a transaction may yet be rolled back.
      if (found && !db.inTransaction) checkIns.keep(id, found);
      return found;
    },

    /** One connection writes at a time, and the rules read and write in one go: the row is as read. */
    replaceCellState(id: number, _before: CellState, state: CellState): boolean {
      setCellState.run({
        id,
        cell: state.cell === null ? null : cellToInteger(state.cell),
        movedAt: state.movedAt,
        heldSince: state.heldSince,
        activeAt: state.activeAt,
      });
      checkIns.forget(id);
      return true;
    },

    /** Outside the claim rules: the demo people at each start. */
    placeAt(id: number, cell: Cell): void {
      placeAt.run({ id, cell: cellToInteger(cell) });
      checkIns.forget(id);
    },

    inCells(cells: Cell[], caller: number, gender: number, limit: number): PublicUser[] {
      const rows =
        cells.length === 1
          ? inCell.all({ cell: cellToInteger(cells[0]), caller, gender, limit })
          : inRing.all({ cells: `[${cells.map(cellToInteger).join(',')}]`, caller, gender, limit });
      return rows.map(toPublic);
    },

    /** The ids of the users whom `id` blocked and of those who blocked `id`. */
    apart(id: number): number[] {
      return apart.all({ id });
    },

    newest(caller: number, gender: number, limit: number): PublicUser[] {
      return newest.all({ caller, gender, limit }).map(toPublic);
    },
  };
}
