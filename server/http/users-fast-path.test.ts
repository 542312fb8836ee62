/*
 * Holds the server's own answer to POST /api/users against the answer of the framework's route,
 * which must look the same to a client. The form reader is tested alone first; the rest goes over
 * a real port, on one shared server where Ann and Bob stand at the same place. A spy on the token
 * lookup tells which way a request took. Spies sit on that shared server, so a test that sets one
 * restores it before the next begins. Tests that need other settings start a server of their own.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Member, startTestServer, type TestServer } from '../testing/server';
import { plainUsersForm } from './users-fast-path';

describe('plainUsersForm', () => {
  // A value is decoded only when it holds a % or a plus, and the plus turns into a space before
  // the escapes are read, so an escaped plus (%2B) would stay a plus.
  it.each([
    [
      "the app's form",
      'lat=40.1&lng=44.2&gender=2&device=',
      { lat: '40.1', lng: '44.2', gender: '2', device: '' },
    ],
    ['no position yet', 'lat=&lng=&gender=0&device=', { lat: '', lng: '', gender: '0', device: '' }],
    ['only a gender', 'gender=1', { gender: '1' }],
    ['a field without "="', 'gender=1&device', { gender: '1', device: '' }],
    [
      'an encoded subscription',
      `gender=2&device=${encodeURIComponent('{"endpoint":"https://push.example/a b"}')}`,
      { gender: '2', device: '{"endpoint":"https://push.example/a b"}' },
    ],
    ['a plus for a space', 'gender=2&device=a+b', { gender: '2', device: 'a b' }],
  ])('reads %s', (_name, body, form) => {
    expect(plainUsersForm(body)).toEqual(form);
  });

  // Names are checked as sent against the four known fields, as own properties only. So "gend%65r"
  // is unknown although it decodes to gender, and "constructor" and "__proto__" are not found
  // through the prototype. An empty body or an empty pair yields the name '', which is unknown
  // too.
  it.each([
    ['an empty body', ''],
    ['no gender', 'lat=1&lng=2&device='],
    ['a gender out of range', 'gender=3'],
    ['a gender of two digits', 'gender=22'],
    ['a field twice', 'gender=2&gender=1'],
    ['a field of its own', 'gender=2&extra=1'],
    ['an encoded field name', 'gend%65r=2'],
    ['a name of the object prototype', 'gender=2&constructor=1'],
    ['a prototype key', 'gender=2&__proto__=1'],
    ['a coordinate longer than the schema allows', `gender=2&lat=${'1'.repeat(41)}`],
    ['a device longer than the schema allows', `gender=2&device=${'a'.repeat(4097)}`],
    ['a broken escape', 'gender=2&device=%E0%A4%A'],
    ['an empty pair', 'gender=2&&device='],
  ])('leaves %s to the route', (_name, body) => {
    // Undefined means "not decided here", not "invalid": some of these forms are accepted by the
    // route, such as one with an extra field.
    expect(plainUsersForm(body)).toBeUndefined();
  });
});

describe('users requests over HTTP', () => {
  let server: TestServer;
  let url: string;
  let ann: Member;
  let bob: Member;
  // Both members send these same coordinates, so they fall in the same cell whatever the cell size
  // is.
  const NEAR = { lat: '40.1781', lng: '44.5130' };
  // The empty device keeps the push service out of these requests, as only a non-empty one is
  // subscribed.
  const FORM = { ...NEAR, gender: '2', device: '' };
  beforeAll(async () => {
    // Ann's requests in all the tests on this server count against one allowance, so the limit is
    // raised to keep 429 replies out of them.
    server = await startTestServer({ USERS_RATE_LIMIT: '1000' });
    ann = await server.signUp('ann');
    bob = await server.signUp('bob');
    url = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Bob is near, and memory knows Ann's token from a first request.
    await post(url, bob, FORM);
    await post(url, ann, FORM);
  });
  afterAll(() => server.app.close());

  // Set by the connection, not by the framework, and the same on either way.
  const HOP_BY_HOP = ['connection', 'keep-alive', 'date', 'transfer-encoding'];
  const withoutHops = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.includes(name)));

  // A string is sent as it stands, which lets a test repeat a field or add an unknown one; an
  // object is encoded first. Headers given by the caller come last and so override the defaults.
  async function post(
    address: string,
    member: Member,
    form: Record<string, string> | string,
    headers: Record<string, string> = {},
  ) {
    // The content type is set by hand because the fast path compares it whole: with a charset
    // added, the request would go to the route.
    const reply = await fetch(`${address}/api/users`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${member.token}`,
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      body: typeof form === 'string' ? form : new URLSearchParams(form).toString(),
    });
    return {
      status: reply.status,
      headers: withoutHops(Object.fromEntries(reply.headers)),
      body: await reply.text(),
    };
  }

  /** The route's own answer: an injected request never meets the server's fast paths. */
  async function viaRoute(member: Member, form: Record<string, string>) {
    const reply = await member.api.post('/api/users', form);
    return { status: reply.statusCode, headers: withoutHops(reply.headers), body: reply.body };
  }

  /** The token check of the routes, watched: the server answered itself when it was not called. */
  const watchRoute = () => vi.spyOn(server.app.storage.tokens, 'owner');

  // The last two cases are refusals: latitude 91 is over the limit of 90, and a lone latitude
  // lacks its pair. Both are thrown by the shared users request, so the fast path has to turn them
  // into the same error reply as the route.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the people near', FORM, {}],
    ['men only', { ...FORM, gender: '0' }, {}],
    ["a request that names the app's own origin, as browsers do", FORM, { origin: 'http://127.0.0.1' }],
    ['a coordinate out of range', { ...FORM, lat: '91' }, {}],
    ['a latitude without longitude', { ...FORM, lng: '' }, {}],
  ])('answers %s as the route does, without the route', async (_name, form, headers) => {
    const route = watchRoute();
    const itself = await post(url, ann, form, headers);
    // Checked before viaRoute runs, since that request calls the token lookup itself.
    expect(route).not.toHaveBeenCalled();
    vi.restoreAllMocks();
    expect(itself).toEqual(await viaRoute(ann, form));
    // Stated as a value because the comparison above would also hold if both replies lacked the
    // header.
    expect(itself.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
  });

  it("lists the people near with the route's bytes", async () => {
    const { status, body } = await post(url, ann, FORM);
    expect(status).toBe(200);
    // The list of people sits inside an outer array, and Ann is not in her own list.
    expect(JSON.parse(body)).toEqual([[expect.objectContaining({ id: bob.id, username: 'bob' })]]);
  });

  // To judge these forms the fast path has already read the body off the stream and must put it
  // back. The 200 case proves it: the route can list Bob only if it gets the coordinates and the
  // gender.
  it.each<[string, string, number]>([
    ['a field of its own', `lat=${NEAR.lat}&lng=${NEAR.lng}&gender=2&device=&extra=1`, 200],
    ['a field twice', `lat=${NEAR.lat}&lng=${NEAR.lng}&gender=2&gender=1`, 422],
    ['a gender out of range', `lat=${NEAR.lat}&lng=${NEAR.lng}&gender=5`, 422],
  ])('hands %s to the route with its body whole', async (_name, body, status) => {
    const route = watchRoute();
    const reply = await post(url, ann, body);
    expect(route).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
    expect(reply.status).toBe(status);
    if (status === 200)
      expect(JSON.parse(reply.body)[0].map((user: { id: number }) => user.id)).toEqual([bob.id]);
  });

  it('hands a body that comes after its headers to the route', async () => {
    const body = new URLSearchParams(FORM).toString();
    const { port } = new URL(url);
    const route = watchRoute();
    const answer = await new Promise<string>((resolve, reject) => {
      // A plain socket gives control over the moment of each write. When the headers are handled
      // the stream holds 0 bytes, not the announced length, so the request is handed on.
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        // The connection may stay open after the reply, so the client ends it once the start of
        // the list is seen; the promise resolves when the server ends its side.
        if (text.includes('[[')) socket.end();
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      // The text's length serves as the byte count because URLSearchParams yields ASCII only.
      socket.write(
        `POST /api/users HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.token}\r\n` +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
        // Sent once the headers have been read on their own.
        () => setTimeout(() => socket.write(body), 20),
      );
    });
    expect(route).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain(`"id":${bob.id}`);
  });

  it('refuses a token at once after it is signed out', async () => {
    const carl = await server.signUp('carl');
    // This first request lets memory learn the token, so the sign-out below has to reach memory as
    // well as the stored token.
    await post(url, carl, FORM);
    expect((await post(url, carl, FORM)).status).toBe(200);
    expect((await carl.api.post('/api/logout')).statusCode).toBe(200);
    expect((await post(url, carl, FORM)).status).toBe(401);
  });

  it('answers a database that has gone away as the route does', async () => {
    // Both ways run the same check-in, so the mock has to stay until both replies are in.
    vi.spyOn(server.app.storage.users, 'checkIn').mockRejectedValue(new Error('disk I/O error'));
    const itself = await post(url, ann, FORM);
    const fromRoute = await viaRoute(ann, FORM);
    vi.restoreAllMocks();
    expect(itself).toEqual(fromRoute);
    expect(itself.status).toBe(500);
  });

  /** A server of the test's own with `env`, listening, closed after `use`. */
  async function onServerWith(
    env: NodeJS.ProcessEnv,
    use: (own: TestServer, address: string) => Promise<void>,
  ) {
    const own = await startTestServer(env);
    try {
      // The address is passed on because `url` belongs to the shared server. The server is closed
      // even when the test inside fails.
      await use(own, await own.app.listen({ port: 0, host: '127.0.0.1' }));
    } finally {
      await own.app.close();
    }
  }

  it('refuses the fourth of three a minute with the 429 of the route, counted on both ways', () =>
    onServerWith({ USERS_RATE_LIMIT: '3' }, async (limited, address) => {
      // Two requests over the socket and one injected into the route use up the allowance of
      // three. With a count kept per way, the fourth would be only the third on its side and would
      // pass.
      const dan = await limited.signUp('dan');
      const statuses = [
        (await post(address, dan, FORM)).status,
        (await post(address, dan, FORM)).status,
        (await dan.api.post('/api/users', FORM)).statusCode,
      ];
      const refused = await post(address, dan, FORM);
      expect([...statuses, refused.status]).toEqual([200, 200, 200, 429]);
      expect(refused.headers['retry-after']).toMatch(/^[0-9]+$/);
      expect(JSON.parse(refused.body)).toEqual({
        error: { general: [expect.stringMatching(/^Too many requests/)] },
      });
    }));

  it('leaves a request that names an origin to the CORS answer where other origins may call', () =>
    onServerWith({ CORS_ORIGINS: 'http://127.0.0.2:5173' }, async (open, address) => {
      const eve = await open.signUp('eve');
      // Memory knows Eve after this one, so it is the origin header that sends the next request to
      // the route.
      await post(address, eve, FORM);
      const reply = await post(address, eve, FORM, { origin: 'http://127.0.0.2:5173' });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.2:5173');
      expect(reply.headers.vary).toBe('Origin');
    }));
});
