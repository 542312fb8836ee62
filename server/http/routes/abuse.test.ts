// What an attacker could do against the account requests, each tried from many client
// addresses: the server trusts a proxy on loopback, and each test client names its address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshData,
  newPhone,
  serverBehindProxy,
  startTestServer,
  type TestServer,
} from '../../testing/server';

/**
 * Has to be the password that signUp gives its members, since later cases sign those members in
 * with it.
 */
const PASSWORD = 'correct horse';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let names = 0;
/**
 * Names stay distinct through a counter shared by the whole file, written in base 36: the 36th
 * call without a prefix gives "user10x".
 */
function newName(prefix = 'user'): string {
  names += 1;
  return `${prefix}${names.toString(36)}x`;
}

/**
 * One counter serves both countries, so a number depends on how many were made before it: the
 * first call gives +79160000001 or +14155550001. Tests must keep the returned value rather than
 * expect a certain number.
 */
let others = 0;
/** Valid mobile numbers of other countries than Armenia's. */
const russian = () => `+7916${String(++others).padStart(7, '0')}`;
/**
 * The remainder keeps the counter within the four digits left for it; these numbers would repeat
 * after 10,000 steps of the counter.
 */
const american = () => `+1415555${String(++others % 10_000).padStart(4, '0')}`;

/**
 * Sends a registration as a client at the address `from`. A username left out becomes a new one,
 * so that a case about numbers or limits is not refused because of a name used before.
 */
function register(
  server: TestServer,
  from: string,
  fields: { username?: string; phone: string; lang?: string },
) {
  return server.client(undefined, from).post('/api/register', {
    username: fields.username ?? newName(),
    phone: fields.phone,
    password: PASSWORD,
    password_confirmation: PASSWORD,
    lang: fields.lang ?? 'en',
  });
}

/**
 * The form takes the code as four fields of one digit each. The code stays a string throughout, so
 * leading zeros survive: "0042" becomes 0, 0, 4 and 2.
 */
function codeFields(code: string) {
  return { phone1: code[0], phone2: code[1], phone3: code[2], phone4: code[3], lang: 'en' };
}

/**
 * A code sure to be wrong, still four digits long: "0041" gives "0042", and "9999" wraps round to
 * "0000".
 */
const otherCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/**
 * Gives undefined when the reply has no error for the field, so an expectation on the text fails
 * plainly instead of throwing here.
 */
const firstError = (reply: LightMyRequestResponse, field: string) => reply.json().error?.[field]?.[0];

describe('texts sent for registrations', () => {
  const server = serverBehindProxy({
    SMS_PER_ADDRESS: '0',
    SMS_PER_PHONE_PER_ADDRESS: '0',
    SMS_PER_COUNTRY: '0',
    SMS_BUDGET: '0',
  });

  it.each([
    ['hy', 'Մուտքագրեք բջջային հեռախոսահամարը երկրի կոդով՝ սկսած + նշանից։'],
    ['ru', 'Введите номер мобильного телефона с кодом страны, начиная с +.'],
    ['en', 'Enter a mobile number with its country code, starting with +.'],
  ])(
    'a number that is no mobile number is refused in the language "%s", and nothing is sent',
    async (lang, message) => {
      // The group's texts add up on one server, so the case compares with the count before it and
      // not with zero.
      const sent = server().sms.sent.length;
      // These all start with a plus and hold nothing but digits after it, so the refusal has to
      // come from the number itself and not from its punctuation.
      for (const phone of [
        '+0037491123456',
        '+03749112345',
        '+37410123456',
        '+999123456789',
        '+3749112345',
      ]) {
        const reply = await register(server(), '203.0.113.1', { phone, lang });
        expect(reply.statusCode, phone).toBe(422);
        expect(reply.json().error, phone).toEqual({ phone: [message] });
      }
      expect(server().sms.sent.length).toBe(sent);
    },
  );

  it('keeps the number in one spelling, whichever the user typed', async () => {
    const reply = await register(server(), '203.0.113.2', {
      username: 'Spelling',
      phone: '+374 (099) 55-12-34',
    });
    expect(reply.statusCode).toBe(200);
    // The space, the brackets, the hyphens and the 0 of "(099)" are gone. The code is looked up
    // under this spelling below, and a second registration that types it this way must meet the
    // number already confirmed.
    expect(server().sms.sent.at(-1)?.phone).toBe('+37499551234');
    const code = server().sms.lastCode('+37499551234')!;
    const confirmed = await server()
      .client(reply.json().success.token)
      .post('/api/confirmphone', codeFields(code));
    expect(confirmed.json()).toEqual({ success: { username: 'Spelling', phone: '+37499551234' } });
    const again = await register(server(), '203.0.113.3', { phone: '+37499551234' });
    expect(again.json().error).toEqual({ phone: ['This phone number is already registered.'] });
  });
});

