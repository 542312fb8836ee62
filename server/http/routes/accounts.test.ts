/*
 * Exercises the account routes (registration, phone confirmation, resending a code, login) through
 * real requests to one test server that lives for the whole run. Most tests build a form, post it,
 * read the texted code back from the server's SMS record and post that code with the token the
 * registration returned. All tests share the server's storage, SMS record and clock, so names and
 * phones must not collide between tests. The clock is only ever moved forward, by the tests that
 * need a code to expire or a texting limit to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, startTestServer, type TestServer } from '../../testing/server';

let server: TestServer;
beforeAll(async () => {
  // At most one text a minute and three a day. The clock steps of 61 seconds and 11 minutes, and
  // the loop of three registrations below, are chosen against these two values and have to change
  // with them.
  server = await startTestServer({ SMS_MIN_INTERVAL_MS: '60000', SMS_PER_DAY: '3' });
});
afterAll(() => server.app.close());

/**
 * Logins to accounts made by server.signUp send this too, so it has to equal the password signUp
 * registers with.
 */
const PASSWORD = 'correct horse';

type RegistrationFields = Record<
  'username' | 'phone' | 'password' | 'password_confirmation' | 'lang',
  string
>;

/**
 * Builds a form that passes validation, with a name and phone of its own on each call. The
 * overrides are spread last, so a test can spoil one field, even with an empty string, and leave
 * the rest valid. The name has at most 10 characters, well inside the limit of 32.
 */
function registration(fields: Record<string, string> = {}): RegistrationFields {
  return {
    username: `user${Math.random().toString(36).slice(2, 8)}`,
    phone: newPhone(),
    password: PASSWORD,
    password_confirmation: PASSWORD,
    lang: 'en',
    ...fields,
  };
}

/**
 * Splits a code into the four one-digit boxes the confirmation form posts: "0427" becomes "0",
 * "4", "2", "7". The code must stay a string, as a number would lose its leading zero.
 */
function codeFields(code: string) {
  return { phone1: code[0], phone2: code[1], phone3: code[2], phone4: code[3], lang: 'en' };
}

/**
 * Gives a four-digit code sure to differ from the one passed in: "0041" becomes "0042", and "9999"
 * wraps round to "0000". Without the padding a low code would come out short and be refused for
 * its form instead of counting as a wrong try.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

/**
 * Registers without sending a token, so it cannot replace an earlier pending registration. The
 * status check makes a failed setup show here instead of later as a missing token.
 */
async function register(fields: Record<string, string>) {
  const reply = await server.client().post('/api/register', fields);
  expect(reply.statusCode).toBe(200);
  return reply.json().success.token as string;
}

