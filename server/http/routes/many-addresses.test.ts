// Attacks that many client addresses make no cheaper: the server trusts a proxy on loopback and
// each request names its own client address, hundreds of them, with the clock in the test's hands.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  newPhone,
  serverBehindProxy,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from '../../testing/server';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Shared by the whole module, so no two generated names are alike, even across servers.
 */
let names = 0;
/**
 * The number is written in base 36: the tenth name with the prefix 'user' ends in 'aq', the
 * thirty-sixth in '10q'.
 */
const newName = (prefix = 'user') => `${prefix}${(++names).toString(36)}q`;

/** The `index`th address of a network of its own (an IPv4 /24 each). */
const networkAddress = (index: number) => `100.${64 + (index >> 8)}.${index & 255}.${1 + (index % 7)}`;

/** Every 429 of the test says when to come back. */
const refusals: LightMyRequestResponse[] = [];
/**
 * Hands the reply back unchanged, so it can sit in a promise chain. Only requests sent through a
 * helper that calls it are checked; those made through a member's own api are not.
 */
function noted(reply: LightMyRequestResponse): LightMyRequestResponse {
  if (reply.statusCode === 429) refusals.push(reply);
  return reply;
}
afterEach(() => {
  // splice(0) empties the list before the checks run, so a failure here does not carry over into
  // the next test. A missing header becomes NaN, which is not greater than 0 and so fails too.
  for (const reply of refusals.splice(0))
    expect(Number(reply.headers['retry-after']), reply.body).toBeGreaterThan(0);
});

/**
 * `from` is the client address that the request claims, and `token` signs it in as a member;
 * without a token it comes from a stranger.
 */
const post = (
  server: TestServer,
  from: string,
  url: string,
  fields: Record<string, string>,
  token?: string,
) => server.client(token, from).post(url, fields).then(noted);

/**
 * Without a credential the field is left out altogether, as on a phone that has not signed in
 * before.
 */
const login = (server: TestServer, from: string, username: string, password: string, knownDevice?: string) =>
  post(server, from, '/api/login', {
    username,
    password,
    ...(knownDevice ? { known_device: knownDevice } : {}),
  });

/** An account, and the device credential that its owner's phone got at its first login. */
async function ownerWithDevice(server: TestServer, from = '198.51.100.10') {
  const member = await server.signUp(newName('owner'));
  // Signing up is not enough here: the credential is read from the answer to a login. The default
  // address is the one that the tests use for the owner later on.
  const reply = await login(server, from, member.username, TEST_PASSWORD);
  expect(reply.statusCode).toBe(200);
  return { member, device: reply.json().success.known_device as string };
}

/**
 * A status that did not occur has no entry, not a zero. Sums with it become NaN and fail, and its
 * absence is tested with toBeUndefined.
 */
const statusCounts = (replies: LightMyRequestResponse[]) =>
  replies.reduce<Record<number, number>>((counts, reply) => {
    counts[reply.statusCode] = (counts[reply.statusCode] ?? 0) + 1;
    return counts;
  }, {});

