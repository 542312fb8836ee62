/*
 * Tests blocking, unblocking, the list of blocked people and reporting through the HTTP API, with
 * one server and one movable clock shared by the whole file. Tests sign up fresh members under
 * numbered names, so that blocks, conversations and daily counts of one test do not reach into the
 * next. Small helpers read what a member sees, nearby and in the chat list, and the block tests
 * compare those views before, during and after a block. Reports are checked both in the reply and
 * directly in storage, as no route used here reads them back.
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
  // A limit of three lets the daily-limit test reach the refusal with a fourth report, while the
  // test that stores two from one reporter stays below it.
  server = await startTestServer({ REPORTS_PER_DAY: '3' });
});
afterAll(() => server.app.close());

let names = 0;
/**
 * The server keeps its users for the whole file, and a taken user name is refused at registration;
 * the running number keeps names such as "one1" and "two2" apart.
 */
const newName = (prefix: string) => `${prefix}${++names}`;

/**
 * Empty coordinates send no position, and the list of people is the first element of the reply.
 */
const nearbyIds = async (member: Member): Promise<number[]> =>
  (await member.api.post('/api/users', { lat: '', lng: '', gender: '2', device: '' }))
    .json()[0]
    .map((user: { id: number }) => user.id);
/**
 * sender_id holds the other person of the conversation, whoever wrote last: after a block is
 * lifted, both sides look for each other's id here.
 */
const chatIds = async (member: Member): Promise<number[]> =>
  (await member.api.get('/api/chat/get/list'))
    .json()
    .message.map((chat: { sender_id: number }) => chat.sender_id);
const texts = (messages: Array<{ text: string }>) => messages.map((message) => message.text);
const send = (from: Member, to: Member, text: string) =>
  from.api.post('/api/chat/new', { id: String(to.id), text });

/** Two people who have talked, and who see each other. */
async function pair(): Promise<[Member, Member]> {
  // One message makes the two count as having talked. The second then opens the conversation,
  // which reads "hi", so the unread count starts at 0 and the next message brings it to 1.
  const a = await server.signUp(newName('one'));
  const b = await server.signUp(newName('two'));
  await send(a, b, 'hi');
  await b.api.get(`/api/chat/${a.id}`);
  return [a, b];
}

