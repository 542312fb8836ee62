/*
 * Runs the password change and account removal routes end to end, over requests to one test server
 * that the tests share. Each test signs up members of its own, so what one changes or removes does
 * not disturb another. A refusal is checked twice, by its 422 body and by showing that the old
 * password or session still works. A success is checked by what has ended: sessions are probed
 * with a member request and passwords with a login. Only the rate limit has a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, newPhone, startTestServer, TEST_PASSWORD, type TestServer } from '../../testing/server';

let server: TestServer;
beforeAll(async () => {
  // With no pause between texts, the removal test can sign up the same phone again straight after
  // the account is gone.
  server = await startTestServer({ SMS_MIN_INTERVAL_MS: '0' });
});
afterAll(() => server.app.close());

/**
 * One counter serves every prefix, so names stay unique across the whole file even when a table
 * reuses a prefix. Run in order, the seven refusals take keeper1 to keeper7 and the next member is
 * changer8.
 */
let names = 0;
const newName = (prefix: string) => `${prefix}${++names}`;

/**
 * Opens a second session beside the one from the sign-up. It logs in with the sign-up password, so
 * it must be called before a test changes that.
 */
async function secondDevice(member: Member): Promise<string> {
  const reply = await server.login(member.username);
  expect(reply.statusCode).toBe(200);
  return reply.json().success.token;
}

/**
 * Probes a token with an ordinary member request: 200 means that the session lives, 401 that it
 * has ended.
 */
const status = async (token: string) => (await server.client(token).get('/api/getallnews')).statusCode;

describe('password/change', () => {
  const NEW = 'battery staple';
  // The defaults make a change that succeeds. `fields` is spread last and overrides them, so a
  // case names only what it gets wrong.
  const change = (member: Member, fields: Record<string, string>) =>
    member.api.post('/api/password/change', {
      old_password: TEST_PASSWORD,
      password: NEW,
      password_confirmation: NEW,
      lang: 'en',
      ...fields,
    });

  // Each row holds a name, the fields to override and the exact errors. A mismatch is reported
  // under `confirmed`, not under the name of the request field. The row with everything wrong
  // shows that the route gathers its errors instead of stopping at the first: an empty password
  // repeated as "x" is both missing and mismatched.
  const refused: Array<[string, Record<string, string>, Record<string, string[]>]> = [
    [
      'a wrong current password',
      { old_password: 'not it at all' },
      { old_password: ['The current password is not right.'] },
    ],
    ['no current password', { old_password: '' }, { old_password: ['Enter a password.'] }],
    [
      'a short new password',
      { password: 'short', password_confirmation: 'short' },
      { password: ['A password has at least 8 characters.'] },
    ],
    [
      'a repetition that differs',
      { password_confirmation: 'battery stapler' },
      { confirmed: ['The passwords do not match.'] },
    ],
    [
      'everything wrong at once',
      { old_password: 'nope nope', password: '', password_confirmation: 'x' },
      {
        old_password: ['The current password is not right.'],
        password: ['Enter a password.'],
        confirmed: ['The passwords do not match.'],
      },
    ],
    ['Russian', { old_password: 'nope nope', lang: 'ru' }, { old_password: ['Текущий пароль неверен.'] }],
    ['Armenian', { old_password: 'nope nope', lang: 'hy' }, { old_password: ['Ընթացիկ գաղտնաբառը սխալ է։'] }],
  ];

  it.each(refused)('refuses %s and keeps the password', async (_name, fields, errors) => {
    const member = await server.signUp(newName('keeper'));
    const reply = await change(member, fields);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: errors });
    // The 422 alone would not show that nothing was stored; a login with the sign-up password
    // does.
    expect((await server.login(member.username)).statusCode).toBe(200);
  });

  it("sets the new password and ends every other session, keeping the caller's", async () => {
    const member = await server.signUp(newName('changer'));
    const other = await secondDevice(member);
    // Shows that the second session worked before the change, so that the 401 below can only come
    // from the change.
    expect(await status(other)).toBe(200);
    const reply = await change(member, {});
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true });
    expect(await status(member.token)).toBe(200);
    expect(await status(other)).toBe(401);
    // Without a second argument the login uses the sign-up password, which must now fail.
    expect((await server.login(member.username)).statusCode).toBe(401);
    expect((await server.login(member.username, NEW)).statusCode).toBe(200);
  });

  it("changes only the caller's own password", async () => {
    const member = await server.signUp(newName('self'));
    const bystander = await server.signUp(newName('bystander'));
    expect((await change(member, {})).statusCode).toBe(200);
    // The bystander signed up with the same default password, so a change that reached more than
    // the caller's row would show here, and ended sessions would show in the next check.
    expect((await server.login(bystander.username)).statusCode).toBe(200);
    expect(await status(bystander.token)).toBe(200);
  });
});

describe('password guesses with a token are limited per address', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A limit this low would get in the way of the other tests, hence the separate server.
    limited = await startTestServer({ AUTH_RATE_LIMIT: '2' });
  });
  afterAll(() => limited.app.close());

  it.each(['/api/password/change', '/api/account/delete'])('%s', async (url) => {
    const member = await limited.signUp(newName('guessed'));
    // The body carries the guess under both names, because the change route reads it from
    // `old_password` and the delete route from `password`.
    const guess = () =>
      member.api.post(url, { old_password: 'guess one', password: 'guess one', lang: 'en' });
    // The awaits run left to right, so the guesses arrive one after another: two reach the
    // password check and the third is stopped. The second url starts again at 422 on the same
    // server, which shows that the routes count separately.
    expect([(await guess()).statusCode, (await guess()).statusCode, (await guess()).statusCode]).toEqual([
      422, 422, 429,
    ]);
  });
});