describe('register', () => {
  it('answers with a bare token and sends a four-digit code to the phone', async () => {
    const fields = registration();
    const reply = await server.client().post('/api/register', fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().success.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.sms.lastCode(fields.phone)).toMatch(/^\d{4}$/);
  });

  it.each(['Արամ', 'Иван_2', 'ani.k-9'])('takes the name "%s"', async (username) => {
    const reply = await server.client().post('/api/register', registration({ username }));
    expect(reply.statusCode).toBe(200);
  });

  // Each row holds the title, the fields to spoil and the exact error object expected. With every
  // field empty no "confirmed" error is due, because the two empty passwords match.
  const bad: Array<[string, Record<string, string>, Record<string, string[]>]> = [
    [
      'every field empty',
      { username: '', phone: '', password: '', password_confirmation: '' },
      {
        username: ['Enter a user name.'],
        phone: ['Enter a phone number.'],
        password: ['Enter a password.'],
      },
    ],
    ['a name too short', { username: 'ab' }, { username: [expect.stringContaining('3 to 32')] }],
    ['a name too long', { username: 'a'.repeat(33) }, { username: [expect.stringContaining('3 to 32')] }],
    ['a name with a blank inside', { username: 'an na' }, { username: [expect.any(String)] }],
    ['a name with markup', { username: '<b>x</b>' }, { username: [expect.any(String)] }],
    ['a phone without the plus', { phone: '37491123456' }, { phone: [expect.stringContaining('+')] }],
    ['a phone of 7 digits', { phone: '+1234567' }, { phone: [expect.any(String)] }],
    ['a phone of 16 digits', { phone: '+1234567890123456' }, { phone: [expect.any(String)] }],
    ['a fixed-line number', { phone: '+37410123456' }, { phone: [expect.any(String)] }],
    [
      'a password of 7 characters',
      { password: 'seven77', password_confirmation: 'seven77' },
      {
        password: ['A password has at least 8 characters.'],
      },
    ],
    [
      'a password of 257 characters',
      { password: 'p'.repeat(257), password_confirmation: 'p'.repeat(257) },
      {
        password: [expect.stringContaining('256')],
      },
    ],
    [
      'a mismatched confirmation',
      { password_confirmation: 'correct horsE' },
      {
        confirmed: ['The passwords do not match.'],
      },
    ],
  ];

  it.each(bad)('refuses %s with a 422 naming the field, and stores nothing', async (_name, fields, error) => {
    // The SMS record holds texts from earlier tests as well, so the check compares its length
    // before and after instead of expecting zero.
    const sent = server.sms.sent.length;
    const body = registration(fields);
    const reply = await server.client().post('/api/register', body);
    expect(reply.statusCode).toBe(422);
    // toEqual also fails on extra keys, so each row proves that the untouched fields drew no
    // error.
    expect(reply.json()).toEqual({ error: error });
    expect(server.sms.sent.length).toBe(sent);
    expect(await server.app.storage.users.byPhone(body.phone)).toBeUndefined();
  });

  it('takes a form with the fields missing as a form of empty fields', async () => {
    const reply = await server.client().post('/api/register', {});
    expect(reply.statusCode).toBe(422);
    // Sorted, so the test does not depend on the order in which the fields are validated.
    expect(Object.keys(reply.json().error).sort()).toEqual(['password', 'phone', 'username']);
  });

  // An unknown language and an empty one both fall back to Russian, not to English.
  it.each([
    ['hy', 'Մուտքագրեք օգտանունը։'],
    ['ru', 'Введите имя пользователя.'],
    ['en', 'Enter a user name.'],
    ['de', 'Введите имя пользователя.'],
    ['', 'Введите имя пользователя.'],
  ])('writes its messages in the language "%s"', async (lang, message) => {
    const reply = await server.client().post('/api/register', registration({ username: '', lang }));
    expect(reply.json().error.username).toEqual([message]);
  });

  it('refuses a name or a phone that a confirmed account holds, whatever the case of the name', async () => {
    const taken = await server.signUp('Narek');
    // The form brings a fresh phone, so the name alone can cause the refusal; the second request
    // does the reverse with a fresh name and the taken phone.
    const byName = await server.client().post('/api/register', registration({ username: 'NAREK' }));
    expect(byName.statusCode).toBe(422);
    expect(byName.json().error).toEqual({ username: ['This user name is taken.'] });
    const byPhone = await server.client().post('/api/register', registration({ phone: taken.phone }));
    expect(byPhone.json().error).toEqual({ phone: ['This phone number is already registered.'] });
  });

  it('lets an abandoned registration go once its code has run out', async () => {
    const first = registration({ username: 'Abandoned' });
    await register(first);
    // While the code is still valid the pending registration holds its name, in any case of
    // letters, though nobody has confirmed it.
    const again = await server.client().post('/api/register', registration({ username: 'abandoned' }));
    expect(again.statusCode).toBe(422);

    // Eleven minutes outlast the ten-minute life of the code and also the one-minute gap between
    // texts, which matters because the next form uses the same phone.
    server.clock.now += 11 * 60_000;
    const later = registration({ username: 'abandoned', phone: first.phone });
    const token = await register(later);
    const code = server.sms.lastCode(first.phone)!;
    const confirmed = await server.client(token).post('/api/confirmphone', codeFields(code));
    // The name comes back in the spelling of the second form, which shows that the first
    // registration was replaced and not revived.
    expect(confirmed.json()).toEqual({ success: { username: 'abandoned', phone: first.phone } });
  });

  it('refuses a phone that has had its codes for the day', async () => {
    const phone = newPhone();
    for (let i = 0; i < 3; i++) {
      await register(registration({ phone, username: `daily${i}` }));
      // Lets the registration just made expire, so that the phone is free again, and clears the
      // one-minute gap. That leaves the daily count as the only reason to refuse the fourth form.
      server.clock.now += 11 * 60_000;
    }
    const reply = await server.client().post('/api/register', registration({ phone, username: 'daily3' }));
    expect(reply.statusCode).toBe(429);
    expect(reply.json().error.phone).toEqual([expect.stringContaining('Too many codes')]);
  });
});