describe('block and unblock', () => {
  it('hide the two from each other both ways, refuse their messages, and restore all of it', async () => {
    const [a, b] = await pair();
    // The server has these in memory before the block.
    expect((await b.api.get(`/api/chat/getnew/${a.id}`)).json().message).toEqual([]);
    // Left unfetched on purpose: this message has to vanish from the count and the poll during the
    // block, and come back after it.
    await send(a, b, 'sent before the block');
    expect((await b.api.get('/api/getallnews')).json().mes).toBe(1);

    expect((await a.api.post('/api/block', { id: String(b.id) })).json()).toEqual({ success: true });
    // Only the first of the two has blocked, yet the same checks hold with the roles swapped: each
    // loses sight of the other and neither can write.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ]) {
      expect(await nearbyIds(me)).not.toContain(other.id);
      expect(await chatIds(me)).not.toContain(other.id);
      const refused = await send(me, other, 'not delivered');
      expect(refused.statusCode).toBe(403);
      // Both sides get the same neutral text, so the reply does not tell the blocked person that
      // there is a block.
      expect(refused.json()).toEqual({ error: { general: ['This message cannot be delivered.'] } });
    }
    expect((await b.api.get(`/api/chat/getnew/${a.id}`)).json().message).toEqual([]);
    expect((await b.api.get('/api/getallnews')).json().mes).toBe(0);
    // The flag shows only to the one who blocked; the other side's reply has no such key at all,
    // rather than a false value.
    expect((await a.api.get(`/api/chat/${b.id}`)).json().friend.blocked).toBe(true);
    expect((await b.api.get(`/api/chat/${a.id}`)).json().friend).not.toHaveProperty('blocked');

    expect((await a.api.post('/api/unblock', { id: String(b.id) })).json()).toEqual({ success: true });
    expect(await nearbyIds(b)).toContain(a.id);
    expect(await chatIds(a)).toContain(b.id);
    expect(await chatIds(b)).toContain(a.id);
    expect((await a.api.get(`/api/chat/${b.id}`)).json().friend).not.toHaveProperty('blocked');
    // The count comes before the poll below, which hands the message over. It goes 1 before the
    // block, 0 during it and 1 again here, so the block hid the message without deleting it.
    expect((await b.api.get('/api/getallnews')).json().mes).toBe(1);
    // What waited is handed over now, and nothing refused was stored.
    expect(texts((await b.api.get(`/api/chat/getnew/${a.id}`)).json().message)).toEqual([
      'sent before the block',
    ]);
    // The full history has two texts; the "not delivered" attempts from the loop would show here
    // had they been saved.
    expect(texts((await a.api.get(`/api/chat/${b.id}`)).json().message)).toEqual([
      'hi',
      'sent before the block',
    ]);
    expect((await send(b, a, 'after')).statusCode).toBe(200);
  });

  it('a block by each side needs both unblocks', async () => {
    const [a, b] = await pair();
    await a.api.post('/api/block', { id: String(b.id) });
    await b.api.post('/api/block', { id: String(a.id) });
    // An unblock removes only the caller's own block, so the one that b made still stops messages
    // in both directions.
    await a.api.post('/api/unblock', { id: String(b.id) });
    expect((await send(a, b, 'still blocked')).statusCode).toBe(403);
    await b.api.post('/api/unblock', { id: String(a.id) });
    expect((await send(a, b, 'through')).statusCode).toBe(200);
  });

  it('blocking twice or unblocking someone not blocked changes nothing', async () => {
    const [a, b] = await pair();
    // Unblocking comes first, while there is no block to remove, and still succeeds. The list
    // further down proves that the repeated block left a single entry.
    expect((await a.api.post('/api/unblock', { id: String(b.id) })).statusCode).toBe(200);
    await a.api.post('/api/block', { id: String(b.id) });
    expect((await a.api.post('/api/block', { id: String(b.id) })).statusCode).toBe(200);
    expect((await a.api.get('/api/blocked')).json().message).toHaveLength(1);
  });

  // The second element is a function because the member, and so their own id, exists only once the
  // test has signed them up.
  const refused: Array<[string, (me: Member) => string, Record<string, string[]>]> = [
    ['oneself', (me) => String(me.id), { id: ['You cannot choose yourself.'] }],
    ['an unknown id', () => '999999', { id: ['There is no such user.'] }],
    ['an id that is no number', () => 'abc', { id: [expect.any(String)] }],
  ];
  it.each(refused)('refuse %s', async (_name, id, errors) => {
    const me = await server.signUp(newName('me'));
    for (const url of ['/api/block', '/api/unblock']) {
      const reply = await me.api.post(url, { id: id(me) });
      expect(reply.statusCode, url).toBe(422);
      expect(reply.json(), url).toEqual({ error: errors });
    }
    expect((await me.api.post('/api/block', {})).statusCode).toBe(422);
  });

  it('answer in the language the account signed up with', async () => {
    const phone = newPhone();
    // Registers by hand to set the language to Russian. The block request below names no language,
    // so the Russian answer has to come from the stored account.
    const registered = await server.client().post('/api/register', {
      username: newName('russian'),
      phone,
      password: TEST_PASSWORD,
      password_confirmation: TEST_PASSWORD,
      lang: 'ru',
    });
    const token = registered.json().success.token;
    await server.client(token).post('/api/confirmphone', codeFields(server.sms.lastCode(phone)!));
    // The registration token is used again: once the phone is confirmed, it opens member routes
    // without a separate login.
    const reply = await server.client(token).post('/api/block', { id: '999999' });
    expect(reply.json()).toEqual({ error: { id: ['Такого пользователя нет.'] } });
  });
});

describe('blocked', () => {
  it('lists the people the caller blocked, latest first, and only theirs', async () => {
    const me = await server.signUp(newName('blocker'));
    const first = await server.signUp(newName('first'));
    const second = await server.signUp(newName('second'));
    const bystander = await server.signUp(newName('bystander'));
    await send(first, me, 'hello');
    await me.api.post('/api/block', { id: String(first.id) });
    // The block is stored with the server clock's time, so a second between the two gives "latest
    // first" a definite order.
    server.clock.now += 1000;
    await send(me, second, 'hi');
    await me.api.post('/api/block', { id: String(second.id) });
    // A block in the opposite direction: it must not put the bystander into this member's list.
    await bystander.api.post('/api/block', { id: String(me.id) });
    const reply = await me.api.get('/api/blocked');
    expect(reply.json()).toEqual({
      message: [
        { id: second.id, username: second.username, avatar: expect.any(String) },
        { id: first.id, username: first.username, avatar: expect.any(String) },
      ],
    });
    expect((await first.api.get('/api/blocked')).json()).toEqual({ message: [] });
  });

  // None of these people has exchanged a message with the blocker, so position alone decides. The
  // near one is about a kilometre away, the far one well over a thousand, and the last has sent no
  // position; all three are blocked, but one is listed.
  it('shows only people one has talked with or could find nearby', async () => {
    const at = (member: Member, lat: string, lng: string) =>
      member.api.post('/api/users', { lat, lng, gender: '2', device: '' });
    const me = await server.signUp(newName('blocker'));
    const near = await server.signUp(newName('near'));
    const far = await server.signUp(newName('far'));
    const nowhere = await server.signUp(newName('nowhere'));
    await at(me, '40.1811', '44.5136');
    await at(near, '40.19', '44.52');
    await at(far, '55.75', '37.62');
    for (const other of [near, far, nowhere]) await me.api.post('/api/block', { id: String(other.id) });
    expect(
      (await me.api.get('/api/blocked')).json().message.map((person: { id: number }) => person.id),
    ).toEqual([near.id]);
  });
});