describe('limits on the texts of a day', () => {
  // One registration in a case. The steps of a case run in order on one server, so the counts and
  // the clock carry over from step to step.
  interface Step {
    from: string;
    /** A key into the numbers of the case, so that steps can name one number twice. */
    to: string;
    /**
     * Also decides how many texts are expected: a 200 must send exactly one, another status none.
     */
    status: number;
    message?: string;
    /** Time that passes before the step. */
    after?: number;
  }
  // Makes a number by the first two letters of a step's key: "am3" calls newPhone, and the digit
  // only tells numbers apart. A key with a new prefix needs an entry here.
  const numbers: Record<string, () => string> = { am: newPhone, ru: russian, us: american };
  // Each case sets its own limit low and walks over its edge. With two texts for one number from
  // one address, the second step is refused at once although only one text was sent, because texts
  // to a number must lie about a minute apart. After 61 s the second goes out; after 61 s more the
  // refusal comes from the day's limit, and a day later the number is free again. The other
  // address gets through in between, so that wait belongs to the pair of address and number.
  const STEPS: Array<[string, NodeJS.ProcessEnv, Step[]]> = [
    [
      'one address, whatever the numbers',
      { SMS_PER_ADDRESS: '2' },
      [
        { from: 'a', to: 'am1', status: 200 },
        { from: 'a', to: 'am2', status: 200 },
        {
          from: 'a',
          to: 'am3',
          status: 429,
          message: 'Too many codes were asked for from your network today',
        },
        { from: 'b', to: 'am3', status: 200 },
        { from: 'a', to: 'am4', status: 200, after: DAY },
      ],
    ],
    [
      'one number from one address',
      { SMS_PER_PHONE_PER_ADDRESS: '2' },
      [
        { from: 'a', to: 'am1', status: 200 },
        { from: 'a', to: 'am1', status: 429, message: 'Too many codes were sent to this number' },
        { from: 'b', to: 'am1', status: 200 },
        { from: 'a', to: 'am1', status: 200, after: 61_000 },
        {
          from: 'a',
          to: 'am1',
          status: 429,
          message: 'Too many codes were sent to this number',
          after: 61_000,
        },
        { from: 'a', to: 'am1', status: 200, after: DAY },
      ],
    ],
    [
      'one number from all addresses',
      { SMS_PER_DAY: '2', SMS_PER_PHONE_PER_ADDRESS: '0' },
      [
        { from: 'a', to: 'am1', status: 200 },
        { from: 'b', to: 'am1', status: 200 },
        { from: 'c', to: 'am1', status: 429, message: 'Too many codes were sent to this number' },
      ],
    ],
    [
      'one country',
      { SMS_PER_COUNTRY: '2' },
      [
        { from: 'a', to: 'am1', status: 200 },
        { from: 'b', to: 'am2', status: 200 },
        {
          from: 'c',
          to: 'am3',
          status: 429,
          message: 'Codes to numbers of this country cannot be sent right now',
        },
        { from: 'c', to: 'ru1', status: 200 },
      ],
    ],
    [
      'the whole server',
      { SMS_BUDGET: '2' },
      [
        { from: 'a', to: 'am1', status: 200 },
        { from: 'b', to: 'ru1', status: 200 },
        { from: 'c', to: 'us1', status: 429, message: 'Codes cannot be sent right now' },
        { from: 'c', to: 'us1', status: 200, after: DAY },
      ],
    ],
  ];

  it.each(STEPS)('%s', async (_name, env, steps) => {
    // A server of its own for each case, since the limits are settings read at the start; the
    // case's settings come last and so win over the common one.
    const server = await startTestServer({ TRUST_PROXY: '127.0.0.1', ...env });
    const phones = new Map<string, string>();
    const phoneOf = (key: string) => {
      // Made on first use and then kept, so a key named by two steps of a case means the same
      // number both times.
      if (!phones.has(key)) phones.set(key, numbers[key.slice(0, 2)]());
      return phones.get(key)!;
    };
    const addresses: Record<string, string> = { a: '198.51.100.1', b: '198.51.100.2', c: '2001:db8:7::1' };
    try {
      for (const [index, step] of steps.entries()) {
        // Time is moved, not waited for, and the moves add up: two steps of 61,000 ms leave the
        // clock 122 s after the start.
        server.clock.now += step.after ?? 0;
        const sent = server.sms.sent.length;
        const reply = await register(server, addresses[step.from], { phone: phoneOf(step.to) });
        expect(reply.statusCode, `step ${index + 1}`).toBe(step.status);
        // The status alone would not show a text that was sent although the request was refused,
        // so the texts are counted too.
        expect(server.sms.sent.length, `texts after step ${index + 1}`).toBe(
          sent + (step.status === 200 ? 1 : 0),
        );
        if (step.message) expect(firstError(reply, 'phone')).toContain(step.message);
      }
    } finally {
      // Closes the server also when a step's expectation throws; it would otherwise keep running
      // beside the later cases.
      await server.app.close();
    }
  });

  it('counts an IPv6 network as one address', async () => {
    const server = await startTestServer({ TRUST_PROXY: '127.0.0.1', SMS_PER_ADDRESS: '2' });
    try {
      const statuses = [];
      for (const address of [
        '2001:db8:5:6::1',
        '2001:db8:5:6::2',
        '2001:db8:5:6:ffff::3',
        '2001:db8:5:7::1',
      ]) {
        statuses.push((await register(server, address, { phone: newPhone() })).statusCode);
      }
      // The first three addresses share their first four groups and so count as one network, whose
      // limit of two is spent by the third. The last differs in the fourth group (7, not 6) and
      // starts a count of its own.
      expect(statuses).toEqual([200, 200, 429, 200]);
    } finally {
      await server.app.close();
    }
  });
});