describe('floods of sign-ins', () => {
  // One hash at a time and a short queue make the outcome depend on who is served first, which is
  // what both tests measure.
  const server = serverBehindProxy({
    SCRYPT_COST: '12',
    HASH_CONCURRENCY: '1',
    HASH_QUEUE: '32',
    HASH_QUEUE_PER_ADDRESS: '2',
    AUTH_RATE_LIMIT: '10',
  });

  it('unknown names from 400 networks: the known device is served ahead of them and never refused', async () => {
    const { member, device } = await ownerWithDevice(server());
    // Filled in the order in which the answers come back, not in the order of sending.
    const finished: number[] = [];
    const flood = Array.from({ length: 400 }, (_, index) =>
      login(server(), networkAddress(index), `nobody${index}`, 'guess-guess').then((reply) => {
        finished.push(reply.statusCode);
        return reply;
      }),
    );
    // The owner signs in five times in a row while the flood waits.
    const own = [];
    // Each sign-in waits for the one before, so the owner has to get past the waiting strangers
    // five separate times.
    for (let i = 0; i < 5; i++) {
      own.push((await login(server(), '198.51.100.10', member.username, TEST_PASSWORD, device)).statusCode);
    }
    // Has to be taken before the flood is awaited; afterwards it would equal the total and show
    // nothing about the order.
    const checkedBefore = finished.filter((status) => status === 401).length;
    const replies = await Promise.all(flood);
    expect(own).toEqual([200, 200, 200, 200, 200]);
    // Most of the strangers whom the queue took in were still waiting after the owner's five;
    // the rest of the flood found the queue full.
    const counts = statusCounts(replies);
    expect(checkedBefore).toBeLessThan(counts[401] / 2);
    // Each stranger was either checked and found wrong or turned away from the queue. Both kinds
    // must occur, since a missing count would make the sum NaN.
    expect(counts[401] + counts[503]).toBe(400);
  });

  it('one account from 200 networks: the owner signs in ahead of them, and they check a handful of guesses', async () => {
    const { member, device } = await ownerWithDevice(server());
    const finished: string[] = [];
    // Records a 401 as 'checked', because it means that a password was really hashed; other
    // answers go in under the given name.
    const tracked = (name: string, pending: Promise<LightMyRequestResponse>) =>
      pending.then((reply) => {
        finished.push(reply.statusCode === 401 ? 'checked' : name);
        return reply;
      });
    const flood = Array.from({ length: 200 }, (_, index) =>
      tracked('refused', login(server(), networkAddress(index), member.username, `wrong ${index}`)),
    );
    // Sent after the 200 guesses, so an early finish comes from the known device and not from
    // arriving first.
    const own = tracked('owner', login(server(), '198.51.100.10', member.username, TEST_PASSWORD, device));
    const [ownReply, ...strangers] = await Promise.all([own, ...flood]);
    // Also guards the order check below: with a 200 the list is sure to contain 'owner', so
    // indexOf finds a real position.
    expect(ownReply.statusCode).toBe(200);
    // Five wrong passwords for the account's unknown devices together, then they wait.
    // (The rest wait, or find the queue full, since one account's hashes run one at a time.)
    const counts = statusCounts(strangers);
    expect(counts[401]).toBe(5);
    expect(counts[200]).toBeUndefined();
    // Hashes of one account run one at a time: the owner's came after at most the one running.
    expect(
      finished.slice(0, finished.indexOf('owner')).filter((name) => name === 'checked').length,
    ).toBeLessThanOrEqual(1);
    // The owner on a new phone waits with the strangers; the known phone does not.
    expect((await login(server(), '203.0.113.9', member.username, TEST_PASSWORD)).statusCode).toBe(429);
    expect((await login(server(), '198.51.100.10', member.username, TEST_PASSWORD, device)).statusCode).toBe(
      200,
    );
  });
});