describe('report', () => {
  const report = (from: Member, fields: Record<string, string>) => from.api.post('/api/report', fields);

  it('stores the report for the moderators, with the names', async () => {
    const [a, b] = await pair();
    const reply = await report(a, { id: String(b.id), reason: 'harassment', text: '  rude words  ' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true });
    expect((await report(a, { id: String(b.id), reason: 'fake' })).statusCode).toBe(200);
    // The newest report comes first, so the "fake" one, sent second, is the first element.
    const [latest, earlier] = await server.app.storage.reports.list(2);
    expect(earlier).toMatchObject({
      reporter: a.username,
      reported: b.username,
      reason: 'harassment',
      text: 'rude words',
    });
    // A report without a text is stored with an empty one, whereas the earlier text lost only its
    // outer spaces.
    expect(latest).toMatchObject({ reason: 'fake', text: '' });
    // A report blocks nothing by itself.
    expect((await send(a, b, 'still talking')).statusCode).toBe(200);
  });

  // Expected errors are whole objects, so a stray extra field fails the test as well. The texts of
  // 1001 characters are one over the limit, and the last row shows that problems are gathered and
  // answered together, not one at a time.
  const refused: Array<
    [string, (me: Member, other: Member) => Record<string, string>, Record<string, string[]>]
  > = [
    ['oneself', (me) => ({ id: String(me.id), reason: 'spam' }), { id: ['You cannot choose yourself.'] }],
    ['an unknown user', () => ({ id: '999999', reason: 'spam' }), { id: ['There is no such user.'] }],
    ['no reason', (_me, other) => ({ id: String(other.id) }), { reason: ['Choose a reason.'] }],
    [
      'an unknown reason',
      (_me, other) => ({ id: String(other.id), reason: 'boring' }),
      { reason: ['Choose a reason.'] },
    ],
    [
      'a text too long',
      (_me, other) => ({ id: String(other.id), reason: 'other', text: 'x'.repeat(1001) }),
      { text: ['A report has at most 1000 characters.'] },
    ],
    [
      'everything wrong at once',
      (me) => ({ id: String(me.id), reason: '', text: 'x'.repeat(1001) }),
      {
        id: ['You cannot choose yourself.'],
        reason: ['Choose a reason.'],
        text: ['A report has at most 1000 characters.'],
      },
    ],
  ];
  it.each(refused)('refuses %s and stores nothing', async (_name, fields, errors) => {
    const [me, other] = await pair();
    // Other tests have already stored reports on this server, so the number is compared with the
    // one before instead of with zero.
    const before = (await server.app.storage.reports.list(1000)).length;
    const reply = await report(me, fields(me, other));
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: errors });
    expect(await server.app.storage.reports.list(1000)).toHaveLength(before);
  });

  it('takes a few reports a day from one reporter', async () => {
    const [me, other] = await pair();
    const [someoneElse] = await pair();
    const fields = { id: String(other.id), reason: 'spam' };
    const statuses = [];
    // Each report is awaited before the next, so the refusal falls on the fourth: three fill the
    // limit.
    for (let i = 0; i < 4; i++) statuses.push((await report(me, fields)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await report(me, fields)).json()).toEqual({
      error: { general: ['You have sent many reports today; try again tomorrow.'] },
    });
    // The limit belongs to the reporter, not to the person reported, who already has three reports
    // by now.
    expect((await report(someoneElse, fields)).statusCode).toBe(200);
    // Moves the clock on by 24 hours, after which the three earlier reports no longer count and
    // the same reporter is heard again.
    server.clock.now += 86_400_000;
    expect((await report(me, fields)).statusCode).toBe(200);
  });
});
