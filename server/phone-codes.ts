import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail } from './errors';
import type { Account, CheckResult } from './storage/storage';
import { langOf, TEXTS, type Texts } from './texts';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** How long the credential that a right reset code buys stays valid. */
export const RESET_LIFETIME_MS = 15 * 60_000;

export type SendResult = 'sent' | 'limited' | 'failed';

/**
 * Draws a new code for the account, replacing any earlier one, and sends it, within the
 * per-phone limits. An account holds its name and phone while its code is valid. A reset
 * code goes to a confirmed account, in a text that says what it is for.
 */
export async function sendCode(
  app: FastifyInstance,
  account: Pick<Account, 'id' | 'phone' | 'lang'>,
  purpose: 'confirm' | 'reset' = 'confirm',
): Promise<SendResult> {
  const { storage, settings } = app;
  const now = app.clock();
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const issued = await storage.codes.issue({
    userId: account.id,
    phone: account.phone,
    code,
    now,
    expiresAt: now + CODE_LIFETIME_MS,
    limits: settings.sms,
  });
  if (!issued) return 'limited';
  try {
    const t = TEXTS[langOf(account.lang)];
    await app.sms.send(account.phone, purpose === 'reset' ? t.resetCode(code) : t.smsCode(code));
    return 'sent';
  } catch (error) {
    // The error may quote the request; log only what failed.
    app.log.error({ reason: error instanceof Error ? error.name : 'unknown' }, 'sms could not be sent');
    await storage.codes.withdraw(account.id, account.phone, now);
    return 'failed';
  }
}

export interface CodeDigits {
  phone1?: string;
  phone2?: string;
  phone3?: string;
  phone4?: string;
}

/** The code of the four digit fields; a malformed one is no guess, so it costs no try. */
export function codeOf(fields: CodeDigits, t: Texts): string {
  const digits = [fields.phone1, fields.phone2, fields.phone3, fields.phone4].map((value) =>
    (value ?? '').trim(),
  );
  if (!digits.every((value) => /^[0-9]$/.test(value))) throw fail(422, t.codeFormat, 'code');
  return digits.join('');
}

/** Checks a code and, when it is right, confirms the account. */
export function checkCode(app: FastifyInstance, userId: number, code: string): Promise<CheckResult> {
  return app.storage.codes.check(userId, code, app.clock(), MAX_WRONG_TRIES);
}