describe('the count of texts sent, for an operator', () => {
  const server = serverBehindProxy({ SMS_BUDGET: '500' });

  it('is served on /metrics to loopback, and to no one else', async () => {
    await register(server(), '203.0.113.9', { phone: newPhone() });
    // Two hours put the first text outside the last hour but inside the last day, so the two
    // figures must differ: 1 and 2.
    server().clock.now += 2 * HOUR;
    await register(server(), '203.0.113.9', { phone: newPhone() });
    // An injected request comes from loopback, and without a forwarding header that is also the
    // client's address.
    const local = await server().app.inject({ method: 'GET', url: '/metrics' });
    expect(local.statusCode).toBe(200);
    expect(local.headers['content-type']).toMatch(/^text\/plain/);
    // The newlines on both sides pin a whole line: the HELP and TYPE lines hold the name too but
    // do not match, nor would a count of 10 pass for 1.
    expect(local.body).toContain('\nsms_sent_last_hour 1\n');
    expect(local.body).toContain('\nsms_sent_last_day 2\n');
    expect(local.body).toContain('\nsms_budget_per_day 500\n');
    // The connection is still from loopback; it is the header, believed because the proxy is, that
    // makes the client a remote one.
    const remote = await server().app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    });
    expect(remote.statusCode).toBe(404);
  });

  it('is served to everyone when the setting opens it', async () => {
    // Same remote client as in the case before, so the setting alone accounts for the 200 in place
    // of the 404.
    const open = await startTestServer({ TRUST_PROXY: '127.0.0.1', METRICS_PUBLIC: '1' });
    try {
      const remote = await open.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(remote.statusCode).toBe(200);
    } finally {
      await open.app.close();
    }
  });
});

