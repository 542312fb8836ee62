import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../rules/tokens';
import { addressOf, hashing, newPasswordErrors, signedInReply } from '../../services/credentials';
import {
  checkCode,
  codeOf,
  newCode,
  refused as refusedText,
  sendCode,
  textCode,
} from '../../services/phone-codes';
import { type PhoneNumber, parseMobileNumber } from '../../services/phone-numbers';
import {
  checkPasswordWait,
  countRequest,
  deviceCredential,
  hashRequester,
  originOf,
  passwordFailed,
  passwordRight,
  withDevice,
} from '../../services/sign-in';
import { langOf, TEXTS, type Texts } from '../../services/texts';
import type { Claims } from '../../storage/storage';
import { sessionRulesOf } from '../auth';
import { ApiError, addError, type FieldErrors, fail, tooMany } from '../errors';
import { countOrRefuse, perAddressLimit } from '../rate-limit';
import {
  confirmPhoneSchema,
  loginSchema,
  logoutSchema,
  registerSchema,
  resendCodeSchema,
} from '../schemas/accounts';

const USERNAME = /^[\p{L}\p{N}._-]{3,32}$/u;
const DAY = 86_400_000;

/** Every problem of the form at once, in the asked language, so the screen can show them all. */
function registrationErrors(
  t: Texts,
  username: string,
  phone: { written: string; parsed: PhoneNumber | undefined },
  password: string,
  confirmation: string,
) {
  const errors: FieldErrors = {};
  const add = (name: string, message: string) => addError(errors, name, message);
  if (username === '') add('username', t.usernameRequired);
  else if (!USERNAME.test(username)) add('username', t.usernameFormat);
  if (phone.written === '') add('phone', t.phoneRequired);
  else if (!phone.parsed) add('phone', t.phoneFormat);
  return newPasswordErrors(t, password, confirmation, errors);
}

function takenErrors(t: Texts, claimed: Claims): FieldErrors {
  const errors: FieldErrors = {};
  if (claimed.username) errors.username = [t.usernameTaken];
  if (claimed.phone) errors.phone = [t.phoneTaken];
  return errors;
}

