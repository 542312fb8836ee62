/*
 * Walks the reset from a texted code to a new password against one shared server, whose clock the
 * tests move by hand and whose texts they read back. The helpers build on each other: `asked`
 * signs a member up and requests a code, `credential` trades that code for a token, and `reset`
 * spends the token. The clock only moves forward and stays moved for the tests that follow, so
 * each test uses fresh members and measures time from where it stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codeFields,
  type Member,
  newPhone,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../../testing/server';

let server: TestServer;
beforeAll(async () => {
  // One text a minute and three a day per number. The code of a sign-up takes one of the three,
  // which the test of the limits relies on.
  server = await startTestServer({ SMS_MIN_INTERVAL_MS: '60000', SMS_PER_DAY: '3' });
});
afterAll(() => server.app.close());

const MINUTE = 60_000;
const NEW = 'battery staple';
let names = 0;
const newName = () => `resetter${++names}`;

const forgot = (phone: string, lang = 'en') => server.client().post('/api/password/forgot', { phone, lang });
/**
 * Includes the texts of a sign-up, not only those of a reset.
 */
const sentTo = (phone: string) => server.sms.sent.filter((sms) => sms.phone === phone);

/**
 * Gives a code that surely differs and still has four digits: "0041" becomes "0042", and "9999"
 * wraps round to "0000".
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

/** A member who asked for a reset; the code that came. */
async function asked(): Promise<[Member, string]> {
  const member = await server.signUp(newName());
  // The sign-up has just texted this number, so without the extra minute the request would be
  // refused with 429.
  server.clock.now += MINUTE;
  expect((await forgot(member.phone)).statusCode).toBe(200);
  return [member, server.sms.lastCode(member.phone)!];
}

const redeem = (phone: string, code: string, lang = 'en') =>
  server.client().post('/api/password/code', { phone, ...codeFields(code, lang) });

/**
 * Returns the reset credential in place of the code. It is not a session: only the reset route
 * takes it.
 */
async function credential(): Promise<[Member, string]> {
  const [member, code] = await asked();
  const reply = await redeem(member.phone, code);
  expect(reply.statusCode).toBe(200);
  return [member, reply.json().success.token];
}

/**
 * The credential travels as the client's token, like a session would. The default fields make a
 * valid reset, and `fields` overrides them.
 */
const reset = (credential: string, fields: Record<string, string> = {}) =>
  server.client(credential).post('/api/password/reset', {
    password: NEW,
    password_confirmation: NEW,
    lang: 'en',
    ...fields,
  });

describe('password/forgot', () => {
  it.each([
    ['en', 'Your password reset code: '],
    ['ru', 'Ваш код для сброса пароля: '],
    ['hy', 'Գաղտնաբառի վերականգնման ձեր կոդը: '],
  ])('texts a code to an account, in the language asked (%s)', async (lang, text) => {
    const member = await server.signUp(newName());
    server.clock.now += MINUTE;
    const reply = await forgot(member.phone, lang);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true });
    // The last text is the one to look at, since the sign-up's own code came to the same number
    // first.
    expect(sentTo(member.phone).at(-1)?.text).toMatch(new RegExp(`^${text}\\d{4}$`));
  });

  it('answers alike for a number without an account, and texts nothing', async () => {
    const phone = newPhone();
    const reply = await forgot(phone);
    expect([reply.statusCode, reply.body]).toEqual([200, '{"success":true}']);
    // The reply gives no hint, so only the list of sent texts can show that nothing went out.
    expect(sentTo(phone)).toEqual([]);
  });

  it('texts nothing to a registration not yet confirmed', async () => {
    const phone = newPhone();
    await server.client().post('/api/register', {
      username: newName(),
      phone,
      password: TEST_PASSWORD,
      password_confirmation: TEST_PASSWORD,
      lang: 'en',
    });
    server.clock.now += MINUTE;
    expect((await forgot(phone)).statusCode).toBe(200);
    // The single text is the registration's own confirmation code; a reset text would make it two.
    expect(sentTo(phone)).toHaveLength(1);
  });

  // The second number lacks the plus; the third has it but is no mobile number. Only an empty
  // field gets the message that asks for a number.
  it.each([
    ['', 'Enter a phone number.'],
    ['37491123456', 'Enter a mobile number with its country code, starting with +.'],
    ['+37410123456', 'Enter a mobile number with its country code, starting with +.'],
  ])('refuses the number "%s"', async (phone, message) => {
    const reply = await forgot(phone);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: { phone: [message] } });
  });

  it("meets registration's limits the same way with or without an account", async () => {
    const member = await server.signUp(newName());
    server.clock.now += MINUTE;
    for (const phone of [member.phone, newPhone()]) {
      const statuses = [];
      // Pauses before each request. For the member, the sign-up's text is the first of the day, so
      // the requests at 0 and after one minute use up the other two and the last two meet the
      // daily limit. The new number has all three left and is refused only at the fifth request.
      // The second request comes without a pause and is refused, but spends nothing, or the new
      // number's fourth would fail too.
      for (const pause of [0, 0, MINUTE, MINUTE, MINUTE]) {
        server.clock.now += pause;
        statuses.push((await forgot(phone)).statusCode);
      }
      // The sign-up's code counts for the account's number: three a day in this server.
      expect(statuses, phone).toEqual(
        phone === member.phone ? [200, 429, 200, 429, 429] : [200, 429, 200, 200, 429],
      );
    }
    // Minutes have passed since this number's last text, so it is the daily limit that refuses
    // here and not the pause between texts.
    const refused = await forgot(member.phone, 'ru');
    expect(refused.json()).toEqual({
      error: { phone: ['На этот номер отправлено слишком много кодов; попробуйте позже.'] },
    });
  });
});