describe('a number cannot be kept from its owner', () => {
  // Three codes from one address to one number: the case below spends exactly these three before
  // it expects a refusal.
  const server = serverBehindProxy({ SMS_PER_PHONE_PER_ADDRESS: '3' });
  const ATTACKER = '192.0.2.66';
  const OWNER = '198.51.100.77';

  it('a later registration replaces a pending one, with its own name, password and code', async () => {
    const phone = newPhone();
    const squatter = await register(server(), ATTACKER, { username: 'Squatter', phone });
    expect(squatter.statusCode).toBe(200);
    const owner = await register(server(), OWNER, { username: 'Rightful', phone });
    expect(owner.statusCode).toBe(200);

    // The code sent does not matter here. A wrong code under a live token is answered with 422, so
    // the 401 shows that the replaced registration's token itself has ended.
    const stale = await server()
      .client(squatter.json().success.token)
      .post('/api/confirmphone', codeFields('0000'));
    expect(stale.statusCode).toBe(401);
    // The latest code sent to the number, which belongs to the owner's registration because that
    // came second.
    const code = server().sms.lastCode(phone)!;
    const confirmed = await server()
      .client(owner.json().success.token)
      .post('/api/confirmphone', codeFields(code));
    expect(confirmed.json()).toEqual({ success: { username: 'Rightful', phone } });
    // The replaced registration's name is free again.
    expect((await register(server(), ATTACKER, { username: 'Squatter', phone: newPhone() })).statusCode).toBe(
      200,
    );
  });

  it('an address that spends every code it may on a number leaves the owner theirs', async () => {
    const phone = newPhone();
    // Three registrations use up the three codes. The 61 s at the end of a round get past the wait
    // between two texts to one number; without them the second round would already be refused.
    for (let round = 0; round < 3; round++) {
      const reply = await register(server(), ATTACKER, { phone });
      expect(reply.statusCode).toBe(200);
      const api = server().client(reply.json().success.token, ATTACKER);
      // The last code is read again for each try, so that the guess stays wrong even if a new code
      // has been sent meanwhile.
      for (let i = 0; i < 5; i++)
        await api.post('/api/confirmphone', codeFields(otherCode(server().sms.lastCode(phone)!)));
      server().clock.now += 61_000;
    }
    // The clock is again past the wait between texts, so this refusal comes from the limit of
    // three. The owner's request right after it succeeds from another address, which has its own
    // count.
    expect((await register(server(), ATTACKER, { phone })).statusCode).toBe(429);

    const owner = await register(server(), OWNER, { phone });
    expect(owner.statusCode).toBe(200);
    const code = server().sms.lastCode(phone)!;
    expect(
      (await server().client(owner.json().success.token).post('/api/confirmphone', codeFields(code)))
        .statusCode,
    ).toBe(200);
  });

  it('five wrong codes void the code, and the number stays free for a new registration', async () => {
    const phone = newPhone();
    const first = await register(server(), ATTACKER, { phone });
    const api = server().client(first.json().success.token, ATTACKER);
    const wrong = codeFields(otherCode(server().sms.lastCode(phone)!));
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await api.post('/api/confirmphone', wrong)).statusCode);
    // The fifth within the minute of the first code: voided, and no new code yet.
    expect(replies).toEqual([422, 422, 422, 422, 429]);
    // Follows within the same minute as the refused new code: the wait that holds the first
    // address back does not hold for this one.
    expect((await register(server(), OWNER, { phone })).statusCode).toBe(200);
  });
});

