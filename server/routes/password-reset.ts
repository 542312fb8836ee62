/*
 * Lets a user who forgot the password set a new one in three steps. The first route texts a code
 * to the number, the second trades the right code for a credential, and the third, reached with
 * that credential, stores the new hash and signs the user in. The account is looked up by phone in
 * the first two steps; the last one works from the caller's token alone.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { hashing, newPasswordErrors, PHONE, signedInReply } from '../credentials';
import { ApiError, fail } from '../errors';
import { codeOf, MAX_WRONG_TRIES, RESET_LIFETIME_MS, sendCode } from '../phone-codes';
import { forgotSchema, resetCodeSchema, resetSchema } from '../schemas/password-reset';
import type { Account } from '../storage/storage';
import { langOf, TEXTS } from '../texts';

/** Only these may reset a password: demo people have none, and a banned user stays out. */
function resettable(account: Account | undefined): account is Account {
  // The optional chaining makes a missing account fail the first test, so the later reads never
  // touch undefined. As a type guard it also lets callers use the account without further checks.
  return account?.confirmed === true && !account.banned && account.passwordHash !== null;
}

/**
 * Forgot, code, reset: a texted code buys a short-lived credential that sets a new password.
 * No answer says whether a number has an account.
 */
export async function passwordResetRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;
  const limit = settings.authRateLimit;
  const rateLimit = limit.max > 0 ? { max: limit.max, timeWindow: limit.windowMs } : false;

  app.post(
    '/password/forgot',
    { config: { rateLimit, access: 'public' }, schema: forgotSchema },
    async (request) => {
      // The language of this request goes into the text message in place of the one stored with
      // the account.
      const lang = langOf(request.body.lang);
      const t = TEXTS[lang];
      const phone = (request.body.phone ?? '').trim();
      if (phone === '') throw fail(422, t.phoneRequired, 'phone');
      if (!PHONE.test(phone)) throw fail(422, t.phoneFormat, 'phone');
      const account = await storage.users.byPhone(phone);
      // A number without an account spends its limits alike, so a 429 tells nothing either.
      const sent = resettable(account)
        ? await sendCode(app, { ...account, lang }, 'reset')
        : (await storage.codes.spend(phone, app.clock(), settings.sms))
          ? 'sent'
          : 'limited';
      // Only 'limited' becomes an error. A text that failed to go out is still answered with
      // success, since a number without an account could never give that failure.
      if (sent === 'limited') throw fail(429, t.tooManyCodes, 'phone');
      return { success: true as const };
    },
  );

  app.post(
    '/password/code',
    { config: { rateLimit, access: 'public' }, schema: resetCodeSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const code = codeOf(request.body, t);
      const account = await storage.users.byPhone((request.body.phone ?? '').trim());
      // Gives the same status and message as a wrong guess below.
      if (!resettable(account)) throw fail(422, t.codeWrong, 'code');
      // One reading of the clock serves both the check of the code and the expiry of the
      // credential it buys.
      const now = app.clock();
      const { result, credential } = await storage.resets.redeem(
        account.id,
        code,
        now,
        MAX_WRONG_TRIES,
        now + RESET_LIFETIME_MS,
      );
      // A credential is the sign of a right code; the lines after it deal only with refusals.
      if (credential !== undefined) return { success: { token: credential } };
      if (result === 'wrong') throw fail(422, t.codeWrong, 'code');
      // 'void' gets two messages, wrong and expired, because this guess was wrong and no code is
      // left to try. Otherwise the code had already run out, and one message says so.
      throw new ApiError(422, { code: result === 'void' ? [t.codeWrong, t.codeExpired] : [t.codeExpired] });
    },
  );

  app.post(
    '/password/reset',
    { config: { rateLimit, access: 'reset' }, schema: resetSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const password = request.body.password ?? '';
      const errors = newPasswordErrors(t, password, request.body.password_confirmation ?? '');
      // Thrown before the hash and before the credential is used, so a mistyped confirmation can
      // be corrected with the same credential.
      if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
      const hash = await hashing(app.hasher.hash(password));
      // Runs after the slow hash, so the credential is judged at the moment the password changes
      // and not when the request came in.
      const signedIn = await storage.resets.use(request.caller.token, hash, app.clock());
      // Used or expired while the hash was made.
      if (!signedIn) throw fail(401, 'Missing or unknown token');
      return signedInReply(signedIn.account, signedIn.token);
    },
  );
}