describe('password/code', () => {
  it('trades the right code for a reset credential, once', async () => {
    const [member, code] = await asked();
    const reply = await redeem(member.phone, code);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().success.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The right code again, yet it is answered as no longer valid rather than wrong, because the
    // first trade used it up.
    const again = await redeem(member.phone, code);
    expect(again.json()).toEqual({ error: { code: ['The code is no longer valid; ask for a new one.'] } });
  });

  it('voids the code at the fifth wrong try', async () => {
    const [member, code] = await asked();
    const replies = [];
    // Sends the same wrong code five times, so a repeated guess counts as a new try.
    for (let i = 0; i < 5; i++) replies.push(await redeem(member.phone, otherCode(code)));
    expect(replies.map((reply) => reply.json().error.code)).toEqual([
      ...Array(4).fill(['The code is not valid.']),
      ['The code is not valid.', 'The code is no longer valid; ask for a new one.'],
    ]);
    // Even the right code is refused now, which shows that the fifth try voided it and did not
    // merely say so.
    expect((await redeem(member.phone, code)).statusCode).toBe(422);
  });

  it('counts no try for a malformed code', async () => {
    const [member, code] = await asked();
    // Six malformed tries are one more than the five that void a code, so the right code below
    // would fail if they counted.
    for (let i = 0; i < 6; i++) {
      const reply = await redeem(member.phone, '12a');
      expect(reply.json()).toEqual({ error: { code: ['Enter the four digits of the code.'] } });
    }
    expect((await redeem(member.phone, code)).statusCode).toBe(200);
  });

  it('refuses a code after ten minutes', async () => {
    const [member, code] = await asked();
    // One millisecond past the ten minutes, counted from the request in `asked`.
    server.clock.now += 10 * MINUTE + 1;
    expect((await redeem(member.phone, code)).json().error.code).toEqual([
      'The code is no longer valid; ask for a new one.',
    ]);
  });

  it("takes neither another account's code nor a number without an account", async () => {
    const [member, code] = await asked();
    // Moves the clock a minute further, which leaves the first member's code well within its ten
    // minutes.
    const [other] = await asked();
    expect((await redeem(other.phone, code)).statusCode).toBe(422);
    const stranger = await redeem(newPhone(), code, 'ru');
    expect(stranger.json()).toEqual({ error: { code: ['Неверный код.'] } });
    // The code still works for its owner, so the tries under other numbers did not use it up.
    expect((await redeem(member.phone, code)).statusCode).toBe(200);
  });

  it('does not take a confirmation code of a sign-up', async () => {
    const phone = newPhone();
    await server.client().post('/api/register', {
      username: newName(),
      phone,
      password: TEST_PASSWORD,
      password_confirmation: TEST_PASSWORD,
      lang: 'en',
    });
    // The code is genuine but belongs to a registration that is still unconfirmed, and must not
    // open a reset.
    expect((await redeem(phone, server.sms.lastCode(phone)!)).statusCode).toBe(422);
  });
});

