/*
 * Injects requests into a running test server to check which credentials open which routes, and
 * that one user's data stays out of another's replies. A shared set-up signs up two confirmed
 * members and leaves a third registration unconfirmed; their tokens are what the tests present.
 * The tables group requests by the access they need, and send turns a row into a GET or a form
 * post with the headers under test. The last group depends on its order: the message sent in its
 * first test is still in the conversation that its second test reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectFieldErrors,
  type Member,
  newPhone,
  startTestServer,
  type TestServer,
} from '../../testing/server';

let server: TestServer;
let ani: Member;
let aram: Member;
let pendingToken: string;

beforeAll(async () => {
  server = await startTestServer();
  ani = await server.signUp('Ani');
  aram = await server.signUp('Aram');
  const phone = newPhone();
  // No confirmation follows, so the token in this reply stays that of a pending registration for
  // the whole run.
  const reply = await server.client().post('/api/register', {
    username: 'Pending',
    phone,
    password: 'correct horse',
    password_confirmation: 'correct horse',
    lang: 'en',
  });
  pendingToken = reply.json().success.token;
});
afterAll(() => server.app.close());

/** ":partner" stands for the id of another confirmed user. */
type Request = [method: 'GET' | 'POST', url: string, fields?: Record<string, string>];

/**
 * These need a confirmed account, so they run with bad tokens, expecting a 401, and with the
 * pending token, expecting a 403. Both runs expect a refusal, which is why a password change and
 * an account deletion can stand here without spoiling the shared members.
 */
const MEMBER_REQUESTS: Request[] = [
  ['POST', '/api/setStatus', { status: 'hi' }],
  ['GET', '/api/getallnews'],
  ['POST', '/api/users', { lat: '', lng: '', gender: '2', device: '' }],
  ['GET', '/api/chat/:partner'],
  ['POST', '/api/chat/new', { id: ':partner', text: 'hello' }],
  ['GET', '/api/chat/getnew/:partner'],
  ['GET', '/api/chat/get/list'],
  [
    'POST',
    '/api/password/change',
    { old_password: 'correct horse', password: 'new password', password_confirmation: 'new password' },
  ],
  ['POST', '/api/account/delete', { password: 'correct horse' }],
  ['POST', '/api/block', { id: ':partner' }],
  ['POST', '/api/unblock', { id: ':partner' }],
  ['GET', '/api/blocked'],
  ['POST', '/api/report', { id: ':partner', reason: 'spam' }],
];

// Any live token may sign out, a registration's too.
const LOGOUT: Request = ['POST', '/api/logout'];

const RESET: Request = [
  'POST',
  '/api/password/reset',
  { password: 'new password', password_confirmation: 'new password' },
];

const SIGNUP_REQUESTS: Request[] = [
  ['GET', '/api/changegender/1'],
  ['POST', '/api/setavatar', { src: 'assets/image/Group707.png' }],
];

/**
 * The digits need not match a texted code: this request is sent with bad tokens only and has to
 * stop at the 401.
 */
const CONFIRM: Request = [
  'POST',
  '/api/confirmphone',
  { phone1: '1', phone2: '2', phone3: '3', phone4: '4' },
];

function send(request: Request, headers: Record<string, string>) {
  const [method, url, fields = {}] = request;
  // Filled in when sending, because Aram's id does not exist yet when the tables are built. With
  // id 7, "/api/chat/:partner" becomes "/api/chat/7", and a field value ":partner" becomes "7".
  const partner = (value: string) => value.replace(':partner', String(aram.id));
  const body = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, partner(value)]));
  return server.app.inject({
    method,
    url: partner(url),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: method === 'POST' ? new URLSearchParams(body).toString() : undefined,
  });
}