describe('password floods', () => {
  // The waits per address alone; those of the account's unknown devices together are below.
  const server = serverBehindProxy({
    ACCOUNT_WRONG_PASSWORDS: '0',
    SCRYPT_COST: '12',
    HASH_CONCURRENCY: '1',
    HASH_QUEUE: '32',
    HASH_QUEUE_PER_ADDRESS: '2',
  });
  const login = (from: string, username: string, password: string) =>
    server().client(undefined, from).post('/api/login', { username, password });

  it('a sign-in from elsewhere is served while a few networks send 40 wrong passwords at once', async () => {
    const owner = await server().signUp('Besieged');
    const finished: string[] = [];
    // Notes the order in which replies finish, which Promise.all would hide: it gives results in
    // the order of its input.
    const track = (name: string, reply: Promise<LightMyRequestResponse>) =>
      reply.then((done) => {
        finished.push(name);
        return done;
      });
    // Forty requests from four addresses, ten each. An address may have two waiting, so most are
    // turned away with 429 and the rest are hashed and fail with 401; the check below wants both
    // kinds.
    const flood = Array.from({ length: 40 }, (_, index) =>
      track('flood', login(`192.0.${index % 4}.1`, owner.username, `wrong ${index}`)),
    );
    // Sent last, behind the whole flood, from an address that has nothing waiting yet.
    const genuine = track('genuine', login('198.51.100.8', owner.username, PASSWORD));
    const [own, ...floodReplies] = await Promise.all([genuine, ...flood]);

    expect(own.statusCode).toBe(200);
    expect(new Set(floodReplies.map((reply) => reply.statusCode))).toEqual(new Set([401, 429]));
    // Served in its turn, well before the flood's hashes were all done.
    const servedAfter = finished.slice(finished.indexOf('genuine') + 1);
    // At least three of the flood's replies must come after the genuine one. If the queue simply
    // ran in order of arrival, the genuine request would finish last and this list would be empty.
    expect(servedAfter.length).toBeGreaterThanOrEqual(3);
  });

  it('makes each wrong password from one address wait longer, and lets the owner elsewhere in', async () => {
    const owner = await server().signUp('Slowed');
    const attacker = '192.0.2.50';
    // Three wrong passwords are free, the fourth try must wait 1 s, and one more wrong password
    // after that second makes the wait 2 s. `after` is in milliseconds, the header in seconds. A
    // refused try does not count: the wait is still 2 s when the right password is refused, and
    // 2000 ms later that password is accepted.
    const steps: Array<[from: string, password: string, after: number, status: number, retryAfter?: string]> =
      [
        [attacker, 'wrong', 0, 401],
        [attacker, 'wrong', 0, 401],
        [attacker, 'wrong', 0, 401],
        [attacker, 'wrong', 0, 429, '1'],
        [attacker, 'wrong', 1000, 401],
        [attacker, 'wrong', 0, 429, '2'],
        // The right password from elsewhere is not held back, nor does it forgive this address.
        ['198.51.100.9', PASSWORD, 0, 200],
        [attacker, PASSWORD, 0, 429, '2'],
        [attacker, PASSWORD, 2000, 200],
        // A right password starts the count afresh.
        [attacker, 'wrong', 0, 401],
        [attacker, 'wrong', 0, 401],
      ];
    for (const [index, [from, password, after, status, retryAfter]] of steps.entries()) {
      server().clock.now += after;
      const reply = await login(from, owner.username, password);
      expect(reply.statusCode, `step ${index + 1}`).toBe(status);
      // A step without a fifth entry expects undefined, so this also checks that replies other
      // than 429 carry no such header.
      expect(reply.headers['retry-after'], `step ${index + 1}`).toBe(retryAfter);
    }
  });

  it('never makes the wait longer than 30 seconds', async () => {
    const owner = await server().signUp('Capped');
    const waits = [];
    // After three free tries, a refusal and a tried password take turns, because the clock moves
    // on by just the wait asked for. Sixteen tries so collect seven waits, enough to reach the
    // cap.
    for (let i = 0; i < 16; i++) {
      const reply = await login('192.0.2.51', owner.username, 'wrong');
      if (reply.statusCode === 429) {
        waits.push(Number(reply.headers['retry-after']));
        server().clock.now += Number(reply.headers['retry-after']) * 1000;
      }
    }
    // Exactly 30, so the case fails when the waits outgrow the cap and also when they stop short
    // of it.
    expect(Math.max(...waits)).toBe(30);
  });
});

