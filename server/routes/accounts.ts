import type { FastifyInstance } from 'fastify';
import { ApiError, addError, type FieldErrors, fail } from '../errors';
import { HashQueueFull } from '../passwords';
import { CODE_LIFETIME_MS, checkCode, sendCode } from '../phone-codes';
import { usernameKey } from '../repositories/users';
import { langOf, TEXTS, type Texts } from '../texts';
import { errorReplies, form, success, text } from './schemas';

const USERNAME = /^[\p{L}\p{N}._-]{3,32}$/u;
const PHONE = /^\+[0-9]{8,15}$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

interface RegisterBody {
  username?: string;
  phone?: string;
  password?: string;
  password_confirmation?: string;
  lang?: string;
}

interface LoginBody {
  username?: string;
  password?: string;
}

interface ConfirmBody {
  phone1?: string;
  phone2?: string;
  phone3?: string;
  phone4?: string;
  lang?: string;
}

const field = text(1000);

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
  if (username === '') add('username', t.usernameRequired);
  else if (!USERNAME.test(username)) add('username', t.usernameFormat);
  if (phone === '') add('phone', t.phoneRequired);
  else if (!PHONE.test(phone)) add('phone', t.phoneFormat);
  if (password === '') add('password', t.passwordRequired);
  else if (length(password) < PASSWORD_MIN) add('password', t.passwordShort);
  else if (length(password) > PASSWORD_MAX) add('password', t.passwordLong);
  if (password !== confirmation) add('confirmed', t.confirmedMismatch);
  return errors;
}

function takenErrors(t: Texts, claimed: { username: boolean; phone: boolean }): FieldErrors {
  const errors: FieldErrors = {};
  if (claimed.username) errors.username = [t.usernameTaken];
  if (claimed.phone) errors.phone = [t.phoneTaken];
  return errors;
}

async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashQueueFull) throw fail(503, 'The server is busy; try again shortly');
    throw error;
  }
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { repos, settings } = app;
  const limit = settings.authRateLimit;
  const rateLimit = limit.max > 0 ? { max: limit.max, timeWindow: limit.windowMs } : false;

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { rateLimit },
      schema: {
        body: form({
          username: field,
          phone: field,
          password: field,
          password_confirmation: field,
          lang: field,
        }),
        response: { 200: success({ token: { type: 'string' } }), ...errorReplies },
      },
    },
    async (request) => {
      const body = request.body;
      const lang = langOf(body.lang);
      const t = TEXTS[lang];
      const username = (body.username ?? '').trim().normalize('NFC');
      const phone = (body.phone ?? '').trim();
      const password = body.password ?? '';
      const errors = registrationErrors(t, username, phone, password, body.password_confirmation ?? '');
      if (!errors.username && !errors.phone) {
        Object.assign(errors, takenErrors(t, repos.users.claimed(username, phone, app.clock())));
      }
      if (Object.keys(errors).length > 0) throw new ApiError(422, errors);
      const { minIntervalMs, perDay } = settings.sms;
      if (!repos.codes.maySend(phone, app.clock(), minIntervalMs, perDay)) {
        throw fail(429, t.tooManyCodes, 'phone');
      }

      const passwordHash = await hashing(app.hasher.hash(password));
      // Checked again: another registration may have taken the name while this one hashed.
      const created = repos.transaction(() => {
        const now = app.clock();
        const taken = takenErrors(t, repos.users.claimed(username, phone, now));
        if (Object.keys(taken).length > 0) throw new ApiError(422, taken);
        const id = repos.users.create(
          {
            username,
            usernameKey: usernameKey(username),
            phone,
            passwordHash,
            lang,
            confirmed: false,
            pendingUntil: now + CODE_LIFETIME_MS,
          },
          now,
        );
        return { id, token: repos.tokens.issue(id, 'register', now) };
      });

      const sent = await sendCode(app, { id: created.id, phone, lang });
      if (sent !== 'sent') {
        repos.users.remove(created.id);
        throw sent === 'limited' ? fail(429, t.tooManyCodes, 'phone') : fail(503, t.smsFailed, 'phone');
      }
      return { success: { token: created.token } };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      config: { rateLimit },
      schema: {
        body: form({ username: field, password: field }),
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'] },
              data: {
                type: 'object',
                properties: {
                  id: { type: 'integer' },
                  avatar: { type: 'string' },
                  phone: { type: 'string' },
                  username: { type: 'string' },
                  gender: { type: ['integer', 'null'] },
                  status: { type: 'string' },
                },
                required: ['avatar', 'phone', 'username'],
              },
            },
            required: ['success', 'data'],
          },
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const password = request.body.password ?? '';
      const account = repos.users.byUsername((request.body.username ?? '').trim().normalize('NFC'));
      // An unknown name costs a full hash too, and gets the same answer as a wrong password.
      const valid = account?.passwordHash
        ? await hashing(app.hasher.verify(password, account.passwordHash))
        : await hashing(app.hasher.verifyNothing(password));
      if (!account?.passwordHash || !valid) throw fail(401, 'Wrong user name or password');
      if (!account.confirmed) throw fail(403, TEXTS[langOf(account.lang)].notConfirmed, 'phone');
      if (app.hasher.outdated(account.passwordHash)) {
        repos.users.setPasswordHash(account.id, await hashing(app.hasher.hash(password)));
      }
      const token = repos.tokens.issue(account.id, 'login', app.clock());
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
    },
  );

  const digit = text(10);
  app.post<{ Body: ConfirmBody }>(
    '/confirmphone',
    {
      config: { rateLimit, access: 'registration' },
      schema: {
        body: form({ phone1: digit, phone2: digit, phone3: digit, phone4: digit, lang: field }),
        response: {
          200: success({ username: { type: 'string' }, phone: { type: 'string' } }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const t = TEXTS[langOf(request.body.lang)];
      const account = repos.users.byId(request.caller.id)!;
      if (account.confirmed) throw fail(409, t.alreadyConfirmed, 'code');
      const { phone1, phone2, phone3, phone4 } = request.body;
      const digits = [phone1, phone2, phone3, phone4].map((value) => (value ?? '').trim());
      // A malformed code is no guess, so it costs no try.
      if (!digits.every((value) => /^[0-9]$/.test(value))) throw fail(422, t.codeFormat, 'code');
      const code = digits.join('');

      const result = checkCode(app, account.id, code);
      if (result === 'right') {
        return { success: { username: account.username, phone: account.phone } };
      }
      if (result === 'wrong') throw fail(422, t.codeWrong, 'code');
      // No valid code left (expired, or this was the last try): send a new one when allowed.
      const sent = await sendCode(app, account);
      const messages = result === 'void' ? [t.codeWrong] : [];
      if (sent === 'sent') throw new ApiError(422, { code: [...messages, t.codeResent] });
      throw new ApiError(sent === 'limited' ? 429 : 503, {
        code: [...messages, sent === 'limited' ? t.tooManyCodes : t.smsFailed],
      });
    },
  );
}