describe('guessing one password from many addresses', () => {
  // No hash settings are given, because the guesses here come one after another and what is
  // measured is the wait between them.
  const server = serverBehindProxy({ AUTH_RATE_LIMIT: '10' });

  it('checks some 30 guesses a day however many addresses ask, with a growing wait', async () => {
    const { member, device } = await ownerWithDevice(server());
    const checked: number[] = [];
    // Goes up with each guess, so no network is used twice: the last of the 1,440 is 100.69.159.5.
    let address = 0;
    // A guess every minute for a day, each from a new address.
    for (let minute = 0; minute < 24 * 60; minute++) {
      // Time passes only through this line, so a whole day is played through without real waiting.
      server().clock.now += MINUTE;
      const reply = await login(server(), networkAddress(address++), member.username, `guess ${minute}`);
      // Keeps the minutes at which a guess was really checked. The other tries must be refused for
      // waiting, not fail in some other way.
      if (reply.statusCode === 401) checked.push(minute);
      else expect(reply.statusCode).toBe(429);
    }
    // 5 at once, then after 1, 2, 4, 8, 16, 32 minutes, then one an hour.
    expect(checked.length).toBeGreaterThanOrEqual(25);
    // Traced through: minutes 0 to 4, then 5, 7, 11, 19, 35 and 67, then one an hour up to minute
    // 1,439, which makes about 5 + 6 + 22 = 33. The range leaves room for waits that end a guess
    // earlier or later.
    expect(checked.length).toBeLessThanOrEqual(35);
    // After a day of guessing the owner's phone still gets in at once, because its waits are kept
    // apart from those of the strangers.
    expect((await login(server(), '198.51.100.10', member.username, TEST_PASSWORD, device)).statusCode).toBe(
      200,
    );
  });

  it('a known device that gives wrong passwords waits after its own, then counts as unknown', async () => {
    const { member, device } = await ownerWithDevice(server());
    const statuses = [];
    // Ten tries count against the device, the next five against the account's unknown devices, and
    // the sixteenth is the first to be refused.
    for (let i = 0; i < 16; i++) {
      const reply = await login(server(), '198.51.100.10', member.username, 'wrong', device);
      statuses.push(reply.statusCode);
      server().clock.now += 40_000;
    }
    // The device's own waits stay under the 40 s between tries; after ten wrong ones in a row it
    // counts as unknown, and after the five of the account's unknown devices it waits a minute.
    expect(statuses).toEqual([...Array<number>(15).fill(401), 429]);
    // Lets the wait run out. Without it even the right password would meet the 429 that ended the
    // loop.
    server().clock.now += HOUR;
    const right = await login(server(), '198.51.100.10', member.username, TEST_PASSWORD, device);
    expect(right.statusCode).toBe(200);
    // A right password makes it known again, and it keeps its credential.
    expect(right.json().success.known_device).toBe(device);
    // Follows with no move of the clock, so the wrong tries from before have left no wait behind.
    expect((await login(server(), '198.51.100.10', member.username, TEST_PASSWORD, device)).statusCode).toBe(
      200,
    );
  });

  it('a credential of another account, or a forged one, makes no device known', async () => {
    const { member } = await ownerWithDevice(server());
    const other = await ownerWithDevice(server());
    // The credential has four parts joined by dots. The second, skipped here, is the account's id,
    // which the forged one replaces with the member's while keeping a signature made for the other
    // account.
    const [version, , id, signature] = other.device.split('.');
    const forged = [version, String(member.id), id, signature].join('.');
    // In turn: a genuine credential of the wrong account, one with the account swapped, and one
    // with the end of its signature changed.
    for (const credential of [other.device, forged, `${other.device.slice(0, -2)}AA`]) {
      // The password is right, so the sign-in succeeds; a credential that does not fit is ignored
      // and not answered with an error.
      const reply = await login(server(), '198.51.100.11', member.username, TEST_PASSWORD, credential);
      expect(reply.statusCode).toBe(200);
      // A new device: it gets a credential of its own.
      expect(reply.json().success.known_device).not.toBe(credential);
    }
  });
});

