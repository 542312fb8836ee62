import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Account, CheckResult } from './storage/storage';
import { langOf, TEXTS } from './texts';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;

export type SendResult = 'sent' | 'limited' | 'failed';

/**
 * Draws a new code for the account, replacing any earlier one, and sends it, within the
 * per-phone limits. An account holds its name and phone while its code is valid.
 */
export async function sendCode(
  app: FastifyInstance,
  account: Pick<Account, 'id' | 'phone' | 'lang'>,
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
    await app.sms.send(account.phone, TEXTS[langOf(account.lang)].smsCode(code));
    return 'sent';
  } catch (error) {
    // The error may quote the request; log only what failed.
    app.log.error({ reason: error instanceof Error ? error.name : 'unknown' }, 'sms could not be sent');
    await storage.codes.withdraw(account.id, account.phone, now);
    return 'failed';
  }
}

/** Checks a code and, when it is right, confirms the account. */
export function checkCode(app: FastifyInstance, userId: number, code: string): Promise<CheckResult> {
  return app.storage.codes.check(userId, code, app.clock(), MAX_WRONG_TRIES);
}
