import type { SendLimits } from '../storage';
import type { Query } from './commits';

const DAY = 86_400_000;

export interface PhoneCode {
  codeHash: Buffer;
  expiresAt: number;
  wrongTries: number;
}

/** Replaces any earlier code of the account. */
export async function put(q: Query, userId: number, hash: Buffer, expiresAt: number): Promise<void> {
  await q(
    `INSERT INTO phone_codes (user_id, code_hash, expires_at, wrong_tries) VALUES ($1, $2, $3, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, wrong_tries = 0`,
    [userId, hash, expiresAt],
  );
}

/** The account's code, locked until the transaction ends, so that two checks take turns. */
export async function getForUpdate(q: Query, userId: number): Promise<PhoneCode | undefined> {
  const { rows } = await q<{ code_hash: Buffer; expires_at: number; wrong_tries: number }>(
    'SELECT code_hash, expires_at, wrong_tries FROM phone_codes WHERE user_id = $1 FOR UPDATE',
    [userId],
  );
  const row = rows[0];
  return row && { codeHash: row.code_hash, expiresAt: row.expires_at, wrongTries: row.wrong_tries };
}

/** Counts a wrong try and returns the tries so far. */
export async function wrongTry(q: Query, userId: number): Promise<number> {
  const { rows } = await q<{ wrong_tries: number }>(
    'UPDATE phone_codes SET wrong_tries = wrong_tries + 1 WHERE user_id = $1 RETURNING wrong_tries',
    [userId],
  );
  return rows[0]?.wrong_tries ?? 0;
}

export async function remove(q: Query, userId: number): Promise<void> {
  await q('DELETE FROM phone_codes WHERE user_id = $1', [userId]);
}

/** Makes the sends to one phone take turns until the transaction ends, in every instance. */
export async function lockPhone(q: Query, phone: string): Promise<void> {
  await q("SELECT pg_advisory_xact_lock(hashtextextended('sms:' || $1, 0))", [phone]);
}

/** Whether a code may go to the phone now: one a `minIntervalMs`, `perDay` a day. */
export async function maySend(q: Query, phone: string, now: number, { minIntervalMs, perDay }: SendLimits) {
  const { rows } = await q<{ count: number; last: number | null }>(
    'SELECT count(*) AS count, max(sent_at) AS last FROM sms_sent WHERE phone = $1 AND sent_at > $2',
    [phone, now - DAY],
  );
  const row = rows[0];
  if (!row) return true;
  return row.count < perDay && (row.last === null || now - row.last >= minIntervalMs);
}

export async function recordSent(q: Query, phone: string, now: number): Promise<void> {
  await q('DELETE FROM sms_sent WHERE sent_at < $1', [now - 2 * DAY]);
  await q('INSERT INTO sms_sent (phone, sent_at) VALUES ($1, $2)', [phone, now]);
}

/** Takes back a send that the transport refused. */
export async function unrecordSent(q: Query, phone: string, at: number): Promise<void> {
  await q(
    'DELETE FROM sms_sent WHERE id = (SELECT max(id) FROM sms_sent WHERE phone = $1 AND sent_at = $2)',
    [phone, at],
  );
}