describe('texts that strangers cannot spend', () => {
  // Unlike the number of addresses, the budget is shared by the whole service, so strangers who
  // could use it up would stop the texts for everyone.
  const server = serverBehindProxy({
    AUTH_RATE_LIMIT: '10',
    SMS_PER_ADDRESS: '20',
    SMS_PER_COUNTRY: '50',
    SMS_BUDGET: '100',
  });
  // server() is called when a request is made, not while the suite is being set up.
  const forgot = (from: string, phone: string, knownDevice?: string) =>
    post(server(), from, '/api/password/forgot', {
      phone,
      lang: 'en',
      ...(knownDevice ? { known_device: knownDevice } : {}),
    });

  // Two thousand requests one after another: a busy machine needs more than the default time limit.
  it('2,000 "forgot" for numbers without an account from 200 addresses leave the budget untouched', async () => {
    // Counting from time 0 takes in the texts sent so far; only the difference matters, so earlier
    // texts do no harm.
    const before = await server().app.storage.codes.sentSince(0);
    const statuses: number[] = [];
    for (let index = 0; index < 2000; index++) {
      // 2,000 requests over 200 addresses make ten for each, as many as AUTH_RATE_LIMIT is set to.
      // Each asks for a new number, so no limit per number comes into play.
      statuses.push((await forgot(networkAddress(index % 200), newPhone())).statusCode);
    }
    // Filtering first means that a failure prints just the unexpected statuses and not 2,000
    // values.
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(await server().app.storage.codes.sentSince(0)).toBe(before);
    // Sign-up and reset still text.
    const member = await server().signUp(newName('texted'));
    // Signing up has just sent this number a text, so the clock moves on before the next one is
    // asked for.
    server().clock.now += MINUTE;
    expect((await forgot('198.51.100.20', member.phone)).statusCode).toBe(200);
    expect(server().sms.sent.at(-1)?.phone).toBe(member.phone);
  }, 60_000);

  it('the owner registers after ten "forgot" for the number from ten addresses', async () => {
    const phone = newPhone();
    // The tests of this suite take separate ranges of networks (0, 300, 400, 500 and 510 upwards),
    // so what one uses up at an address does not count against another.
    for (let index = 0; index < 10; index++) await forgot(networkAddress(300 + index), phone);
    const registered = await post(server(), '198.51.100.21', '/api/register', {
      username: newName('owner'),
      phone,
      password: TEST_PASSWORD,
      password_confirmation: TEST_PASSWORD,
      lang: 'en',
    });
    expect(registered.statusCode).toBe(200);
    // The number had no account during the ten requests, so the code found here is the one that
    // registration sent.
    expect(server().sms.lastCode(phone)).toBeDefined();
  });

  it('answers a number with and one without an account alike, 429 included', async () => {
    const member = await server().signUp(newName('alike'));
    server().clock.now += MINUTE;
    // Both numbers are asked for from the same five networks, once from each, so a difference in
    // the answers could only come from the account.
    for (const phone of [member.phone, newPhone()]) {
      const statuses = [];
      for (let index = 0; index < 5; index++)
        statuses.push((await forgot(networkAddress(400 + index), phone)).statusCode);
      // Three reset texts a day per number, however many addresses ask.
      expect(statuses, phone).toEqual([200, 200, 200, 429, 429]);
    }
  });

  it('strangers cannot spend the reset texts and guesses of a known device', async () => {
    const { member, device } = await ownerWithDevice(server());
    server().clock.now += MINUTE;
    const guesses = [];
    // One more than the three reset texts a day that a number has for strangers, so their share is
    // certainly gone.
    for (let index = 0; index < 4; index++) await forgot(networkAddress(500 + index), member.phone);
    // Tries the codes 0000 to 0007, each from an address of its own, so it is the limit on the
    // number that stops them.
    for (let index = 0; index < 8; index++) {
      const reply = await post(server(), networkAddress(510 + index), '/api/password/code', {
        phone: member.phone,
        phone1: '0',
        phone2: '0',
        phone3: '0',
        phone4: String(index),
        lang: 'en',
      });
      guesses.push(reply.statusCode);
    }
    // Six guesses at reset codes in 30 days for the number's strangers (see password-reset.ts).
    expect(guesses.slice(6)).toEqual([429, 429]);
    // One of the six may happen to hit the real code, so a 200 is accepted as well as a 422.
    expect(guesses.slice(0, 6).every((status) => status === 422 || status === 200)).toBe(true);

    server().clock.now += MINUTE;
    expect((await forgot('198.51.100.10', member.phone, device)).statusCode).toBe(200);
    // The latest text to this number. It has to be read after the device's own request, which is
    // the one that sent it.
    const code = server().sms.lastCode(member.phone)!;
    const redeemed = await post(server(), '198.51.100.10', '/api/password/code', {
      phone: member.phone,
      phone1: code[0],
      phone2: code[1],
      phone3: code[2],
      phone4: code[3],
      lang: 'en',
      known_device: device,
    });
    expect(redeemed.statusCode).toBe(200);
    // The token from the redeemed code goes along as the bearer, which allows the new password to
    // be set without the old one.
    const reset = await post(
      server(),
      '198.51.100.10',
      '/api/password/reset',
      {
        password: 'a new password',
        password_confirmation: 'a new password',
        lang: 'en',
        known_device: device,
      },
      redeemed.json().success.token,
    );
    expect(reset.statusCode).toBe(200);
    // The phone keeps its credential through the change of password, so the owner does not become
    // an unknown device by resetting it.
    expect(reset.json().success.known_device).toBe(device);
  });
});