describe('sessions', () => {
  const server = serverBehindProxy({ SESSIONS_PER_ACCOUNT: '3', SESSION_IDLE_DAYS: '90' });
  const login = async (username: string) => {
    const reply = await server().client().post('/api/login', { username, password: PASSWORD });
    expect(reply.statusCode).toBe(200);
    return reply.json().success.token as string;
  };
  // Asks for something that needs a valid token and reports the status alone. Asking is itself a
  // use of the token and moves its end on, so a test must not call this on a token it means to
  // leave idle.
  const status = async (token: string) => (await server().client(token).get('/api/getallnews')).statusCode;

  it('logout ends the token it comes with, and only that one', async () => {
    const member = await server().signUp('Leaving');
    const other = await login('Leaving');
    // Known to the server's memory before it ends.
    expect(await status(member.token)).toBe(200);
    const reply = await member.api.post('/api/logout');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true });
    expect(await status(member.token)).toBe(401);
    expect((await member.api.post('/api/logout')).statusCode).toBe(401);
    // The other login of the same account still works, so logout ends a token and not the
    // account's sessions.
    expect(await status(other)).toBe(200);
  });

  it('a token ends after 90 days unused, and every use moves its end on', async () => {
    const member = await server().signUp('Returning');
    const spare = await login('Returning');
    server().clock.now += 60 * DAY;
    expect(await status(member.token)).toBe(200);
    server().clock.now += 60 * DAY;
    expect(await status(member.token)).toBe(200);
    // The spare token was last used at its login, 120 days ago, and has ended. The member's was
    // used on day 60, so on day 120 it had been idle for 60 of its 90 days.
    expect(await status(spare)).toBe(401);
    // One millisecond past the 90 days, counted from the use just above and not from the sign-up.
    server().clock.now += 90 * DAY + 1;
    expect(await status(member.token)).toBe(401);
  });

  it('a login beyond the allowed number of tokens ends the oldest', async () => {
    const member = await server().signUp('Collector');
    // The sign-up's own token counts as well, so these three fill the allowance of three.
    const tokens = [member.token, await login('Collector'), await login('Collector')];
    for (const token of tokens) expect(await status(token)).toBe(200);
    const newest = await login('Collector');
    // Results keep the order of the input, so the 401 belongs to the sign-up's token, the oldest.
    expect(await Promise.all([...tokens, newest].map(status))).toEqual([401, 200, 200, 200]);
  });
});

describe('walking over ids', () => {
  const server = serverBehindProxy({ PROFILE_READS_PER_HOUR: '3' });

  it('limits the profiles of strangers one reads in an hour, but not of the people one talks to', async () => {
    const reader = await server().signUp(newName('reader'));
    const friend = await server().signUp(newName('friend'));
    // The friend's message to the reader is what makes them people who talk to each other; the
    // strangers have no such message.
    await friend.api.post('/api/chat/new', { id: String(reader.id), text: 'hi' });
    const strangers = [];
    for (let i = 0; i < 4; i++) strangers.push(await server().signUp(newName('stranger')));
    const read = async (id: number) => (await reader.api.get(`/api/chat/${id}`)).statusCode;

    const statuses = [];
    for (const stranger of strangers) statuses.push(await read(stranger.id));
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Read after the limit was reached, so the 200 shows that a conversation partner is exempt and
    // not merely within the count.
    expect(await read(friend.id)).toBe(200);
    server().clock.now += HOUR;
    // The stranger refused a moment ago can be read once the hour has passed.
    expect(await read(strangers[3].id)).toBe(200);
  });

  it('reading a profile leaves no conversation behind, for either side', async () => {
    const reader = await server().signUp(newName('reader'));
    const read = await server().signUp(newName('read'));
    expect((await reader.api.get(`/api/chat/${read.id}`)).statusCode).toBe(200);
    // Both sides are asked, because a conversation made by the reading could show up in either
    // list.
    expect((await reader.api.get(`/api/chat/get/list`)).json()).toEqual({ message: [] });
    expect((await read.api.get(`/api/chat/get/list`)).json()).toEqual({ message: [] });
  });
});