describe('confirmphone', () => {
  // Makes an unconfirmed registration and returns its form values with the token and a client that
  // sends that token.
  async function pending() {
    const fields = registration();
    const token = await register(fields);
    return { ...fields, token, api: server.client(token) };
  }

  it('confirms with the code sent, answers name and phone, and the token then serves the member requests', async () => {
    const user = await pending();
    // The same token gives 403 before confirmation and 200 after it; confirming issues no new
    // token.
    expect((await user.api.get('/api/getallnews')).statusCode).toBe(403);
    const reply = await user.api.post('/api/confirmphone', codeFields(server.sms.lastCode(user.phone)!));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: { username: user.username, phone: user.phone } });
    expect((await user.api.get('/api/getallnews')).statusCode).toBe(200);
  });

  it('is single use: a second confirmation is refused', async () => {
    const user = await pending();
    const fields = codeFields(server.sms.lastCode(user.phone)!);
    expect((await user.api.post('/api/confirmphone', fields)).statusCode).toBe(200);
    expect((await user.api.post('/api/confirmphone', fields)).statusCode).toBe(409);
  });

  // In the last row the boxes join up to "1234", so the form has to be checked box by box and not
  // only as a joined string.
  it.each([
    ['empty boxes', { phone1: '', phone2: '', phone3: '', phone4: '' }],
    ['a letter', { phone1: '1', phone2: 'a', phone3: '3', phone4: '4' }],
    ['two digits in a box', { phone1: '12', phone2: '3', phone3: '4', phone4: '' }],
  ])('refuses %s without counting a try', async (_name, fields) => {
    const user = await pending();
    // Six rounds are one more than the five wrong tries that void a code. If malformed input
    // counted, the correct code below would no longer be accepted.
    for (let i = 0; i < 6; i++) {
      expect((await user.api.post('/api/confirmphone', fields)).statusCode).toBe(422);
    }
    const code = server.sms.lastCode(user.phone)!;
    expect((await user.api.post('/api/confirmphone', codeFields(code))).statusCode).toBe(200);
  });

  it('voids the code at the fifth wrong try and sends a new one, at most one a minute', async () => {
    const user = await pending();
    const first = server.sms.lastCode(user.phone)!;
    const wrong = codeFields(otherCode(first));
    for (let i = 0; i < 4; i++) {
      const reply = await user.api.post('/api/confirmphone', wrong);
      expect(reply.json().error.code).toEqual(['The code is not valid.']);
    }
    // Within the minute of the first code: voided, but no new code yet.
    const fifth = await user.api.post('/api/confirmphone', wrong);
    expect(fifth.statusCode).toBe(429);
    // Even the correct code gets 429 now: the fifth wrong try voided it, and its replacement may
    // not be texted yet.
    expect((await user.api.post('/api/confirmphone', codeFields(first))).statusCode).toBe(429);

    server.clock.now += 61_000;
    // Once the minute has passed, the next post triggers the new text, whatever code it carries.
    // It answers 422 because there was no live code to compare with.
    const resent = await user.api.post('/api/confirmphone', wrong);
    expect(resent.statusCode).toBe(422);
    expect(resent.json().error.code).toEqual([expect.stringContaining('a new one has been sent')]);
    const second = server.sms.lastCode(user.phone)!;
    expect((await user.api.post('/api/confirmphone', codeFields(second))).statusCode).toBe(200);
  });

  it('refuses a code older than ten minutes and sends a new one', async () => {
    const user = await pending();
    const old = server.sms.lastCode(user.phone)!;
    // One millisecond past the limit, so age alone makes the correct code fail. The minute between
    // texts is long over, which lets the same request send the replacement.
    server.clock.now += 10 * 60_000 + 1;
    const reply = await user.api.post('/api/confirmphone', codeFields(old));
    expect(reply.statusCode).toBe(422);
    const fresh = server.sms.lastCode(user.phone)!;
    expect((await user.api.post('/api/confirmphone', codeFields(fresh))).statusCode).toBe(200);
  });

  it('accepts only the token of the registration', async () => {
    await server.signUp('Confirmed1');
    const login = await server.client().post('/api/login', { username: 'Confirmed1', password: PASSWORD });
    const token = login.json().success.token;
    // The code is arbitrary: the 403 comes from the kind of token, since this one was issued by a
    // login.
    const reply = await server.client(token).post('/api/confirmphone', codeFields('1234'));
    expect(reply.statusCode).toBe(403);
  });
});

