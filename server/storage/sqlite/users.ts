import { usernameKey } from '../keys';
import {
  ACCOUNT_COLUMNS,
  type AccountRow,
  PUBLIC_COLUMNS,
  type PublicRow,
  toAccount,
  toPublic,
} from '../rows';
import type { Account, Claims, Position, PublicUser } from '../storage';
import type { Db } from './database';

/** A row of the users table as the engine writes it. */
export interface NewAccount {
  username: string;
  phone: string;
  passwordHash: string | null;
  lang: string;
  confirmed: boolean;
  pendingUntil: number | null;
  gender?: number | null;
  avatar?: string | null;
  status?: string;
  position?: Position;
  isDemo?: boolean;
}

const ACCOUNT = ACCOUNT_COLUMNS;
const PUBLIC = PUBLIC_COLUMNS;
const VISIBLE = 'confirmed = 1 AND id != @caller AND (@gender = 2 OR gender = @gender)';

/** The users table, in synchronous steps that the engine composes into transactions. */
export function createUsersTable(db: Db) {
  const byId = db.prepare<[number], AccountRow>(`SELECT ${ACCOUNT} FROM users WHERE id = ?`);
  const byKey = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM users WHERE username_key = ?`);
  const publicById = db.prepare<[number], PublicRow>(
    `SELECT ${PUBLIC} FROM users WHERE id = ? AND confirmed = 1`,
  );
  const claims = db.prepare<{ key: string; phone: string; now: number }, { name: number; phone: number }>(
    `SELECT coalesce(max(username_key = @key), 0) AS name, coalesce(max(phone = @phone), 0) AS phone
     FROM users WHERE (username_key = @key OR phone = @phone)
       AND (confirmed = 1 OR pending_until >= @now)`,
  );
  const dropStale = db.prepare(
    `DELETE FROM users WHERE (username_key = @key OR phone = @phone)
       AND confirmed = 0 AND (pending_until IS NULL OR pending_until < @now)`,
  );
  const insert = db.prepare(
    `INSERT INTO users (username, username_key, phone, password_hash, lang, confirmed, pending_until,
       gender, avatar, status, lat, lng, is_demo, created_at)
     VALUES (@username, @usernameKey, @phone, @passwordHash, @lang, @confirmed, @pendingUntil,
       @gender, @avatar, @status, @lat, @lng, @isDemo, @now)`,
  );
  const remove = db.prepare('DELETE FROM users WHERE id = ?');
  const byPhone = db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM users WHERE phone = ?`);
  const confirm = db.prepare('UPDATE users SET confirmed = 1, pending_until = NULL WHERE id = ?');
  const pending = db.prepare('UPDATE users SET pending_until = ? WHERE id = ? AND confirmed = 0');
  const setGender = db.prepare('UPDATE users SET gender = ? WHERE id = ?');
  const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?');
  const setStatus = db.prepare('UPDATE users SET status = ? WHERE id = ?');
  const setPasswordHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const setPosition = db.prepare(
    `UPDATE users SET lat = @lat, lng = @lng WHERE id = @id
       AND (lat IS NOT @lat OR lng IS NOT @lng)`,
  );
  const setDevice = db.prepare('UPDATE users SET device = @device WHERE id = @id AND device != @device');
  const positionOf = db.prepare<[number], { lat: number | null; lng: number | null }>(
    'SELECT lat, lng FROM users WHERE id = ?',
  );
  // Equirectangular distance: exact enough to order people within a city, and cheap in SQL.
  const nearest = db.prepare<
    { caller: number; gender: number; lat: number; lng: number; k: number; limit: number },
    PublicRow
  >(
    `SELECT ${PUBLIC} FROM users WHERE ${VISIBLE}
     ORDER BY lat IS NULL,
       (lat - @lat) * (lat - @lat)
         + (min(abs(lng - @lng), 360 - abs(lng - @lng)) * @k)
         * (min(abs(lng - @lng), 360 - abs(lng - @lng)) * @k),
       id DESC
     LIMIT @limit`,
  );
  const newest = db.prepare<{ caller: number; gender: number; limit: number }, PublicRow>(
    `SELECT ${PUBLIC} FROM users WHERE ${VISIBLE} ORDER BY id DESC LIMIT @limit`,
  );

  return {
    byId(id: number): Account | undefined {
      const row = byId.get(id);
      return row && toAccount(row);
    },

    byUsername(username: string): Account | undefined {
      const row = byKey.get(usernameKey(username));
      return row && toAccount(row);
    },

    /** Whether a confirmed account has this id. */
    isConfirmed(id: number): boolean {
      return publicById.get(id) !== undefined;
    },

    /** A confirmed user as others see them. */
    publicById(id: number): PublicUser | undefined {
      const row = publicById.get(id);
      return row && toPublic(row);
    },

    /** Which of name and phone a confirmed or still pending account holds. */
    claimed(username: string, phone: string, now: number): Claims {
      const row = claims.get({ key: usernameKey(username), phone, now });
      return { username: row?.name === 1, phone: row?.phone === 1 };
    },

    /**
     * Creates an account, first removing unconfirmed ones whose hold on the same name or
     * phone has run out, so an abandoned sign-up blocks nobody for long.
     */
    create(account: NewAccount, now: number): number {
      const key = usernameKey(account.username);
      dropStale.run({ key, phone: account.phone, now });
      const result = insert.run({
        username: account.username,
        usernameKey: key,
        phone: account.phone,
        passwordHash: account.passwordHash,
        lang: account.lang,
        confirmed: account.confirmed ? 1 : 0,
        pendingUntil: account.pendingUntil,
        gender: account.gender ?? null,
        avatar: account.avatar ?? null,
        status: account.status ?? '',
        lat: account.position?.lat ?? null,
        lng: account.position?.lng ?? null,
        isDemo: account.isDemo ? 1 : 0,
        now,
      });
      return Number(result.lastInsertRowid);
    },

    byPhone(phone: string): Account | undefined {
      const row = byPhone.get(phone);
      return row && toAccount(row);
    },

    /** Takes back a registration whose code could not be sent. */
    remove(id: number): void {
      remove.run(id);
    },

    confirm(id: number): void {
      confirm.run(id);
    },

    holdUntil(id: number, until: number): void {
      pending.run(until, id);
    },

    setGender(id: number, gender: 0 | 1): void {
      setGender.run(gender, id);
    },

    setAvatar(id: number, avatar: string): void {
      setAvatar.run(avatar, id);
    },

    setStatus(id: number, status: string): void {
      setStatus.run(status, id);
    },

    setPasswordHash(id: number, hash: string): void {
      setPasswordHash.run(hash, id);
    },

    /** Writes only what changed: the nearby list is asked for every few seconds. */
    setPosition(id: number, position: Position): void {
      setPosition.run({ id, lat: position.lat, lng: position.lng });
    },

    setDevice(id: number, device: string): void {
      setDevice.run({ id, device });
    },

    position(id: number): Position | undefined {
      const row = positionOf.get(id);
      return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : undefined;
    },

    /**
     * Confirmed users other than the caller, of the gender asked (2: all): nearest to `from`
     * first and those without a position last; without `from`, the newest accounts first.
     */
    nearby(caller: number, gender: number, from: Position | undefined, limit: number): PublicUser[] {
      const rows = from
        ? nearest.all({
            caller,
            gender,
            lat: from.lat,
            lng: from.lng,
            k: Math.cos((from.lat * Math.PI) / 180),
            limit,
          })
        : newest.all({ caller, gender, limit });
      return rows.map(toPublic);
    },
  };
}

export type UsersTable = ReturnType<typeof createUsersTable>;
