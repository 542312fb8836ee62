import {
  SMS_WINDOW_MS,
  type SmsCounts,
  type SmsLimits,
  type SmsRefusal,
  smsRefusal,
} from '../../rules/sms-limits';
import type { SmsRequest } from '../storage';
import type { Query } from './commits';

interface PhoneCode {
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

/**
 * Makes the texts of every instance take turns until the transaction ends: the limits count
 * by address, number, country and the whole server, so a check and its count are one step.
 */
export async function lockTexts(q: Query): Promise<void> {
  await q("SELECT pg_advisory_xact_lock(hashtextextended('chat:sms_sent', 0))");
}

/** The limit that refuses a text now, if any. */
export async function refusal(q: Query, sms: SmsRequest, now: number, limits: SmsLimits) {
  const { rows } = await q<SmsCounts>(
    `SELECT
       (SELECT count(*) FROM sms_sent WHERE address = $3 AND sent_at > $4) AS "fromAddress",
       (SELECT count(*) FROM sms_sent WHERE phone = $1 AND address = $3 AND sent_at > $4) AS "toPhoneFromAddress",
       (SELECT max(sent_at) FROM sms_sent WHERE phone = $1 AND address = $3 AND sent_at > $4)
         AS "lastToPhoneFromAddress",
       (SELECT count(*) FROM sms_sent WHERE phone = $1 AND sent_at > $4 AND texted) AS "toPhone",
       (SELECT count(*) FROM sms_sent WHERE country = $2 AND sent_at > $4 AND texted) AS "toCountry",
       (SELECT count(*) FROM sms_sent WHERE sent_at > $4 AND texted) AS total`,
    [sms.phone, sms.country, sms.address, now - SMS_WINDOW_MS],
  );
  return smsRefusal(rows[0], limits, now) satisfies SmsRefusal | undefined;
}

/** `texted` false: a request that sent nothing, counted among its address's only. */
export async function recordSent(q: Query, sms: SmsRequest, now: number, texted = true): Promise<void> {
  await q('DELETE FROM sms_sent WHERE sent_at < $1', [now - 2 * SMS_WINDOW_MS]);
  await q('INSERT INTO sms_sent (phone, country, address, sent_at, texted) VALUES ($1, $2, $3, $4, $5)', [
    sms.phone,
    sms.country,
    sms.address,
    now,
    texted,
  ]);
}

export async function sentSince(q: Query, since: number): Promise<number> {
  const { rows } = await q<{ count: number }>(
    'SELECT count(*) AS count FROM sms_sent WHERE sent_at > $1 AND texted',
    [since],
  );
  return rows[0].count;
}

/** Takes back a send that the transport refused. */
export async function unrecordSent(q: Query, phone: string, at: number): Promise<void> {
  await q(
    'DELETE FROM sms_sent WHERE id = (SELECT max(id) FROM sms_sent WHERE phone = $1 AND sent_at = $2)',
    [phone, at],
  );
}