describe('login', () => {
  it('answers a new token each time, and the profile values', async () => {
    const member = await server.signUp('Lusine');
    await member.api.get('/api/changegender/1');
    await member.api.post('/api/setavatar', { src: 'assets/image/Group489.png' });
    // Logs in with another case of the name; the answer below still carries the spelling used at
    // sign-up.
    const first = await server.client().post('/api/login', { username: 'lusine', password: PASSWORD });
    const second = await server.client().post('/api/login', { username: 'Lusine', password: PASSWORD });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      success: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        known_device: expect.stringMatching(/^d1\.\d+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/),
      },
      data: { avatar: 'assets/image/Group489.png', phone: member.phone, username: 'Lusine' },
    });
    expect(second.json().success.token).not.toBe(first.json().success.token);
    // The first token is used after the second login, which shows that a new login does not end an
    // earlier session.
    expect((await server.client(first.json().success.token).get('/api/getallnews')).statusCode).toBe(200);
  });

  it('gives one and the same 401 for an unknown name and for a wrong password', async () => {
    await server.signUp('Gohar');
    const unknown = await server.client().post('/api/login', { username: 'nobody-here', password: PASSWORD });
    const wrong = await server.client().post('/api/login', { username: 'Gohar', password: 'wrong horse' });
    const empty = await server.client().post('/api/login', { username: '', password: '' });
    for (const reply of [unknown, wrong, empty]) {
      expect(reply.statusCode).toBe(401);
      // Comparing the raw bodies, not just the status, ensures the answer does not reveal whether
      // the name exists.
      expect(reply.body).toBe(unknown.body);
    }
  });

  it('refuses an account whose phone is not confirmed, once the password is right', async () => {
    const fields = registration();
    await register(fields);
    const reply = await server.client().post('/api/login', { username: fields.username, password: PASSWORD });
    expect(reply.statusCode).toBe(403);
  });
});