describe('password/reset', () => {
  it('sets the password, ends every session, and signs in as login does', async () => {
    const [member, token] = await credential();
    // A second session beside the sign-up's, so that the loop below has two to find ended.
    const other = (await server.login(member.username)).json().success.token;
    expect((await server.client(other).get('/api/getallnews')).statusCode).toBe(200);

    const reply = await reset(token);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // An exact match of the whole reply, so a field added to or missing from it fails the test.
    // Values that differ from run to run are matched by pattern or type.
    expect(body).toEqual({
      success: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        known_device: expect.stringMatching(/^d1\.\d+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/),
      },
      data: {
        id: member.id,
        avatar: expect.any(String),
        phone: member.phone,
        username: member.username,
        gender: null,
        status: '',
      },
    });
    // Only the token from this reply works afterwards. The credential that made the request is no
    // session, so there is no caller's session to keep, as there is in a password change.
    expect((await server.client(body.success.token).get('/api/getallnews')).statusCode).toBe(200);
    for (const ended of [member.token, other]) {
      expect((await server.client(ended).get('/api/getallnews')).statusCode).toBe(401);
    }
    expect((await server.login(member.username)).statusCode).toBe(401);
    expect((await server.login(member.username, NEW)).statusCode).toBe(200);
  });

  // Two empty fields match each other, so the first row expects the missing password alone and no
  // mismatch.
  const refused: Array<[string, Record<string, string>, Record<string, string[]>]> = [
    ['no password', { password: '', password_confirmation: '' }, { password: ['Enter a password.'] }],
    [
      'a short one',
      { password: 'short', password_confirmation: 'short' },
      { password: ['A password has at least 8 characters.'] },
    ],
    [
      'a repetition that differs',
      { password_confirmation: 'other one' },
      { confirmed: ['The passwords do not match.'] },
    ],
    [
      'a repetition that differs, in Armenian',
      { password_confirmation: 'other one', lang: 'hy' },
      { confirmed: ['Գաղտնաբառերը չեն համընկնում։'] },
    ],
  ];

  it.each(refused)(
    "refuses %s by registration's rules, and the credential still works",
    async (_name, fields, errors) => {
      const [, token] = await credential();
      const reply = await reset(token, fields);
      expect(reply.statusCode).toBe(422);
      expect(reply.json()).toEqual({ error: errors });
      // The same credential now succeeds with valid fields: it is spent by a reset that goes
      // through, not by an attempt.
      expect((await reset(token)).statusCode).toBe(200);
    },
  );

  it('takes a credential once, for fifteen minutes, and no other token', async () => {
    const [member, used] = await credential();
    expect((await reset(used)).statusCode).toBe(200);
    const [, late] = await credential();
    // One millisecond beyond the fifteen minutes of `late`. The other entries of the list are a
    // spent credential, a session token, a well-formed but unknown token and an empty one.
    server.clock.now += 15 * MINUTE + 1;
    const credentials = [used, late, member.token, 'A'.repeat(43), ''];
    for (const token of credentials) {
      const reply = await reset(token);
      expect(reply.statusCode, token).toBe(401);
      expect(reply.headers['www-authenticate']).toBe('Bearer');
    }
  });

  it('a reset credential opens no member request', async () => {
    const [, token] = await credential();
    expect((await server.client(token).get('/api/getallnews')).statusCode).toBe(401);
    // The body is faulty as well, with an empty current password, yet the answer is 401 and not
    // 422: the token is judged before the fields.
    expect(
      (await server.client(token).post('/api/password/change', { old_password: '', password: NEW }))
        .statusCode,
    ).toBe(401);
  });

  it('a newer request replaces the older credential', async () => {
    const [member, first] = await credential();
    // A second text to the same number needs the minute's pause. The first credential is then far
    // from its fifteen minutes, so its 401 comes from being replaced and not from age.
    server.clock.now += MINUTE;
    await forgot(member.phone);
    const second = (await redeem(member.phone, server.sms.lastCode(member.phone)!)).json().success.token;
    expect((await reset(first)).statusCode).toBe(401);
    expect((await reset(second)).statusCode).toBe(200);
  });
});
