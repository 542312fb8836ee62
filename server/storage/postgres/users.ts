import { usernameKey } from '../keys';
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  PUBLIC_COLUMNS,
  type PublicRow,
  toAccount,
  toPublic,
} from '../rows';
import type { Account, Claims, Position, PublicUser, SeededAccount } from '../storage';
import type { Query } from './commits';

/** A row of the users table as the engine writes it. */
export interface NewAccount extends Omit<SeededAccount, 'isDemo'> {
  isDemo?: boolean;
  confirmed: boolean;
  pendingUntil: number | null;
}

const VISIBLE = 'confirmed AND id <> $1 AND ($2 = 2 OR gender = $2)';

async function one<R extends object>(q: Query, text: string, values: unknown[]): Promise<R | undefined> {
  return (await q<R & object>(text, values)).rows[0];
}

export async function accountWhere(q: Query, column: 'id' | 'username_key' | 'phone', value: unknown) {
  const row = await one<AccountRow>(q, `SELECT ${ACCOUNT_COLUMNS} FROM users WHERE ${column} = $1`, [value]);
  return row && toAccount(row);
}

export const byId = (q: Query, id: number): Promise<Account | undefined> => accountWhere(q, 'id', id);
export const byUsername = (q: Query, username: string) =>
  accountWhere(q, 'username_key', usernameKey(username));
export const byPhone = (q: Query, phone: string) => accountWhere(q, 'phone', phone);

export async function publicById(q: Query, id: number): Promise<PublicUser | undefined> {
  const row = await one<PublicRow>(q, `SELECT ${PUBLIC_COLUMNS} FROM users WHERE id = $1 AND confirmed`, [
    id,
  ]);
  return row && toPublic(row);
}

export async function claimed(q: Query, username: string, phone: string, now: number): Promise<Claims> {
  const row = await one<{ name: boolean; phone: boolean }>(
    q,
    `SELECT coalesce(bool_or(username_key = $1), false) AS name, coalesce(bool_or(phone = $2), false) AS phone
     FROM users WHERE (username_key = $1 OR phone = $2) AND (confirmed OR pending_until >= $3)`,
    [usernameKey(username), phone, now],
  );
  return { username: row?.name === true, phone: row?.phone === true };
}

/**
 * Creates an account, first removing unconfirmed ones whose hold on the same name or phone
 * has run out, so an abandoned sign-up blocks nobody for long.
 */
export async function create(q: Query, account: NewAccount, now: number): Promise<number> {
  const key = usernameKey(account.username);
  await q(
    `DELETE FROM users WHERE (username_key = $1 OR phone = $2)
       AND NOT confirmed AND (pending_until IS NULL OR pending_until < $3)`,
    [key, account.phone, now],
  );
  const row = await one<{ id: number }>(
    q,
    `INSERT INTO users (username, username_key, phone, password_hash, lang, confirmed, pending_until,
       gender, avatar, status, lat, lng, is_demo, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) RETURNING id`,
    [
      account.username,
      key,
      account.phone,
      account.passwordHash,
      account.lang,
      account.confirmed,
      account.pendingUntil,
      account.gender ?? null,
      account.avatar ?? null,
      account.status ?? '',
      account.position?.lat ?? null,
      account.position?.lng ?? null,
      account.isDemo === true,
      now,
    ],
  );
  return row!.id;
}

type Settable = 'gender' | 'avatar' | 'status' | 'password_hash' | 'pending_until';

export async function set(q: Query, id: number, column: Settable, value: unknown): Promise<void> {
  await q(`UPDATE users SET ${column} = $2 WHERE id = $1`, [id, value]);
}

export async function remove(q: Query, id: number): Promise<void> {
  await q('DELETE FROM users WHERE id = $1', [id]);
}

export async function confirm(q: Query, id: number): Promise<void> {
  await q('UPDATE users SET confirmed = true, pending_until = NULL WHERE id = $1', [id]);
}

export async function holdUntil(q: Query, id: number, until: number): Promise<void> {
  await q('UPDATE users SET pending_until = $2 WHERE id = $1 AND NOT confirmed', [id, until]);
}

/** Writes only what changed: the nearby list is asked for every few seconds. */
export async function setPosition(q: Query, id: number, { lat, lng }: Position): Promise<void> {
  await q(
    `UPDATE users SET lat = $2, lng = $3 WHERE id = $1
       AND (lat IS DISTINCT FROM $2 OR lng IS DISTINCT FROM $3)`,
    [id, lat, lng],
  );
}

export async function setDevice(q: Query, id: number, device: string): Promise<void> {
  await q('UPDATE users SET device = $2 WHERE id = $1 AND device <> $2', [id, device]);
}

export async function position(q: Query, id: number): Promise<Position | undefined> {
  const row = await one<{ lat: number | null; lng: number | null }>(
    q,
    'SELECT lat, lng FROM users WHERE id = $1',
    [id],
  );
  return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : undefined;
}

/**
 * Confirmed users other than the caller, of the gender asked (2: all): nearest to `from`
 * first and those without a position last; without `from`, the newest accounts first.
 */
export async function nearby(
  q: Query,
  caller: number,
  gender: number,
  from: Position | undefined,
  limit: number,
): Promise<PublicUser[]> {
  // Equirectangular distance: exact enough to order people within a city, and cheap in SQL.
  const { rows } = from
    ? await q<PublicRow>(
        `SELECT ${PUBLIC_COLUMNS} FROM users WHERE ${VISIBLE}
         ORDER BY lat IS NULL,
           (lat - $3) ^ 2 + (least(abs(lng - $4), 360 - abs(lng - $4)) * $5) ^ 2,
           id DESC
         LIMIT $6`,
        [caller, gender, from.lat, from.lng, Math.cos((from.lat * Math.PI) / 180), limit],
      )
    : await q<PublicRow>(`SELECT ${PUBLIC_COLUMNS} FROM users WHERE ${VISIBLE} ORDER BY id DESC LIMIT $3`, [
        caller,
        gender,
        limit,
      ]);
  return rows.map(toPublic);
}
