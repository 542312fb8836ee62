/*
 * Checks what the HTTP layer promises whatever the route: the shape of replies and errors, what
 * the logs leave out, rate limits and cross-origin headers. Most requests go through `inject` or
 * the test clients to a server started for the block, with settings passed as environment
 * variables. Tests within a block share that server, so users, counters and the `failing` switch
 * carry over from one to the next.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectFieldErrors, FORM, type Member, startTestServer, type TestServer } from '../testing/server';

/**
 * Collects log output in memory. `text` joins the chunks at the time of the call, so it must be
 * called after the requests whose logs matter.
 */
function logCapture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream, text: () => lines.join('') };
}

describe('replies', () => {
  let server: TestServer;
  let ani: Member;
  // Turns the server's clock into a source of errors; it must be on only around the request under
  // test, since the whole block shares this server.
  let failing = false;
  beforeAll(async () => {
    server = await startTestServer(
      { BODY_LIMIT: '2048' },
      {},
      {
        now: () => {
          // The message imitates a database error with a table name and a source path, the very
          // things the reply is later searched for.
          if (failing)
            throw new Error('SQLITE_ERROR near "secret_table" at /srv/chat/server/routes/chat.ts:42');
          return Date.now();
        },
      },
    );
    ani = await server.signUp('Ani');
  });
  afterAll(() => server.app.close());

  // Each row holds a name, a request and its expected status. The requests are functions because
  // the table is built before `beforeAll` has set `server` and `ani`.
  const requests: Array<
    [string, () => Promise<{ statusCode: number; headers: Record<string, unknown> }>, number]
  > = [
    ['a success', () => ani.api.get('/api/getallnews'), 200],
    ['a missing token', () => server.client().get('/api/getallnews'), 401],
    ['an unknown API path', () => ani.api.post('/api/nothing-here'), 404],
    ['an unknown partner', () => ani.api.get('/api/chat/987654'), 404],
    ['a bad input', () => ani.api.post('/api/setavatar', { src: 'x' }), 422],
    [
      'a JSON body',
      () =>
        server.app.inject({
          method: 'POST',
          url: '/api/login',
          headers: { 'content-type': 'application/json' },
          payload: '{"username":"Ani"}',
        }),
      415,
    ],
    ['too big a body', () => ani.api.post('/api/chat/new', { id: '1', text: 'x'.repeat(3000) }), 413],
  ];

  it.each(requests)('carry a JSON content type and an error body for %s', async (_name, request, status) => {
    const reply = await request();
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The cast is needed because the table's type promises only a status and headers, not the
    // body.
    if (status >= 400) expectFieldErrors(JSON.parse((reply as unknown as { body: string }).body));
  });

  it('take a GET with the form content type and no body', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/getallnews',
      headers: { ...FORM, 'content-length': '0', authorization: `Bearer ${ani.token}` },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('store nothing of a body that is too big', async () => {
    const bob = await server.signUp('Bob');
    // 3000 characters exceed the `BODY_LIMIT` of 2048 set for this block, so the request is
    // refused with 413; Bob's empty chat list then shows that no part of it was kept.
    const reply = await ani.api.post('/api/chat/new', { id: String(bob.id), text: 'x'.repeat(3000) });
    expect(reply.statusCode).toBe(413);
    expect((await bob.api.get('/api/chat/get/list')).json().message).toEqual([]);
  });

  it('answer a fault inside with a generic 500 that shows nothing of it', async () => {
    const bob = await server.signUp('Bob2');
    // Bob signs up first, because from here on each reading of the clock throws.
    failing = true;
    try {
      const reply = await ani.api.post('/api/chat/new', { id: String(bob.id), text: 'hi' });
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ error: { general: ['Internal server error'] } });
      expect(reply.body).not.toMatch(/SQLITE|secret|\/srv|\.ts|at /);
    } finally {
      failing = false;
    }
  });
});