describe('a pending registration tried again', () => {
  it('from the device that holds its token: the new one replaces it, name included', async () => {
    const typo = registration();
    const first = await register(typo);
    // Keeps the name and changes only the phone, as someone correcting a mistyped number would.
    // The name would count as taken if the first registration were not removed.
    const right = { ...typo, phone: newPhone() };
    const reply = await server.client(first).post('/api/register', right);
    expect(reply.statusCode).toBe(200);
    const second = reply.json().success.token as string;
    // The earlier registration is gone with its token; the new one confirms.
    expect((await server.client(first).post('/api/confirmphone', codeFields('1234'))).statusCode).toBe(401);
    const code = server.sms.lastCode(right.phone)!;
    const confirmed = await server.client(second).post('/api/confirmphone', codeFields(code));
    expect(confirmed.json()).toEqual({ success: { username: typo.username, phone: right.phone } });
  });

  // The tokens are given as functions because the table is built before beforeAll has started the
  // server; signUp can run only inside the test.
  it.each([
    ['another device, without a token', () => undefined],
    ['a token of a confirmed account', async () => (await server.signUp(`held${Date.now() % 100000}`)).token],
  ])('from %s: the pending name stays taken', async (_name, token) => {
    const held = registration();
    const pendingToken = await register(held);
    const reply = await server.client(await token()).post('/api/register', { ...held, phone: newPhone() });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().error).toEqual({ username: ['This user name is taken.'] });
    // The refused attempt must leave the holder's registration intact, so its own token and code
    // still confirm it.
    const code = server.sms.lastCode(held.phone)!;
    expect((await server.client(pendingToken).post('/api/confirmphone', codeFields(code))).statusCode).toBe(
      200,
    );
  });

  it('a form with faults replaces nothing', async () => {
    const held = registration();
    const token = await register(held);
    // Sends the valid pending token with a bad phone. The old registration may be dropped only
    // after the new form has passed validation, or a typing error would cost the user the pending
    // account.
    const reply = await server.client(token).post('/api/register', { ...held, phone: '123' });
    expect(reply.statusCode).toBe(422);
    const code = server.sms.lastCode(held.phone)!;
    expect((await server.client(token).post('/api/confirmphone', codeFields(code))).statusCode).toBe(200);
  });
});

describe('confirmphone/resend', () => {
  it('sends a new code within the texting limits, says why when a limit refuses, and the old code goes', async () => {
    const fields = registration({ lang: 'ru' });
    const token = await register(fields);
    const api = server.client(token);
    const first = server.sms.lastCode(fields.phone)!;
    // Within the minute of the first code: refused, in the registration's language.
    const early = await api.post('/api/confirmphone/resend', { lang: 'ru' });
    expect(early.statusCode).toBe(429);
    // Any Cyrillic letter is enough here, so the wording can change without breaking the test.
    expect(early.json().error.code).toEqual([expect.stringMatching(/[а-я]/)]);
    expect(server.sms.lastCode(fields.phone)).toBe(first);

    server.clock.now += 61_000;
    const resent = await api.post('/api/confirmphone/resend', { lang: 'en' });
    expect(resent.json()).toEqual({ success: true });
    const second = server.sms.lastCode(fields.phone)!;
    // Counts only this phone's texts, as the record is shared: one from registering and one from
    // the resend, none from the refused request.
    expect(server.sms.sent.filter((sms) => sms.phone === fields.phone)).toHaveLength(2);
    // Two codes may happen to be equal. The first would then be the valid one and confirm the
    // phone, so the check is skipped in that case.
    if (second !== first)
      expect((await api.post('/api/confirmphone', codeFields(first))).statusCode).toBe(422);
    expect((await api.post('/api/confirmphone', codeFields(second))).statusCode).toBe(200);
    // Confirmed: nothing more to send.
    expect((await api.post('/api/confirmphone/resend', {})).statusCode).toBe(409);
  });

  it('takes the registration token only', async () => {
    // No token at all gives 401, while a valid token of the wrong kind, here from a login, gives
    // 403.
    expect((await server.client().post('/api/confirmphone/resend', {})).statusCode).toBe(401);
    const member = await server.signUp(`resend${Date.now() % 100000}`);
    const login = await server.login(member.username);
    const reply = await server.client(login.json().success.token).post('/api/confirmphone/resend', {});
    expect(reply.statusCode).toBe(403);
  });
});