describe('sending limits', () => {
  // Three limits with different bounds, so the number of messages that got through tells which of
  // them refused.
  const server = serverBehindProxy({ SEND_PER_MINUTE: '5', SEND_PER_DAY: '8', SEND_UNANSWERED: '3' });
  const send = (from: { token: string }, to: { id: number }, text = 'hello') =>
    server()
      .client(from.token)
      .post('/api/chat/new', { id: String(to.id), text })
      .then(noted);

  it('a few messages to someone who has not answered, the rest once they do', async () => {
    const [writer, reader] = [
      await server().signUp(newName('writer')),
      await server().signUp(newName('reader')),
    ];
    const statuses = [];
    // Three get through and the fourth does not, although the minute would allow five.
    for (let i = 0; i < 4; i++) statuses.push((await send(writer, reader)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send(writer, reader);
    expect(refused.json()).toEqual({ error: { general: ['Not sent: slow down.'] } });
    expect((await send(reader, writer)).statusCode).toBe(200);
    // The two refused sends did not count towards the minute, because the check for unanswered
    // messages runs before the counters are touched. This is therefore the fourth of five, and not
    // the sixth.
    expect((await send(writer, reader)).statusCode).toBe(200);
  });

  it('per minute and per day, with the wait in Retry-After', async () => {
    const writer = await server().signUp(newName('writer'));
    const partners = [];
    for (let i = 0; i < 4; i++) {
      const partner = await server().signUp(newName('partner'));
      // Each partner writes first, so that the limit on unanswered messages stays out of the way
      // of the two measured here.
      await send(partner, writer);
      partners.push(partner);
    }
    // The windows are fixed stretches of the clock, not measured from the first message. Starting
    // on the boundary of a day makes the waits exact and keeps a minute from ending in the middle
    // of the loop.
    server().clock.now = Math.ceil(server().clock.now / DAY) * DAY;
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await send(writer, partners[i % 4])).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const minute = await send(writer, partners[0]);
    // The clock stands at the very start of the minute, so the full 60 seconds are left.
    expect(minute.headers['retry-after']).toBe('60');
    server().clock.now += MINUTE;
    const more = [];
    for (let i = 0; i < 4; i++) more.push((await send(writer, partners[i])).statusCode);
    // The sends refused in the first minute did not use up the day, because the minute is checked
    // first. Five of eight were spent, so three more pass and the fourth meets the daily limit.
    expect(more).toEqual([200, 200, 200, 429]);
    const day = await send(writer, partners[0]);
    // This is the fifth try of the new minute, which the minute still allows, so the wait is the
    // day's: 86,400 - 60 = 86,340 seconds.
    expect(Number(day.headers['retry-after'])).toBe((DAY - MINUTE) / 1000);
  });
});

describe('look-alike names', () => {
  const server = serverBehindProxy({});

  it.each([
    ['Cyrillic', 'В Н К М Т І'],
    ['Greek', 'Β Ε Η Κ Μ Ν Τ Χ Υ Ζ'],
  ])('a name with a %s capital beside the Latin one is taken', async (_script, letters) => {
    for (const letter of letters.split(' ')) {
      // LATIN is declared further down; that works because it is read only when the test runs,
      // after the whole module has been evaluated.
      const latin = letter.normalize('NFKD').replace(/./u, (character) => LATIN[character] ?? character);
      const owner = newName(`${latin}x`);
      await server().signUp(owner);
      // Swaps only the first letter. For the Cyrillic В the owner is called something like 'Bx5q'
      // and the twin 'Вx5q', which look the same but differ in one code point.
      const twin = letter + owner.slice(1);
      const reply = await post(server(), '203.0.113.60', '/api/register', {
        username: twin,
        phone: newPhone(),
        password: TEST_PASSWORD,
        password_confirmation: TEST_PASSWORD,
        lang: 'en',
      });
      expect(reply.json(), twin).toEqual({ error: { username: ['This user name is taken.'] } });
    }
  });

  it('"Мher" with a Cyrillic М is taken beside "Mher"', async () => {
    // The escape in the request below is the Cyrillic capital; the remaining letters are Latin in
    // both names.
    await server().signUp('Mher');
    const reply = await post(server(), '203.0.113.61', '/api/register', {
      username: '\u041cher',
      phone: newPhone(),
      password: TEST_PASSWORD,
      password_confirmation: TEST_PASSWORD,
      lang: 'en',
    });
    expect(reply.statusCode).toBe(422);
  });
});

/** The Latin capital that each measured letter looks like. */
const LATIN: Record<string, string> = {
  В: 'B',
  Н: 'H',
  К: 'K',
  М: 'M',
  Т: 'T',
  І: 'I',
  Β: 'B',
  Ε: 'E',
  Η: 'H',
  Κ: 'K',
  Μ: 'M',
  Ν: 'N',
  Τ: 'T',
  Χ: 'X',
  Υ: 'Y',
  Ζ: 'Z',
};

describe('no profile without the limit, no existence oracle', () => {
  // Three reads an hour, so a fourth stranger is enough to reach the limit.
  const server = serverBehindProxy({ PROFILE_READS_PER_HOUR: '3' });

  it('block, blocked list and unblock count as profile reads and show no stranger', async () => {
    const walker = await server().signUp(newName('walker'));
    const strangers = [];
    for (let i = 0; i < 4; i++) strangers.push(await server().signUp(newName('stranger')));
    const statuses = [];
    for (const stranger of strangers) {
      statuses.push(
        (await post(server(), '203.0.113.70', '/api/block', { id: String(stranger.id) }, walker.token))
          .statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The three blocks were answered with 200, yet the list shows none of them: the walker has no
    // conversation with these members.
    expect((await walker.api.get('/api/blocked')).json()).toEqual({ message: [] });
    // Unblocking draws on the same allowance, which the blocks have already spent.
    expect((await walker.api.post('/api/unblock', { id: String(strangers[0].id) })).statusCode).toBe(429);
    // The load counts the read before it reports an unknown partner, so the answer is 429 and not
    // 404, and it does not give away whether the id exists.
    expect((await walker.api.get('/api/chat/424242')).statusCode).toBe(429);
  });

  it('a blocked user reads nothing new of the blocker', async () => {
    const blocker = await server().signUp(newName('blocker'));
    const blocked = await server().signUp(newName('blocked'));
    // Gives the two a conversation, so the load further down is not that of a stranger's profile.
    await blocked.api.post('/api/chat/new', { id: String(blocker.id), text: 'hi' });
    await blocker.api.post('/api/block', { id: String(blocked.id) });
    // Status and picture are set after the block, so they are exactly the news that the blocked
    // user must not see.
    await blocker.api.post('/api/setStatus', { status: 'gone to the sea' });
    await blocker.api.post('/api/setavatar', { src: 'data:image/png;base64,AAAA' });
    const friend = (await blocked.api.get(`/api/chat/${blocker.id}`)).json().friend;
    expect(friend.status).toBe('');
    // The stock picture takes the place of the one just set, while the name stays as it was.
    expect(friend.avatar).toMatch(/^assets\/image\//);
    expect(friend.username).toBe(blocker.username);
  });
});

describe('polls of ids that are nobody', () => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free one. The server really listens here, so the comparison
    // covers the headers as they go over the wire.
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.app.close());

  it('answer exactly as a quiet conversation does, through either path', async () => {
    const me = await server.signUp(newName('poller'));
    const quiet = await server.signUp(newName('quiet'));
    const poll = async (id: number | string) => {
      const reply = await fetch(`${url}/api/chat/getnew/${id}`, {
        headers: { authorization: `Bearer ${me.token}` },
      });
      // The date changes with time, so it is left out; the other headers have to be equal.
      const headers = Object.fromEntries([...reply.headers].filter(([name]) => name !== 'date'));
      return { status: reply.status, headers, body: await reply.text() };
    };
    // The first poll of each goes through the routes; the later ones of the quiet one are answered from memory.
    const answers = [await poll(quiet.id), await poll(quiet.id), await poll(quiet.id), await poll(987654)];
    for (const answer of answers.slice(1)) expect(answer).toEqual(answers[0]);
    // The body is compared as text, so even the order of the keys or a blank would tell the two
    // kinds of answer apart.
    expect(answers[0]).toMatchObject({ status: 200, body: '{"message":[],"statuses":[]}' });
  });
});