describe('walking over names', () => {
  const server = serverBehindProxy({ REGISTRATIONS_PER_ADDRESS: '3' });

  it('says that a name is taken, to one address a few times a day', async () => {
    const taken = await server().signUp(newName('taken'));
    const replies = [];
    for (let i = 0; i < 4; i++) {
      // A new number each time leaves the taken name as the one reason for a 422.
      replies.push(await register(server(), '203.0.113.40', { username: taken.username, phone: newPhone() }));
    }
    expect(replies.map((reply) => reply.statusCode)).toEqual([422, 422, 422, 429]);
    expect(firstError(replies[0], 'username')).toBe('This user name is taken.');
    expect(firstError(replies[3], 'username')).toContain('Too many registrations');
    // Another address still hears that the name is taken, so the count belongs to the address and
    // not to the name.
    const elsewhere = await register(server(), '203.0.113.41', {
      username: taken.username,
      phone: newPhone(),
    });
    expect(elsewhere.statusCode).toBe(422);
  });
});

describe('look-alike names', () => {
  const server = serverBehindProxy({});
  // Signed up once for the group: its cases share one server, and each expects this name to be
  // there.
  beforeAll(async () => {
    await server().signUp('Ani');
  });

  // The escapes keep apart letters that look the same in an editor. Each name must be refused just
  // as the exact "Ani" would be.
  it.each([
    ['a Cyrillic А', '\u0410ni'],
    ['a Cyrillic а and і', '\u0430n\u0456'],
    ['other capitals', 'ANI'],
    ['full-width letters', '\uff21\uff4e\uff49'],
  ])('%s beside "Ani" makes the name taken', async (_name, username) => {
    const reply = await register(server(), '203.0.113.50', { username, phone: newPhone() });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().error).toEqual({ username: ['This user name is taken.'] });
  });

  it('a pending registration holds its look-alikes too, and a name that only resembles is free', async () => {
    const first = await register(server(), '203.0.113.51', { username: 'Mariam', phone: newPhone() });
    expect(first.statusCode).toBe(200);
    // With "rn" read as "m" and capitals ignored, "rnariarn" becomes "mariam", the name still
    // pending from the first registration. "Mariana" below has another ending and stays free.
    const twin = await register(server(), '203.0.113.52', { username: 'rnariarn', phone: newPhone() });
    expect(twin.statusCode).toBe(422);
    expect(
      (await register(server(), '203.0.113.52', { username: 'Mariana', phone: newPhone() })).statusCode,
    ).toBe(200);
  });
});