describe('account/delete', () => {
  const remove = (member: Member, password: string, lang = 'en') =>
    member.api.post('/api/account/delete', { password, lang });

  it.each([
    ['a wrong password', 'not my password', 'en', 'The password is not right.'],
    ['no password', '', 'en', 'Enter a password.'],
    ['a wrong password, in Russian', 'not my password', 'ru', 'Неверный пароль.'],
  ])('refuses %s and keeps the account', async (_name, password, lang, message) => {
    const member = await server.signUp(newName('staying'));
    const reply = await remove(member, password, lang);
    expect(reply.statusCode).toBe(422);
    expect(reply.json()).toEqual({ error: { password: [message] } });
    // The session still opens member requests, so the refusal removed neither it nor the account.
    expect(await status(member.token)).toBe(200);
  });

  it('removes the account, its sessions and its conversations, and frees its name and number', async () => {
    const leaving = await server.signUp(newName('gone'));
    const partner = await server.signUp(newName('partner'));
    const other = await secondDevice(leaving);
    await leaving.api.post('/api/chat/new', { id: String(partner.id), text: 'unread for now' });
    await partner.api.post('/api/chat/new', { id: String(leaving.id), text: 'hello back' });
    // Remembered by the server before the removal.
    expect((await partner.api.get('/api/getallnews')).json().mes).toBe(1);
    // Uses the session shortly before the removal, so the 401 further down also covers a token
    // that the server has just accepted.
    expect(await status(leaving.token)).toBe(200);
    // The block and the report point in opposite directions and have different fates: the block
    // must go with the account, the report must outlive it.
    await leaving.api.post('/api/block', { id: String(partner.id) });
    await partner.api.post('/api/report', { id: String(leaving.id), reason: 'spam', text: 'kept' });

    const reply = await remove(leaving, TEST_PASSWORD);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true });

    expect([await status(leaving.token), await status(other)]).toEqual([401, 401]);
    expect((await server.login(leaving.username)).statusCode).toBe(401);
    expect((await partner.api.get('/api/chat/get/list')).json()).toEqual({ message: [] });
    expect((await partner.api.get('/api/getallnews')).json().mes).toBe(0);
    expect((await partner.api.get(`/api/chat/${leaving.id}`)).statusCode).toBe(404);
    // Polling for new messages answers with empty lists where opening the conversation gives 404.
    expect((await partner.api.get(`/api/chat/getnew/${leaving.id}`)).json()).toEqual({
      message: [],
      statuses: [],
    });
    const nearby = await partner.api.post('/api/users', { lat: '', lng: '', gender: '2', device: '' });
    expect(nearby.json()[0].map((user: { id: number }) => user.id)).not.toContain(leaving.id);
    // Reports stay for the moderators, under the names they were made with.
    const reports = await server.app.storage.reports.list(100);
    expect(reports.find((report) => report.text === 'kept')?.reported).toBe(leaving.username);

    // Takes both the old name and the old number, so it fails if either is still held. The empty
    // lists below show that the new account inherits no conversations or blocks.
    const again = await server.signUp(leaving.username, leaving.phone);
    expect(again.id).not.toBe(undefined);
    expect((await again.api.get('/api/chat/get/list')).json()).toEqual({ message: [] });
    expect((await again.api.get('/api/blocked')).json()).toEqual({ message: [] });
  });

  it("leaves the partner's other conversations alone", async () => {
    const leaving = await server.signUp(newName('leaver'));
    const partner = await server.signUp(newName('stayer'));
    const friend = await server.signUp(newName('friend'));
    await leaving.api.post('/api/chat/new', { id: String(partner.id), text: 'bye' });
    // A second conversation of the same partner catches a removal that clears everything the
    // partner has, not just what was shared with the leaver.
    await friend.api.post('/api/chat/new', { id: String(partner.id), text: 'still here' });
    expect((await remove(leaving, TEST_PASSWORD)).statusCode).toBe(200);
    const list = (await partner.api.get('/api/chat/get/list')).json().message;
    expect(list.map((chat: { username: string; text: string }) => [chat.username, chat.text])).toEqual([
      [friend.username, 'still here'],
    ]);
  });
});

it("never gives a removed account's id to a later sign-up, even the newest one's", async () => {
  const partner = await server.signUp(newName('opener'));
  // The newest account is the hard case: numbering by highest remaining id plus one would hand its
  // id out again, and the partner's old link would then open a stranger's conversation.
  const leaving = await server.signUp(newName('newest'));
  await partner.api.post('/api/chat/new', { id: String(leaving.id), text: 'see you' });
  expect((await leaving.api.post('/api/account/delete', { password: TEST_PASSWORD })).statusCode).toBe(200);
  const newcomer = await server.signUp(newName('newcomer'));
  expect(newcomer.id).toBeGreaterThan(leaving.id);
  expect((await partner.api.get(`/api/chat/${leaving.id}`)).statusCode).toBe(404);
});

it('a new number for a name that a removed account held is taken too', async () => {
  const leaving = await server.signUp(newName('renamed'));
  expect((await leaving.api.post('/api/account/delete', { password: TEST_PASSWORD })).statusCode).toBe(200);
  // The name returns with a different number, so it has to be free by itself and not only as a
  // pair with the old phone.
  const newcomer = await server.signUp(leaving.username, newPhone());
  expect(newcomer.username).toBe(leaving.username);
});