describe('logs', () => {
  it('hold no password, token, code or message text, at the most detailed level', async () => {
    const log = logCapture();
    const server = await startTestServer({ LOG_LEVEL: 'trace' }, {}, { logStream: log.stream });
    try {
      const ani = await server.signUp('Ani');
      const bob = await server.signUp('Bob');
      const login = await server.client().post('/api/login', { username: 'Ani', password: 'correct horse' });
      await ani.api.post('/api/chat/new', { id: String(bob.id), text: 'a private text' });
      await server.client(`${ani.token.slice(0, -1)}x`).get('/api/getallnews');

      const text = log.text();
      expect(text).toContain('/api/chat/new');
      // Passwords and texts are searched for in two spellings, since a form body writes a space as
      // a plus sign and a logged raw body would slip past the plain one.
      for (const secret of [
        'correct horse',
        'correct+horse',
        ani.token,
        bob.token,
        login.json().success.token,
        'a private text',
        'a+private+text',
      ]) {
        expect(text).not.toContain(secret);
      }
      // A four-digit code also turns up inside times and durations; only a number of its own counts.
      for (const sms of server.sms.sent) {
        // The lookarounds reject a match that touches a digit or a dot: for a code 1234, neither
        // 171234567 nor 0.1234 counts, while "code 1234" does.
        expect(text).not.toMatch(new RegExp(`(?<![\\d.])${server.sms.lastCode(sms.phone)}(?![\\d.])`));
      }
    } finally {
      await server.app.close();
    }
  });

  it('warn at start that the console transport prints codes', async () => {
    const log = logCapture();
    const { buildServer } = await import('./app');
    const { configFromEnv } = await import('../config');
    // Only `LOG_LEVEL` is given, so the SMS transport falls back to `console`, the first allowed
    // name. At level `warn` the message must be at least a warning to appear.
    const app = await buildServer(
      { ...configFromEnv({ LOG_LEVEL: 'warn' }), database: ':memory:', appDir: '/nonexistent' },
      { logStream: log.stream },
    );
    await app.close();
    expect(log.text()).toContain('codes are printed on standard output');
  });
});

describe('rate limits on register, login and confirmphone', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ AUTH_RATE_LIMIT: '3', AUTH_RATE_WINDOW_MS: '60000' });
  });
  afterAll(() => server.app.close());

  // `remoteAddress` sets the connecting address that the server sees, so one test can play several
  // clients. No `TRUST_PROXY` is set in this block.
  const login = (remoteAddress: string, forwarded?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress,
      headers: { ...FORM, ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
      payload: 'username=nobody&password=whatever1',
    });

  it('count by the connecting address; a forged X-Forwarded-For changes nothing', async () => {
    for (let i = 0; i < 3; i++) expect((await login('10.0.0.1', `192.0.2.${i}`)).statusCode).toBe(401);
    const limited = await login('10.0.0.1', '198.51.100.7');
    expect(limited.statusCode).toBe(429);
    expectFieldErrors(limited.json());
    expect((await login('10.0.0.2')).statusCode).toBe(401);
  });

  it('apply to each of the three requests on its own', async () => {
    // Both paths are called from the same address: with a shared counter, the first call to the
    // second path would already be refused.
    const requests = ['/api/register', '/api/confirmphone'];
    for (const url of requests) {
      const replies = [];
      for (let i = 0; i < 4; i++) {
        replies.push(
          (
            await server.app.inject({
              method: 'POST',
              url,
              remoteAddress: '10.0.0.9',
              headers: FORM,
              payload: '',
            })
          ).statusCode,
        );
      }
      // The empty forms fail in their own way; what matters is only that the limit starts with the
      // fourth call.
      expect(replies.slice(0, 3)).not.toContain(429);
      expect(replies[3]).toBe(429);
    }
  });

  it('leave the member requests alone', async () => {
    const ani = await server.signUp('Ani');
    // Ten calls are well beyond the limit of 3, so a limiter applied to all routes would show
    // here.
    for (let i = 0; i < 10; i++) expect((await ani.api.get('/api/getallnews')).statusCode).toBe(200);
  });
});

describe('cross-origin calls', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ CORS_ORIGINS: 'https://app.example' });
  });
  afterAll(() => server.app.close());

  // Sends the question a browser asks before a cross-origin call that carries an `Authorization`
  // header.
  const preflight = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/getallnews',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('are allowed for a listed origin', async () => {
    const reply = await preflight('https://app.example');
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(String(reply.headers['access-control-allow-headers'])).toContain('Authorization');
  });

  it('get no allowance for any other origin', async () => {
    const reply = await preflight('https://evil.example');
    // Refusal shows as a missing header, not as an error status: without it the browser keeps the
    // reply from the calling page.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // A simple GET is sent by browsers without a preflight, so the reply itself must lack the
    // header as well.
    const get = await server.app.inject({
      method: 'GET',
      url: '/api/getallnews',
      headers: { origin: 'https://evil.example' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});
