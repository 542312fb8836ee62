import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { addressOf, hashing, newPasswordErrors, signedInReply } from '../../services/credentials';
import {
  codeOf,
  MAX_WRONG_TRIES,
  newCode,
  RESET_LIFETIME_MS,
  refusalText,
  sendCode,
} from '../../services/phone-codes';
import { parseMobileNumber } from '../../services/phone-numbers';
import { langOf, TEXTS } from '../../services/texts';
import type { Account, CodeToSend } from '../../storage/storage';
import { sessionRulesOf } from '../auth';
import { ApiError, fail } from '../errors';
import { perAddressLimit } from '../rate-limit';
import { forgotSchema, resetCodeSchema, resetSchema } from '../schemas/password-reset';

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
  const spendLikeACode = (code: CodeToSend) => storage.codes.spend(code.sms, app.clock(), code.limits);
  const limited = (name: string) => perAddressLimit(app, name, settings.authRateLimit);

  app.post(
    '/password/forgot',
    { config: { access: 'public' }, onRequest: limited('password-forgot'), schema: forgotSchema },
    async (request) => {
      const lang = langOf(request.body.lang);
      const t = TEXTS[lang];
      const written = (request.body.phone ?? '').trim();
      if (written === '') throw fail(422, t.phoneRequired, 'phone');
      const phone = parseMobileNumber(written)?.e164;
      if (phone === undefined) throw fail(422, t.phoneFormat, 'phone');
      const account = await storage.users.byPhone(phone);
      const address = addressOf(request);
      // A number without an account spends the limits alike, so a 429 tells nothing either; a
      // text that the transport refused answers alike too.
      const sent = resettable(account)
        ? await sendCode(app, { ...account, lang }, address, 'reset')
        : await spendLikeACode(newCode(app, phone, address));
      if (sent !== undefined && sent !== 'sent' && sent !== 'failed') {
        throw fail(429, refusalText(t, sent), 'phone');
      }
      return { success: true as const };
    },
  );

  app.post(
    '/password/code',
    { config: { access: 'public' }, onRequest: limited('password-code'), schema: resetCodeSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const code = codeOf(request.body, t);
      const phone = parseMobileNumber((request.body.phone ?? '').trim())?.e164;
      const account = phone === undefined ? undefined : await storage.users.byPhone(phone);
      if (!resettable(account)) throw fail(422, t.codeWrong, 'code');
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
    },
  );

  app.post(
    '/password/reset',
    { config: { access: 'reset' }, onRequest: limited('password-reset'), schema: resetSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const password = request.body.password ?? '';
      const errors = newPasswordErrors(t, password, request.body.password_confirmation ?? '');
      if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
      const hash = await hashing(
        app.hasher.hash(password, { address: addressOf(request), account: request.caller.id }),
      );
      const signedIn = await storage.resets.use(
        request.caller.token,
        hash,
        app.clock(),
        sessionRulesOf(settings),
      );
      // Used or expired while the hash was made.
      if (!signedIn) throw fail(401, 'Missing or unknown token');
      return signedInReply(signedIn.account, signedIn.token);
    },
  );
}
