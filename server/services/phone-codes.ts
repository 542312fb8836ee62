import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import { type ApiError, fail, tooMany } from '../http/errors';
import type { SmsLimits, SmsRefusal } from '../rules/sms-limits';
import type { Account, CheckResult, CodeToSend, Storage } from '../storage/storage';
import { parseMobileNumber } from './phone-numbers';
import type { SmsTransport } from './sms';
import { type Lang, langOf, TEXTS, type Texts } from './texts';

const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** How long the credential that a right reset code buys stays valid. */
export const RESET_LIFETIME_MS = 15 * 60_000;

/** What a code is for: confirming a new account's number, or setting a forgotten password. */
type CodePurpose = 'confirm' | 'reset';

type SendResult = 'sent' | 'failed' | SmsRefusal;

/** What codes need of the server: the server instance itself has all of it. */
export interface CodeServices {
  storage: Storage;
  clock: () => number;
  settings: ServerConfig;
  sms: SmsTransport;
  log: Pick<FastifyBaseLogger, 'error'>;
}

/** A new code for `phone`, asked for from `address` (a client address key), and its limits. */
export function newCode(
  app: Pick<CodeServices, 'clock' | 'settings'>,
  phone: string,
  address: string,
): CodeToSend {
  return {
    code: String(randomInt(0, 10_000)).padStart(4, '0'),
    expiresAt: app.clock() + CODE_LIFETIME_MS,
    // Numbers stored before they were parsed may have no country code to find.
    sms: { phone, country: parseMobileNumber(phone)?.countryCode ?? '', address },
    limits: smsLimitsOf(app.settings),
  };
}

function smsLimitsOf(config: ServerConfig): SmsLimits {
  const { minIntervalMs, perDay } = config.sms;
  return { minIntervalMs, perPhone: perDay, ...config.abuse.sms };
}

/** The message for a text that a limit refused. */
export function refusalText(t: Texts, refusal: SmsRefusal): string {
  const texts: Record<SmsRefusal, string> = {
    address: t.tooManyCodesFromAddress,
    phone: t.tooManyCodes,
    country: t.countryPaused,
    budget: t.smsPaused,
  };
  return texts[refusal];
}

/**
 * The texting limits count the last 24 hours, so when one frees up is not known here: the
 * client is told to ask again in an hour.
 */
const REFUSAL_RETRY_MS = 3_600_000;

/** The 429 of a text that a limit refused, with its `Retry-After`. */
export function refused(t: Texts, refusal: SmsRefusal, field = 'phone'): ApiError {
  return tooMany(refusalText(t, refusal), REFUSAL_RETRY_MS, field);
}

/**
 * Texts a code that the storage has issued and counted; when the transport refuses it,
 * `withdraw` takes the issue back.
 */
export async function textCode(
  app: Pick<CodeServices, 'sms' | 'log'>,
  { code, sms }: CodeToSend,
  lang: Lang,
  withdraw: () => Promise<void>,
  purpose: CodePurpose = 'confirm',
): Promise<'sent' | 'failed'> {
  try {
    const t = TEXTS[lang];
    await app.sms.send(sms.phone, purpose === 'reset' ? t.resetCode(code) : t.smsCode(code));
    return 'sent';
  } catch (error) {
    // The error may quote the request; log only what failed.
    app.log.error({ reason: error instanceof Error ? error.name : 'unknown' }, 'sms could not be sent');
    await withdraw();
    return 'failed';
  }
}

/**
 * Draws a new code for the account, replacing any earlier one, and sends it, within the texting
 * limits. An account holds its name while its code is valid. A reset code goes to a confirmed
 * account, in a text that says what it is for.
 */
export async function sendCode(
  app: CodeServices,
  account: Pick<Account, 'id' | 'phone' | 'lang'>,
  address: string,
  purpose: CodePurpose = 'confirm',
): Promise<SendResult> {
  const now = app.clock();
  const code = newCode(app, account.phone, address);
  const issued = await app.storage.codes.issue({ ...code, userId: account.id, now });
  if (issued !== 'issued') return issued;
  return textCode(
    app,
    code,
    langOf(account.lang),
    () => app.storage.codes.withdraw(account.id, account.phone, now),
    purpose,
  );
}

interface CodeDigits {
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
export function checkCode(
  app: Pick<CodeServices, 'storage' | 'clock'>,
  userId: number,
  code: string,
): Promise<CheckResult> {
  return app.storage.codes.check(userId, code, app.clock(), MAX_WRONG_TRIES);
}
