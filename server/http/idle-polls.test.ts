/*
 * Checks the poll shortcut at two levels. The first group calls the responder with a stubbed
 * memory and a bare request and response, to pin down exactly when it answers and when it
 * declines. The second sends real HTTP requests to a full test server and spies on the storage
 * calls behind the routes, which tells a reply from memory apart from one that a route made. Tests
 * in that group share one server and two members, so each first polls to bring memory to the state
 * it needs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TokenOwner } from '../storage/storage';
import { type Member, startTestServer, type TestServer } from '../testing/server';
import { type IdlePollDeps, idlePollResponder } from './idle-polls';

const TOKEN = 'a'.repeat(43);
const ME = 7;
const PARTNER = 8;

describe('idlePollResponder', () => {
  interface Case {
    method?: string;
    url: string;
    headers?: Record<string, string>;
    owner?: TokenOwner;
    told?: number;
    confirmed?: boolean;
    quiet?: boolean;
    bypass?: boolean;
  }
  const owner: TokenOwner = { userId: ME, kind: 'login', confirmed: true, lastUsedAt: 0 };
  // Everything memory must hold for an answer. The declining cases below start from this and spoil
  // a condition, so a refusal can be traced to what the row changed.
  const idle: Omit<Case, 'url'> = { owner, told: 2, confirmed: true, quiet: true };

  function respond(c: Case) {
    const polled = vi.fn();
    // The stubs answer only for the expected token and ids, so a responder that swapped viewer and
    // partner would get no answer and fail the tests.
    const memory: IdlePollDeps['memory'] = {
      knownOwner: (token) => (token === TOKEN ? c.owner : undefined),
      toldCount: (me) => (me === ME ? c.told : undefined),
      isKnownConfirmed: (id) => id === PARTNER && c.confirmed === true,
      isQuiet: (me, partner) => me === ME && partner === PARTNER && c.quiet === true,
    };
    const responder = idlePollResponder({
      memory,
      headers: { 'x-content-type-options': 'nosniff' },
      clock: () => 0,
      polled,
      bypass: () => c.bypass === true,
    });
    const writeHead = vi.fn();
    const end = vi.fn();
    const request = {
      method: c.method ?? 'GET',
      url: c.url,
      headers: { authorization: `Bearer ${TOKEN}`, ...c.headers },
    } as unknown as IncomingMessage;
    // The return value is the contract with the server: true means the reply is taken care of,
    // false means the next handler gets the request.
    const answered = responder(request, { writeHead, end } as unknown as ServerResponse, vi.fn());
    return { answered, writeHead, end, polled };
  }

  it.each([
    ['getallnews', '/api/getallnews', '{"mes":2,"sound":0}'],
    ['chat/getnew', `/api/chat/getnew/${PARTNER}`, '{"message":[],"statuses":[]}'],
  ])('answers an idle %s with the headers and body of the route', (_name, url, body) => {
    const { answered, writeHead, end } = respond({ ...idle, url });
    expect(answered).toBe(true);
    // The bodies are plain ASCII, so their length in characters equals the byte count: 19 for the
    // news reply, 28 for the quiet conversation.
    expect(writeHead).toHaveBeenCalledWith(200, {
      'x-content-type-options': 'nosniff',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
    });
    expect(end).toHaveBeenCalledWith(body);
  });

  it('marks the conversation as on screen, as the route does', () => {
    const { polled } = respond({ ...idle, url: `/api/chat/getnew/${PARTNER}` });
    expect(polled).toHaveBeenCalledWith(ME, PARTNER);
  });

  const poll = `/api/chat/getnew/${PARTNER}`;
  // A row that needs a different owner, count or header overrides just that key of `idle`; the
  // spread comes first so the override wins.
  it.each<[string, Case]>([
    ['a count that memory does not hold', { ...idle, url: '/api/getallnews', told: undefined }],
    ['a conversation with something waiting', { ...idle, url: poll, quiet: false }],
    ['a partner not known as confirmed', { ...idle, url: poll, confirmed: false }],
    ['a conversation with oneself', { ...idle, url: `/api/chat/getnew/${ME}`, owner, confirmed: true }],
    ['an id that is not a number', { ...idle, url: '/api/chat/getnew/8x' }],
    ['an id of 16 digits', { ...idle, url: `/api/chat/getnew/${'1'.repeat(16)}` }],
    ['a query string', { ...idle, url: '/api/getallnews?x=1' }],
    ['a path with a trailing slash', { ...idle, url: '/api/getallnews/' }],
    ['another route', { ...idle, url: `/api/chat/${PARTNER}` }],
    ['a POST', { ...idle, url: '/api/getallnews', method: 'POST' }],
    ['a HEAD', { ...idle, url: '/api/getallnews', method: 'HEAD' }],
    [
      'a call from another origin',
      { ...idle, url: '/api/getallnews', headers: { origin: 'https://elsewhere.example' } },
    ],
    ['a token memory does not know', { ...idle, url: '/api/getallnews', owner: undefined }],
    ['an unconfirmed owner', { ...idle, url: '/api/getallnews', owner: { ...owner, confirmed: false } }],
    [
      'a malformed Authorization',
      { ...idle, url: '/api/getallnews', headers: { authorization: `Basic ${TOKEN}` } },
    ],
    ['no Authorization', { ...idle, url: '/api/getallnews', headers: { authorization: '' } }],
    ['a draining server or request lines logged', { ...idle, url: '/api/getallnews', bypass: true }],
  ])('leaves %s to the routes, untouched', (_name, c) => {
    const { answered, writeHead, end, polled } = respond(c);
    expect(answered).toBe(false);
    expect(writeHead).not.toHaveBeenCalled();
    expect(end).not.toHaveBeenCalled();
    // Declining must have no side effects either: the conversation is not marked as on screen for
    // a request that the responder leaves to others.
    expect(polled).not.toHaveBeenCalled();
  });
});

describe('idle polls over HTTP', () => {
  let server: TestServer;
  let url: string;
  let ann: Member;
  let bob: Member;
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    server = await startTestServer({}, {}, { logStream });
    ann = await server.signUp('ann');
    bob = await server.signUp('bob');
    // The shortcut sits in the server's own request listener, ahead of the framework, so these
    // polls go over a real socket.
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server.app.close());

  async function get(path: string, member: Member, headers: Record<string, string> = {}) {
    const reply = await fetch(`${url}${path}`, {
      headers: { authorization: `Bearer ${member.token}`, ...headers },
    });
    // The date header is dropped because two otherwise equal replies can fall in different
    // seconds.
    const { date: _date, ...rest } = Object.fromEntries(reply.headers);
    return { status: reply.status, headers: rest, body: await reply.text() };
  }

  // The app's own origin has no CORS rule here, so a request that names one takes the routes'
  // way and gets the routes' own reply.
  const viaRoutes = { origin: 'http://127.0.0.1' };

  /** The route's handler for the poll, watched: memory answered when it was not called. */
  function watchRoutes() {
    // The spies still call the real methods, so replies stay genuine while the calls are counted.
    const { messages } = server.app.storage;
    return { news: vi.spyOn(messages, 'news'), poll: vi.spyOn(messages, 'poll') };
  }

  it.each([
    ['getallnews', (): string => '/api/getallnews', 'news'],
    ['chat/getnew', (): string => `/api/chat/getnew/${bob.id}`, 'poll'],
  ] as const)('answers an idle %s from memory with the reply the route gives', async (_name, path, kind) => {
    // This first poll goes before the spies are set and fills memory with the token and the
    // answer; only the next one can be served without the route.
    await get(path(), ann);
    const routes = watchRoutes();
    const fromMemory = await get(path(), ann);
    expect(routes[kind]).not.toHaveBeenCalled();
    const fromRoute = await get(path(), ann, viaRoutes);
    // The foreign-looking origin made the route run, so the comparison below is between two
    // separately built replies and not memory against itself.
    expect(routes[kind]).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
    expect(fromMemory).toEqual(fromRoute);
    expect(fromMemory.status).toBe(200);
    expect(fromMemory.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
  });

  it('hands over what came in and what was read since, then goes quiet again', async () => {
    const poll = `/api/chat/getnew/${bob.id}`;
    // Both polls leave memory holding "nothing new" for Ann, so the message that follows has to
    // displace an answer already stored.
    await get(poll, ann);
    await get('/api/getallnews', ann);
    const sent = await bob.api.post('/api/chat/new', { id: String(ann.id), text: 'still there?' });
    expect(sent.statusCode).toBe(200);

    expect(JSON.parse((await get('/api/getallnews', ann)).body)).toEqual({ mes: 1, sound: 1 });
    // Fetching the message also marks it as read, which is what Bob's poll reports next.
    expect(JSON.parse((await get(poll, ann)).body).message).toEqual([
      expect.objectContaining({ text: 'still there?', owner: 'friend' }),
    ]);
    // Bob's side: the read mark of his message, once.
    const bobsPoll = `/api/chat/getnew/${ann.id}`;
    expect(JSON.parse((await get(bobsPoll, bob)).body).statuses).toEqual([
      { id: sent.json()[0].id, status: 'readed' },
    ]);
    // The read mark was delivered by the poll before, so a repeat here would mean that stale state
    // was kept.
    expect(JSON.parse((await get(bobsPoll, bob)).body)).toEqual({ message: [], statuses: [] });
    expect(JSON.parse((await get(poll, ann)).body)).toEqual({ message: [], statuses: [] });
  });

  it("serves on a server set up with the framework's timeouts", () => {
    // `initialConfig` holds the options with the framework's defaults filled in, so the server is
    // compared with what Fastify settled on.
    const { keepAliveTimeout, connectionTimeout } = server.app.initialConfig;
    expect(keepAliveTimeout).toBeGreaterThan(0);
    expect(server.app.server).toMatchObject({
      keepAliveTimeout,
      timeout: connectionTimeout,
      requestTimeout: server.app.settings.requestTimeoutMs,
    });
  });

  it('refuses a token at once after it is signed out, though memory had answered for it', async () => {
    const carl = await server.signUp('carl');
    await get('/api/getallnews', carl);
    // By this second poll the token is in memory, so the 401 after signing out shows that logout
    // removes it there too.
    expect((await get('/api/getallnews', carl)).status).toBe(200);
    expect((await carl.api.post('/api/logout')).statusCode).toBe(200);
    expect((await get('/api/getallnews', carl)).status).toBe(401);
  });

  it('leaves polls to the routes while request lines are logged', async () => {
    await get('/api/getallnews', ann);
    const routes = watchRoutes();
    // At debug level request lines are logged, which turns the shortcut off. The poll before had
    // warmed memory, so the route call counted below comes from the level alone.
    server.app.log.level = 'debug';
    try {
      await get('/api/getallnews', ann);
    } finally {
      // Put back even when the poll throws, since later requests on this shared server would
      // otherwise keep bypassing memory.
      server.app.log.level = 'silent';
    }
    expect(routes.news).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
    expect(logLines.join('')).toContain('"msg":"GET /api/getallnews 200"');
  });
});
