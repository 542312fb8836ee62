/*
 * Signs people up, logs them in and confirms their phone by a texted four-digit code. Registration
 * checks the form, then the claims on name and phone, then the sending limit, and only then hashes
 * the password, stores the account and texts the code. Login compares the password first and looks
 * at confirmation after that. Names are trimmed and brought to NFC in both places, so that the
 * same name typed on two keyboards compares equal. All hashing goes through one wrapper that turns
 * a full queue into a 503.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError, addError, type FieldErrors, fail } from '../errors';
import { HashQueueFull } from '../passwords';
import { CODE_LIFETIME_MS, checkCode, sendCode } from '../phone-codes';
import { confirmPhoneSchema, loginSchema, registerSchema } from '../schemas/accounts';
import type { Claims } from '../storage/storage';
import { langOf, TEXTS, type Texts } from '../texts';

/**
 * Counts code points because of the u flag, and is tested after NFC, so an accented letter that
 * has a composed form counts as one of the 3 to 32.
 */
const USERNAME = /^[\p{L}\p{N}._-]{3,32}$/u;
/**
 * A plus and 8 to 15 digits with nothing between them: "+12345678" passes, while "+1234567" and
 * "+1 2345678" do not.
 */
const PHONE = /^\+[0-9]{8,15}$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

/**
 * Spreading counts code points, not UTF-16 units: four emoji of two units each have a length of 8
 * but count as 4 here, too short for PASSWORD_MIN.
 */
function length(value: string): number {
  return [...value].length;
}

/** Every problem of the form at once, in the asked language, so the screen can show them all. */
function registrationErrors(
  t: Texts,
  username: string,
  phone: string,
  password: string,
  confirmation: string,
) {
  const errors: FieldErrors = {};
  const add = (name: string, message: string) => addError(errors, name, message);
  // The else-if chains give a field at most one message, so an empty name is only "required" and
  // not also "badly formed".
  if (username === '') add('username', t.usernameRequired);
  else if (!USERNAME.test(username)) add('username', t.usernameFormat);
  if (phone === '') add('phone', t.phoneRequired);
  else if (!PHONE.test(phone)) add('phone', t.phoneFormat);
  if (password === '') add('password', t.passwordRequired);
  else if (length(password) < PASSWORD_MIN) add('password', t.passwordShort);
  else if (length(password) > PASSWORD_MAX) add('password', t.passwordLong);
  // Stands apart from the chain above: an empty password with a filled confirmation reports both
  // fields.
  if (password !== confirmation) add('confirmed', t.confirmedMismatch);
  return errors;
}

function takenErrors(t: Texts, claimed: Claims): FieldErrors {
  const errors: FieldErrors = {};
  if (claimed.username) errors.username = [t.usernameTaken];
  if (claimed.phone) errors.phone = [t.phoneTaken];
  return errors;
}

/**
 * The await inside the try matters: returning the bare promise would let its rejection pass by the
 * catch. Errors other than a full queue go on unchanged.
 */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashQueueFull) throw fail(503, 'The server is busy; try again shortly');
    throw error;
  }
}