describe('two server processes on one database', () => {
  // A database in a file, since two servers have to open the same one; each case adds its own file
  // to this folder, which is removed at the end.
  const folder = mkdtempSync(join(tmpdir(), 'chat-shared-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each case alternates between the two servers: the limit holds for their requests together.
  const CASES: Array<[string, NodeJS.ProcessEnv, (server: TestServer) => Promise<number>]> = [
    [
      'count one rate limit',
      { AUTH_RATE_LIMIT: '2' },
      (server) =>
        server
          .client(undefined, '192.0.2.70')
          .post('/api/login', { username: 'nobody', password: 'whatever1' })
          .then((reply) => reply.statusCode),
    ],
    [
      'count the texts of one address',
      { SMS_PER_ADDRESS: '2' },
      (server) => register(server, '192.0.2.71', { phone: newPhone() }).then((reply) => reply.statusCode),
    ],
    [
      'count the registrations told that a name is taken',
      { REGISTRATIONS_PER_ADDRESS: '2' },
      (server) =>
        register(server, '192.0.2.72', { username: 'Shared', phone: newPhone() }).then(
          (reply) => reply.statusCode,
        ),
    ],
  ];

  it.each(CASES)('%s', async (name, env, request) => {
    // The case's name becomes the file's: "count one rate limit" is kept in
    // count-one-rate-limit.sqlite, so no counts pass from one case to the next.
    const data = await freshData(join(folder, `${name.replaceAll(' ', '-')}.sqlite`));
    const servers = [
      await startTestServer({ TRUST_PROXY: '127.0.0.1', ...env }, data),
      await startTestServer({ TRUST_PROXY: '127.0.0.1', ...env }, data),
    ];
    try {
      const statuses = [];
      // The order is first, second, first. A server counting alone would have seen at most two
      // requests, within the limit of two, so a 429 for the third shows that the count is shared.
      for (let i = 0; i < 3; i++) statuses.push(await request(servers[i % 2]));
      expect(statuses[2]).toBe(429);
      // The first two statuses differ from case to case, so the check is just that the limit did
      // not refuse them.
      expect(statuses.slice(0, 2)).not.toContain(429);
    } finally {
      await Promise.all(servers.map((server) => server.app.close()));
    }
  });

  it('make an address wait after wrong passwords given to either', async () => {
    const data = await freshData(join(folder, 'passwords.sqlite'));
    const servers = [
      await startTestServer({ TRUST_PROXY: '127.0.0.1' }, data),
      await startTestServer({ TRUST_PROXY: '127.0.0.1' }, data),
    ];
    try {
      const owner = await servers[0].signUp('Twice');
      const statuses = [];
      // Two tries reach each server, fewer than the three that are free. The 429 for the fourth
      // can come only from counting them together.
      for (let i = 0; i < 4; i++) {
        const reply = await servers[i % 2]
          .client(undefined, '192.0.2.73')
          .post('/api/login', { username: owner.username, password: 'wrong' });
        statuses.push(reply.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await Promise.all(servers.map((server) => server.app.close()));
    }
  });

  it("count an account's wrong passwords from unknown devices, and its messages, together", async () => {
    const data = await freshData(join(folder, 'account-limits.sqlite'));
    const env = { TRUST_PROXY: '127.0.0.1', SEND_PER_MINUTE: '3' };
    const servers = [await startTestServer(env, data), await startTestServer(env, data)];
    try {
      const owner = await servers[0].signUp('Together');
      const partner = await servers[1].signUp('Answering');
      const statuses = [];
      // Six different networks, so no address builds up a wait of its own; what refuses the sixth
      // is the account's count of five, to which each server added.
      for (let i = 0; i < 6; i++) {
        const reply = await servers[i % 2]
          .client(undefined, `192.0.${80 + i}.1`)
          .post('/api/login', { username: owner.username, password: 'wrong' });
        statuses.push(reply.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      // The partner writes first, so the owner's messages below are answers in a conversation that
      // exists.
      await partner.api.post('/api/chat/new', { id: String(owner.id), text: 'hi' });
      const sent = [];
      for (let i = 0; i < 4; i++) {
        // The owner's token was given out by the first server and is accepted by the second as
        // well. Each server gets two of the four messages, so the limit of three is reached only
        // when both are counted.
        const reply = await servers[i % 2]
          .client(owner.token)
          .post('/api/chat/new', { id: String(partner.id), text: `m${i}` });
        sent.push(reply.statusCode);
      }
      expect(sent).toEqual([200, 200, 200, 429]);
    } finally {
      await Promise.all(servers.map((server) => server.app.close()));
    }
  });
});
