import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { hashing, newPasswordErrors, signedInReply } from '../../services/credentials';
import {
  codeOf,
  MAX_WRONG_TRIES,
  newCode,
  RESET_LIFETIME_MS,
  refused,
  sendCode,
} from '../../services/phone-codes';
import { parseMobileNumber } from '../../services/phone-numbers';
import {
  countRequest,
  deviceCredential,
  hashRequester,
  originOf,
  UNKNOWN_DEVICES,
  withDevice,
} from '../../services/sign-in';
import { langOf, TEXTS } from '../../services/texts';
import type { Account } from '../../storage/storage';
import { sessionRulesOf } from '../auth';
import { ApiError, fail, tooMany } from '../errors';
import { forgotSchema, resetCodeSchema, resetSchema } from '../schemas/password-reset';

const DAY = 86_400_000;

/**
 * Guesses at reset codes, per number, from unknown devices: `RESET_GUESSES_PER_30_DAYS` (6) in
 * each fixed window of 30 days. A year reaches into at most 14 such windows, so it allows at
 * most 6 × 14 = 84 guesses; each is right with a chance of 1 in 10,000 (a new random code per
 * text, and guesses at one code that differ), so a year of trying succeeds with at most
 * 84 / 10,000 = 0.84 % (3,650 guesses, 30.6 %, at the 10 guesses a day of two codes). A known
 * device has an allowance of its own, which strangers cannot spend.
 */
const GUESS_WINDOW_MS = 30 * DAY;

/** Only these may reset a password: demo people have none, and a banned user stays out. */
function resettable(account: Account | undefined): account is Account {
  return account?.confirmed === true && !account.banned && account.passwordHash !== null;
}

/**
 * Forgot, code, reset: a texted code buys a short-lived credential that sets a new password.
 * No answer says whether a number has an account.
 */
export async function passwordResetRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;
  const { abuse } = settings;

  /** Counts one under `key` in a fixed window, or throws the 429 with the rest of the window. */
  async function allowance(key: string, max: number, windowMs: number, message: string, field: string) {
    if (max <= 0) return;
    const now = app.clock();
    if (!(await storage.limits.take(key, max, windowMs, now))) {
      throw tooMany(message, windowMs - (now % windowMs), field);
    }
  }

  app.post('/password/forgot', { config: { access: 'public' }, schema: forgotSchema }, async (request) => {
    const lang = langOf(request.body.lang);
    const t = TEXTS[lang];
    const written = (request.body.phone ?? '').trim();
    if (written === '') throw fail(422, t.phoneRequired, 'phone');
    const phone = parseMobileNumber(written)?.e164;
    if (phone === undefined) throw fail(422, t.phoneFormat, 'phone');
    const found = await storage.users.byPhone(phone);
    const account = resettable(found) ? found : undefined;
    const origin = await withDevice(app, originOf(app, request), request.body.known_device, account?.id);
    await countRequest(app, 'password-forgot', origin);
    const { sms, limits } = newCode(app, phone, origin.address);
    // A text that the limits refuse spends none of the number's reset texts.
    const early = await storage.codes.refusal(sms, app.clock(), limits);
    if (early) throw refused(t, early);
    // Reset texts of a number, whether it has an account or not, so that the 429 tells nothing.
    const lane = origin.device ? `device:${origin.device}` : phone;
    await allowance(`reset-codes:${lane}`, abuse.resetCodesPerDay, DAY, t.tooManyCodes, 'phone');
    if (account) {
      const sent = await sendCode(app, { ...account, lang }, origin.address, 'reset');
      // A text that the transport refused answers alike.
      if (sent !== 'sent' && sent !== 'failed') throw refused(t, sent);
    } else {
      // Nothing is texted, so it counts among the address's requests only, not among the
      // texts that the number's own sign-up, its country or the server's budget may have.
      const refusal = await storage.codes.spend(sms, app.clock(), limits);
      if (refusal) throw refused(t, refusal);
    }
    return { success: true as const };
  });

  app.post('/password/code', { config: { access: 'public' }, schema: resetCodeSchema }, async (request) => {
    const t = TEXTS[langOf(request.body.lang)];
    const code = codeOf(request.body, t);
    const phone = parseMobileNumber((request.body.phone ?? '').trim())?.e164;
    if (phone === undefined) throw fail(422, t.codeWrong, 'code');
    const found = await storage.users.byPhone(phone);
    const account = resettable(found) ? found : undefined;
    const origin = await withDevice(app, originOf(app, request), request.body.known_device, account?.id);
    await countRequest(app, 'password-code', origin);
    const lane = origin.device ? `device:${origin.device}` : phone;
    await allowance(
      `reset-guesses:${lane}`,
      abuse.resetGuessesPer30Days,
      GUESS_WINDOW_MS,
      t.tooManyResetTries,
      'code',
    );
    if (!account) throw fail(422, t.codeWrong, 'code');
    const now = app.clock();
    const { result, credential } = await storage.resets.redeem(
      account.id,
      code,
      now,
      MAX_WRONG_TRIES,
      now + RESET_LIFETIME_MS,
    );
    if (credential !== undefined) return { success: { token: credential } };
    if (result === 'wrong') throw fail(422, t.codeWrong, 'code');
    throw new ApiError(422, { code: result === 'void' ? [t.codeWrong, t.codeExpired] : [t.codeExpired] });
  });

  app.post('/password/reset', { config: { access: 'reset' }, schema: resetSchema }, async (request) => {
    const t = TEXTS[langOf(request.body.lang)];
    const credentials = request.body.known_device;
    const userId = request.caller.id;
    const origin = await withDevice(app, originOf(app, request), credentials, userId);
    await countRequest(app, 'password-reset', origin);
    const password = request.body.password ?? '';
    const errors = newPasswordErrors(t, password, request.body.password_confirmation ?? '');
    if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
    const hash = await hashing(app.hasher.hash(password, hashRequester(origin, userId)));
    const signedIn = await storage.resets.use(
      request.caller.token,
      hash,
      app.clock(),
      sessionRulesOf(settings),
    );
    // Used or expired while the hash was made.
    if (!signedIn) throw fail(401, 'Missing or unknown token');
    // Wrong passwords given for the old password no longer hold the account's strangers back.
    await storage.limits.loginSucceeded(userId, UNKNOWN_DEVICES);
    return signedInReply(signedIn.account, signedIn.token, deviceCredential(app, credentials, userId));
  });
}
