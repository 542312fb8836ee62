/*
 * Stores one hashed phone code per user, and a log of text requests from which the sending limits
 * are worked out. Asking whether a text is refused writes nothing: a request counts towards later
 * answers only once it is recorded, and a recorded one can be taken back.
 */
import {
  SMS_WINDOW_MS,
  type SmsCounts,
  type SmsLimits,
  type SmsRefusal,
  smsRefusal,
} from '../../rules/sms-limits';
import type { SmsRequest } from '../storage';
import type { Db } from './database';

interface PhoneCode {
  codeHash: Buffer;
  expiresAt: number;
  wrongTries: number;
}

export function codesStatements(db: Db) {
  // A new code also sets wrong_tries back to 0, so tries against the old code do not count against
  // it.
  const put = db.prepare(
    `INSERT INTO phone_codes (user_id, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, wrong_tries = 0`,
  );
  const get = db.prepare<[number], { code_hash: Buffer; expires_at: number; wrong_tries: number }>(
    'SELECT code_hash, expires_at, wrong_tries FROM phone_codes WHERE user_id = ?',
  );
  // Adding and reading back in one statement gives the caller the count that includes its own try.
  const wrong = db.prepare<[number], { wrong_tries: number }>(
    'UPDATE phone_codes SET wrong_tries = wrong_tries + 1 WHERE user_id = ? RETURNING wrong_tries',
  );
  const remove = db.prepare('DELETE FROM phone_codes WHERE user_id = ?');
  // Rows with texted = 0 count in the two address totals and the last time, but not in toPhone,
  // toCountry or total. A request that sent nothing thus raises fromAddress by 1 and leaves total
  // alone. The last time is null when the window has no matching row.
  const counts = db.prepare<SmsRequest & { since: number }, SmsCounts>(
    `SELECT
       (SELECT count(*) FROM sms_sent WHERE address = @address AND sent_at > @since) AS fromAddress,
       (SELECT count(*) FROM sms_sent WHERE phone = @phone AND address = @address AND sent_at > @since)
         AS toPhoneFromAddress,
       (SELECT max(sent_at) FROM sms_sent WHERE phone = @phone AND address = @address AND sent_at > @since)
         AS lastToPhoneFromAddress,
       (SELECT count(*) FROM sms_sent WHERE phone = @phone AND sent_at > @since AND texted = 1) AS toPhone,
       (SELECT count(*) FROM sms_sent WHERE country = @country AND sent_at > @since AND texted = 1)
         AS toCountry,
       (SELECT count(*) FROM sms_sent WHERE sent_at > @since AND texted = 1) AS total`,
  );
  const recordSent = db.prepare<SmsRequest & { now: number; texted: number }>(
    `INSERT INTO sms_sent (phone, country, address, sent_at, texted)
     VALUES (@phone, @country, @address, @now, @texted)`,
  );
  const sentSince = db.prepare<[number], { count: number }>(
    'SELECT count(*) AS count FROM sms_sent WHERE sent_at > ? AND texted = 1',
  );
  // If several rows share the phone and the millisecond, max(id) picks the newest, so one call
  // takes back one send.
  const unrecord = db.prepare<[string, number]>(
    'DELETE FROM sms_sent WHERE id = (SELECT max(id) FROM sms_sent WHERE phone = ? AND sent_at = ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM sms_sent WHERE sent_at < ?');

  return {
    /** Replaces any earlier code of the account. */
    put(userId: number, hash: Buffer, expiresAt: number): void {
      put.run(userId, hash, expiresAt);
    },

    // An expired code is returned like any other: the caller must compare expiresAt and wrongTries
    // itself.
    get(userId: number): PhoneCode | undefined {
      const row = get.get(userId);
      return row && { codeHash: row.code_hash, expiresAt: row.expires_at, wrongTries: row.wrong_tries };
    },

    /** Counts a wrong try and returns the tries so far. */
    wrongTry(userId: number): number {
      // With no code stored for the user nothing is updated, and the answer is 0.
      return wrong.get(userId)?.wrong_tries ?? 0;
    },

    remove(userId: number): void {
      remove.run(userId);
    },

    /** The limit that refuses a text now, if any. */
    refusal(sms: SmsRequest, now: number, limits: SmsLimits): SmsRefusal | undefined {
      // The outer SELECT has no FROM, so it gives one row even when the log is empty.
      return smsRefusal(counts.get({ ...sms, since: now - SMS_WINDOW_MS })!, limits, now);
    },

    /** `texted` false: a request that sent nothing, counted among its address's only. */
    recordSent(sms: SmsRequest, now: number, texted = true): void {
      // Rows are kept for two windows although refusal looks back over one. A sentSince that
      // reaches further back can miss pruned rows.
      prune.run(now - 2 * SMS_WINDOW_MS);
      recordSent.run({ ...sms, now, texted: texted ? 1 : 0 });
    },

    sentSince(since: number): number {
      return sentSince.get(since)!.count;
    },

    /** Takes back a send that the transport refused. */
    unrecordSent(phone: string, at: number): void {
      // The time must be the same now that was given to recordSent, or no row matches.
      unrecord.run(phone, at);
    },
  };
}
