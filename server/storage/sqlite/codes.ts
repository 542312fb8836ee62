import type { SendLimits } from '../storage';
import type { Db } from './database';

const DAY = 86_400_000;

export interface PhoneCode {
  codeHash: Buffer;
  expiresAt: number;
  wrongTries: number;
}

export function createCodesTable(db: Db) {
  const put = db.prepare(
    `INSERT INTO phone_codes (user_id, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, wrong_tries = 0`,
  );
  const get = db.prepare<[number], { code_hash: Buffer; expires_at: number; wrong_tries: number }>(
    'SELECT code_hash, expires_at, wrong_tries FROM phone_codes WHERE user_id = ?',
  );
  const wrong = db.prepare<[number], { wrong_tries: number }>(
    'UPDATE phone_codes SET wrong_tries = wrong_tries + 1 WHERE user_id = ? RETURNING wrong_tries',
  );
  const remove = db.prepare('DELETE FROM phone_codes WHERE user_id = ?');
  const sentLately = db.prepare<[string, number], { count: number; last: number | null }>(
    'SELECT count(*) AS count, max(sent_at) AS last FROM sms_sent WHERE phone = ? AND sent_at > ?',
  );
  const recordSent = db.prepare<[string, number]>('INSERT INTO sms_sent (phone, sent_at) VALUES (?, ?)');
  const unrecord = db.prepare<[string, number]>(
    'DELETE FROM sms_sent WHERE id = (SELECT max(id) FROM sms_sent WHERE phone = ? AND sent_at = ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM sms_sent WHERE sent_at < ?');

  return {
    /** Replaces any earlier code of the account. */
    put(userId: number, hash: Buffer, expiresAt: number): void {
      put.run(userId, hash, expiresAt);
    },

    get(userId: number): PhoneCode | undefined {
      const row = get.get(userId);
      return row && { codeHash: row.code_hash, expiresAt: row.expires_at, wrongTries: row.wrong_tries };
    },

    /** Counts a wrong try and returns the tries so far. */
    wrongTry(userId: number): number {
      return wrong.get(userId)?.wrong_tries ?? 0;
    },

    remove(userId: number): void {
      remove.run(userId);
    },

    /** Whether a code may go to the phone now: one a `minIntervalMs`, `perDay` a day. */
    maySend(phone: string, now: number, { minIntervalMs, perDay }: SendLimits): boolean {
      const row = sentLately.get(phone, now - DAY);
      if (!row) return true;
      return row.count < perDay && (row.last === null || now - row.last >= minIntervalMs);
    },

    recordSent(phone: string, now: number): void {
      prune.run(now - 2 * DAY);
      recordSent.run(phone, now);
    },

    /** Takes back a send that the transport refused. */
    unrecordSent(phone: string, at: number): void {
      unrecord.run(phone, at);
    },
  };
}

export type CodesTable = ReturnType<typeof createCodesTable>;