export async function accountRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { storage, settings } = app;
  const limit = settings.authRateLimit;
  // A maximum of 0 or less switches the limit off for these routes.
  const rateLimit = limit.max > 0 ? { max: limit.max, timeWindow: limit.windowMs } : false;

  app.post(
    '/register',
    { config: { rateLimit, access: 'public' }, schema: registerSchema },
    async (request) => {
      const body = request.body;
      const lang = langOf(body.lang);
      const t = TEXTS[lang];
      const username = (body.username ?? '').trim().normalize('NFC');
      const phone = (body.phone ?? '').trim();
      const password = body.password ?? '';
      const errors = registrationErrors(t, username, phone, password, body.password_confirmation ?? '');
      // The lookup needs a well-formed name and phone. Neither field has an error at this point,
      // so the merge overwrites nothing, and a password error can stand beside a taken name.
      if (!errors.username && !errors.phone) {
        Object.assign(errors, takenErrors(t, await storage.users.claimed(username, phone, app.clock())));
      }
      if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
      // Asked before hashing, so a number over its limit costs no hash. Sending can still answer
      // 'limited' later, which is handled below.
      if (!(await storage.codes.maySend(phone, app.clock(), settings.sms))) {
        throw fail(429, t.tooManyCodes, 'phone');
      }

      const passwordHash = await hashing(app.hasher.hash(password));
      // Checked again: another registration may have taken the name while this one hashed.
      const now = app.clock();
      // The clock was read after the hash, so the time spent hashing takes nothing off the code's
      // lifetime.
      const created = await storage.accounts.register(
        { username, phone, passwordHash, lang },
        now,
        now + CODE_LIFETIME_MS,
      );
      if (!created.ok) throw new ApiError(422, takenErrors(t, created.claimed));

      // The account is already stored here, so a text that does not go out must withdraw it before
      // the error is thrown.
      const sent = await sendCode(app, { id: created.id, phone, lang });
      if (sent !== 'sent') {
        await storage.accounts.withdraw(created.id);
        throw sent === 'limited' ? fail(429, t.tooManyCodes, 'phone') : fail(503, t.smsFailed, 'phone');
      }
      return { success: { token: created.token } };
    },
  );

  app.post('/login', { config: { rateLimit, access: 'public' }, schema: loginSchema }, async (request) => {
    const password = request.body.password ?? '';
    const account = await storage.users.byUsername((request.body.username ?? '').trim().normalize('NFC'));
    // An unknown name costs a full hash too, and gets the same answer as a wrong password.
    const valid = account?.passwordHash
      ? await hashing(app.hasher.verify(password, account.passwordHash))
      : await hashing(app.hasher.verifyNothing(password));
    // Confirmation is looked at only after this line, so the 403 below reaches only someone who
    // knows the password.
    if (!account?.passwordHash || !valid) throw fail(401, 'Wrong user name or password');
    if (!account.confirmed) throw fail(403, TEXTS[langOf(account.lang)].notConfirmed, 'phone');
    // The plain password is at hand only during a login, so this is where an outdated hash can be
    // replaced.
    if (app.hasher.outdated(account.passwordHash)) {
      await storage.users.setPasswordHash(account.id, await hashing(app.hasher.hash(password)));
    }
    const token = await storage.tokens.issue(account.id, 'login', app.clock());
    return {
      success: { token },
      data: {
        id: account.id,
        avatar: account.avatar,
        phone: account.phone,
        username: account.username,
        gender: account.gender,
        status: account.status,
      },
    };
  });

  app.post(
    '/confirmphone',
    { config: { rateLimit, access: 'registration' }, schema: confirmPhoneSchema },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const account = (await storage.users.byId(request.caller.id))!;
      if (account.confirmed) throw fail(409, t.alreadyConfirmed, 'code');
      const { phone1, phone2, phone3, phone4 } = request.body;
      // A missing box becomes an empty string and fails the digit test; "4", " 2", "0", "7" become
      // the code 4207.
      const digits = [phone1, phone2, phone3, phone4].map((value) => (value ?? '').trim());
      // A malformed code is no guess, so it costs no try.
      if (!digits.every((value) => /^[0-9]$/.test(value))) throw fail(422, t.codeFormat, 'code');
      const code = digits.join('');

      const result = await checkCode(app, account.id, code);
      if (result === 'right') {
        return { success: { username: account.username, phone: account.phone } };
      }
      if (result === 'wrong') throw fail(422, t.codeWrong, 'code');
      // No valid code left (expired, or this was the last try): send a new one when allowed.
      const sent = await sendCode(app, account);
      // With 'void' the reply holds two messages, that the code was wrong and what became of the
      // new one; otherwise it holds only the second.
      const messages = result === 'void' ? [t.codeWrong] : [];
      if (sent === 'sent') throw new ApiError(422, { code: [...messages, t.codeResent] });
      throw new ApiError(sent === 'limited' ? 429 : 503, {
        code: [...messages, sent === 'limited' ? t.tooManyCodes : t.smsFailed],
      });
    },
  );
}