describe('a missing or bad token gets a 401 on every request that needs one', () => {
  // Functions rather than plain values: the table is built before beforeAll has run, when ani is
  // still undefined.
  const headers: Array<[string, () => Record<string, string>]> = [
    ['no Authorization', () => ({})],
    ['a token without "Bearer "', () => ({ authorization: ani.token })],
    ['"Bearer" alone', () => ({ authorization: 'Bearer ' })],
    ['"Bearer undefined"', () => ({ authorization: 'Bearer undefined' })],
    ['a well-formed unknown token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['a token with one character changed', () => ({ authorization: `Bearer ${flip(ani.token)}` })],
    ['another scheme', () => ({ authorization: `Basic ${ani.token}` })],
  ];
  const requests = [...MEMBER_REQUESTS, ...SIGNUP_REQUESTS, CONFIRM, LOGOUT, RESET];

  it.each(headers)('%s', async (_name, header) => {
    for (const request of requests) {
      const reply = await send(request, header());
      // The URL labels the assertion, since one test walks through the whole list and a bare
      // status would not tell which request failed.
      expect(reply.statusCode, request[1]).toBe(401);
      expectFieldErrors(reply.json());
      expect(reply.headers['www-authenticate']).toBe('Bearer');
    }
  });
});

/**
 * Changes the last character and keeps the length: "xyz" gives "xyA", and "xyA" gives "xyB", so
 * the result differs from the token whatever it ended in.
 */
function flip(token: string): string {
  const last = token.at(-1) === 'A' ? 'B' : 'A';
  return token.slice(0, -1) + last;
}

describe('the token of an unconfirmed registration', () => {
  // it.each spreads a row into arguments, which fill the two %s with method and URL; the rest
  // parameter gathers them into a row again for send.
  it.each(MEMBER_REQUESTS)('gets a 403 on %s %s', async (...request) => {
    const reply = await send(request, { authorization: `Bearer ${pendingToken}` });
    expect(reply.statusCode).toBe(403);
  });

  it.each(SIGNUP_REQUESTS)('serves %s %s', async (...request) => {
    const reply = await send(request, { authorization: `Bearer ${pendingToken}` });
    expect(reply.statusCode).toBe(200);
  });
});

describe('the password reset takes its own credential only', () => {
  it.each([
    ['a login token', () => ani.token],
    ['a registration token', () => pendingToken],
  ])('%s gets a 401', async (_name, token) => {
    const reply = await send(RESET, { authorization: `Bearer ${token()}` });
    expect(reply.statusCode).toBe(401);
    expectFieldErrors(reply.json());
  });
});

describe('a user reaches only their own conversations', () => {
  it("does not see or take the messages of another pair's conversation", async () => {
    const tigran = await server.signUp('Tigran');
    await ani.api.post('/api/chat/new', { id: String(aram.id), text: 'for Aram only' });

    // Tigran names Ani, the sender, as his partner. A look-up by her id alone, without the
    // caller's, would hand him the message meant for Aram.
    const tigranWithAni = await tigran.api.get(`/api/chat/${ani.id}`);
    expect(tigranWithAni.json().message).toEqual([]);
    const tigranPoll = await tigran.api.get(`/api/chat/getnew/${ani.id}`);
    expect(tigranPoll.json()).toEqual({ message: [], statuses: [] });
    expect((await tigran.api.get('/api/chat/get/list')).json().message).toEqual([]);
    expect((await tigran.api.get('/api/getallnews')).json()).toEqual({ mes: 0, sound: 0 });

    // Still undelivered and unread for Aram.
    const aramPoll = await aram.api.get(`/api/chat/getnew/${ani.id}`);
    expect(aramPoll.json().message.map((m: { text: string }) => m.text)).toEqual(['for Aram only']);
  });

  it('names no phone or position of another user in any reply', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/api/users',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${aram.token}` },
      payload: 'lat=40.123456&lng=44.654321&gender=2&device=',
    });
    const replies = await Promise.all([
      ani.api.post('/api/users', { lat: '40.1', lng: '44.6', gender: '2', device: '' }),
      ani.api.get(`/api/chat/${aram.id}`),
      ani.api.get('/api/chat/get/list'),
    ]);
    for (const reply of replies) {
      // Ani sent other, shorter coordinates, so these six-decimal values could only come from
      // Aram's stored position.
      expect(reply.body).not.toContain(aram.phone);
      expect(reply.body).not.toContain('40.123456');
      expect(reply.body).not.toContain('44.654321');
    }
  });
});
