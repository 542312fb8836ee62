import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { codeHash } from './repositories/codes';
import type { Account } from './repositories/users';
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
  const { repos, settings } = app;
  const now = app.clock();
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const allowed = repos.transaction(() => {
    if (!repos.codes.maySend(account.phone, now, settings.sms.minIntervalMs, settings.sms.perDay))
      return false;
    repos.codes.put(account.id, codeHash(account.id, code), now + CODE_LIFETIME_MS);
    repos.users.holdUntil(account.id, now + CODE_LIFETIME_MS);
    repos.codes.recordSent(account.phone, now);
    return true;
  });
  if (!allowed) return 'limited';
  try {
    await app.sms.send(account.phone, TEXTS[langOf(account.lang)].smsCode(code));
    return 'sent';
  } catch (error) {
    // The error may quote the request; log only what failed.
    app.log.error({ reason: error instanceof Error ? error.name : 'unknown' }, 'sms could not be sent');
    repos.transaction(() => {
      repos.codes.remove(account.id);
      repos.codes.unrecordSent(account.phone, now);
    });
    return 'failed';
  }
}

export type CheckResult = 'right' | 'wrong' | 'void' | 'none';

/**
 * Checks a code and, when it is right, confirms the account in the same transaction.
 * `none`: the account has no valid code; `void`: this wrong try was the last one allowed
 * (the code is then gone).
 */
export function checkCode(app: FastifyInstance, userId: number, code: string): CheckResult {
  const { codes } = app.repos;
  return app.repos.transaction(() => {
    const stored = codes.get(userId);
    if (!stored || stored.expiresAt < app.clock() || stored.wrongTries >= MAX_WRONG_TRIES) return 'none';
    if (timingSafeEqual(codeHash(userId, code), stored.codeHash)) {
      codes.remove(userId);
      app.repos.users.confirm(userId);
      return 'right';
    }
    if (codes.wrongTry(userId) >= MAX_WRONG_TRIES) {
      codes.remove(userId);
      return 'void';
    }
    return 'wrong';
  });
}