export async function accountRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;
  const { abuse } = settings;
  const limited = (name: string) => perAddressLimit(app, name, settings.authRateLimit);

  /** The account of a live registration token whose phone is not confirmed yet. */
  async function pendingRegistration(token: string | undefined): Promise<number | undefined> {
    const owner = token && (await storage.tokens.owner(token, app.clock(), sessionRulesOf(settings)));
    return owner && owner.kind === 'register' && !owner.confirmed ? owner.userId : undefined;
  }

  app.post(
    '/register',
    { config: { access: 'public' }, onRequest: limited('register'), schema: registerSchema },
    async (request) => {
      const body = request.body;
      const lang = langOf(body.lang);
      const t = TEXTS[lang];
      const address = addressOf(request);
      const username = (body.username ?? '').trim().normalize('NFC');
      const written = (body.phone ?? '').trim();
      const parsed = parseMobileNumber(written);
      const password = body.password ?? '';
      const errors = registrationErrors(
        t,
        username,
        { written, parsed },
        password,
        body.password_confirmation ?? '',
      );
      if (!errors.username && !errors.phone) {
        // Whether a name or number is taken is worth knowing to a scraper too: told a few times a day.
        await countOrRefuse(
          app,
          `registrations:${address}`,
          { max: abuse.registrationsPerAddress, windowMs: DAY },
          (wait) => tooMany(t.tooManyRegistrations, wait, 'username'),
        );
        // The device that holds a pending registration's token is that person trying again (a
        // mistyped number): the new registration replaces the pending one, name included.
        const pending = await pendingRegistration(bearerToken(request.headers.authorization));
        if (pending !== undefined) await storage.accounts.remove(pending);
        Object.assign(
          errors,
          takenErrors(t, await storage.users.claimed(username, parsed!.e164, app.clock())),
        );
      }
      if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
      const phone = parsed!.e164;
      const code = newCode(app, phone, address);
      // Refused before the hash, which costs more than the look-up; checked again when stored.
      const refused = await storage.codes.refusal(code.sms, app.clock(), code.limits);
      if (refused) throw refusedText(t, refused);

      const passwordHash = await hashing(
        app.hasher.hash(password, { address: originOf(app, request).network }),
      );
      const now = app.clock();
      const created = await storage.accounts.register({ username, phone, passwordHash, lang }, code, now);
      if (!created.ok) {
        if ('refused' in created) throw refusedText(t, created.refused);
        throw new ApiError(422, takenErrors(t, created.claimed));
      }
      const sent = await textCode(app, code, lang, () => storage.accounts.withdraw(created.id, phone, now));
      if (sent !== 'sent') throw fail(503, t.smsFailed, 'phone');
      return { success: { token: created.token } };
    },
  );

  app.post('/login', { config: { access: 'public' }, schema: loginSchema }, async (request) => {
    const { password = '', known_device: credentials } = request.body;
    let origin = originOf(app, request);
    // Without a device credential the address's limit comes before any database work.
    if (!credentials) await countRequest(app, 'login', origin);
    const account = await storage.users.byUsername((request.body.username ?? '').trim().normalize('NFC'));
    origin = await withDevice(app, origin, credentials, account?.id);
    if (credentials) await countRequest(app, 'login', origin);
    // Wrong passwords slow down the next tries from the same address, and all unknown devices
    // of the account together: a known device, the owner's, is held back by its own only.
    if (account) await checkPasswordWait(app, origin, account.id);
    const who = hashRequester(origin, account?.id);
    // Checked again in the account's turn, and counted there, so that tries that came at once
    // cannot all pass the check before any is counted.
    const guard = account && {
      before: () => checkPasswordWait(app, origin, account.id),
      after: (right: boolean) =>
        right ? passwordRight(app, origin, account.id, credentials) : passwordFailed(app, origin, account.id),
    };
    // An unknown name takes as long as a hash, and gets the same answer as a wrong password.
    const valid = account?.passwordHash
      ? await hashing(app.hasher.verify(password, account.passwordHash, who, guard))
      : await hashing(app.hasher.verifyNothing(password, who));
    if (!account?.passwordHash || !valid) {
      // An account without a password (the demo people) had no turn to count it in.
      if (account && !account.passwordHash) await passwordFailed(app, origin, account.id);
      throw fail(401, 'Wrong user name or password');
    }
    const t = TEXTS[langOf(account.lang)];
    if (!account.confirmed) throw fail(403, t.notConfirmed, 'phone');
    if (account.banned) throw fail(403, t.banned);
    if (app.hasher.outdated(account.passwordHash)) {
      await storage.users.setPasswordHash(account.id, await hashing(app.hasher.hash(password, who)));
    }
    const token = await storage.tokens.issue(account.id, 'login', app.clock(), sessionRulesOf(settings));
    return signedInReply(account, token, deviceCredential(app, credentials, account.id));
  });

  app.post('/logout', { config: { access: 'signup' }, schema: logoutSchema }, async (request) => {
    // A signed-out browser shows no more of the user's messages.
    const device = request.body?.device;
    if (device) await app.push.unsubscribe(request.caller.id, device);
    // The access check has found the header's token to be live.
    await storage.tokens.revoke(request.caller.token);
    return { success: true as const };
  });

  app.post(
    '/confirmphone',
    { config: { access: 'registration' }, onRequest: limited('confirmphone'), schema: confirmPhoneSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const account = (await storage.users.byId(request.caller.id))!;
      if (account.confirmed) throw fail(409, t.alreadyConfirmed, 'code');
      const result = await checkCode(app, account.id, codeOf(request.body, t));
      if (result === 'right') {
        return { success: { username: account.username, phone: account.phone } };
      }
      if (result === 'wrong') throw fail(422, t.codeWrong, 'code');
      // No valid code left (expired, or this was the last try): send a new one when allowed.
      const sent = await sendCode(app, account, addressOf(request));
      const messages = result === 'void' ? [t.codeWrong] : [];
      if (sent === 'sent') throw new ApiError(422, { code: [...messages, t.codeResent] });
      if (sent === 'failed') throw new ApiError(503, { code: [...messages, t.smsFailed] });
      const refusal = refusedText(t, sent, 'code');
      throw new ApiError(429, { code: [...messages, ...refusal.fields.code] }, refusal.retryAfterMs);
    },
  );

  // "Send the code again" on the confirmation screen: a new code replaces the old one, within
  // every texting limit that a first code meets.
  app.post(
    '/confirmphone/resend',
    { config: { access: 'registration' }, onRequest: limited('confirmphone'), schema: resendCodeSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body?.lang)];
      const account = (await storage.users.byId(request.caller.id))!;
      if (account.confirmed) throw fail(409, t.alreadyConfirmed, 'code');
      const sent = await sendCode(app, account, addressOf(request));
      if (sent === 'sent') return { success: true as const };
      if (sent === 'failed') throw fail(503, t.smsFailed, 'code');
      throw refusedText(t, sent, 'code');
    },
  );
}
