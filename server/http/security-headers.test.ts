/*
 * Checks the security headers of real replies from a test server, and how the chat server's origin
 * is read from config.json. Each server gets a temporary app folder written by `appWith`, because
 * the policy is built from that folder's config.json at start. `directives` turns a policy into an
 * object, so that the tests compare it by name and not by order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';
import { configuredApiOrigin } from './security-headers';

/**
 * Filled by `appWith` and emptied from disk after the tests, so a folder made any other way would
 * be left behind.
 */
const folders: string[] = [];

/** A built app of one page whose config.json holds `config`. */
function appWith(config: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'chat-headers-'));
  folders.push(folder);
  writeFileSync(join(folder, 'index.html'), '<!doctype html><app-root></app-root>');
  writeFileSync(join(folder, 'config.json'), config);
  return folder;
}

// Registered at file level, so it runs after the first suite has closed its server. `force` keeps
// a folder that is already gone from raising an error.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The policy's directives, by name. */
function directives(policy: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        // "img-src 'self' data:" gives the name `img-src` and the value "'self' data:". A
        // directive without values gets an empty text.
        const [name, ...values] = part.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      {},
      { appDir: appWith('{"url":"https://chat.example/base/","pushPublicKey":""}') },
    );
  });
  afterAll(() => server.app.close());

  test.each(['/', '/profile/chats', '/config.json'])(
    '%s carries the content policy, no sniffing and no referrer',
    async (url) => {
      const reply = await server.app.inject({ url });
      // The whole object is compared, so an extra directive fails the test just as a missing one
      // does.
      expect(directives(reply.headers['content-security-policy'] as string)).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self'",
        // Photos are served by the chat server, at its own origin.
        'img-src': "'self' data: https://chat.example",
        'media-src': "'self' data:",
        'font-src': "'self'",
        'connect-src': "'self' https://chat.example",
        'worker-src': "'self'",
        'manifest-src': "'self'",
        'object-src': "'none'",
        'frame-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
        'frame-ancestors': "'none'",
      });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      // HSTS is sent only when the config has `https` on, and this server is started without that
      // option.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    },
  );

  // Neither request sends a token and the second names no route, so these are error replies: the
  // headers are set at the request's start and must reach them too.
  test.each(['/api/getallnews', '/api/nothing-here'])(
    '%s is data: a policy that allows nothing, no sniffing, no referrer, no framing',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(directives(reply.headers['content-security-policy'] as string)).toEqual({
        'default-src': "'none'",
        'frame-ancestors': "'none'",
      });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      // The document-only headers of the app's set stay off the polls.
      expect(reply.headers['cross-origin-opener-policy']).toBeUndefined();
      expect(reply.headers['x-xss-protection']).toBeUndefined();
    },
  );

  // The calls take the server as an argument because this table is built while the suite is being
  // collected, before `beforeAll` has assigned `server`.
  test.each([
    ['an unknown path', (s: TestServer) => s.client().get('/api/nothing-here')],
    ['a refusal', (s: TestServer) => s.client().get('/api/getallnews')],
    ['a bad request', (s: TestServer) => s.client().post('/api/register', {})],
  ])('an API reply (%s) is never cached', async (_name, call) => {
    const reply = await call(server);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  test('an API success is never cached either', async () => {
    const member = await server.signUp('headers');
    const reply = await member.api.get('/api/getallnews');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // `no-store` belongs to the API's set alone; a page may be stored but has to be checked with the
  // server before it is used again.
  test('the app keeps its own cache rules', async () => {
    expect((await server.app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });
});

describe('over HTTPS', () => {
  test('replies carry HSTS and ask for secure subresources', async () => {
    // Needs a server of its own, since both header sets are built once at start. The empty url
    // names no chat server, so `connect-src` and `img-src` below list no other origin.
    const server = await startTestServer({}, { appDir: appWith('{"url":""}'), https: true });
    const reply = await server.app.inject({ url: '/' });
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect((await server.app.inject({ url: '/api/getallnews' })).headers['strict-transport-security']).toBe(
      'max-age=31536000; includeSubDomains',
    );
    const policy = directives(reply.headers['content-security-policy'] as string);
    expect(policy['connect-src']).toBe("'self'");
    expect(policy['img-src']).toBe("'self' data:");
    // This directive has no value, so its presence is what counts.
    expect(policy).toHaveProperty('upgrade-insecure-requests');
    await server.app.close();
  });
});

describe('the chat server named by config.json', () => {
  // An origin keeps its port and drops the path, as in the first row. The refused rows fail at
  // different steps: 7 is not a string, "chat.example" has no scheme and does not parse,
  // "javascript:" parses but is neither http nor https, and the blank inside the host of the
  // injection row makes `URL` throw.
  test.each([
    ['an origin with a path', '{"url":"http://127.0.0.2:9000/chat"}', 'http://127.0.0.2:9000'],
    ['blanks around it', '{"url":"  https://chat.example  "}', 'https://chat.example'],
    ['empty', '{"url":""}', undefined],
    ['not a text', '{"url":7}', undefined],
    ['not an address', '{"url":"chat.example"}', undefined],
    ['a script address', '{"url":"javascript:alert(1)"}', undefined],
    ['a policy injection', '{"url":"https://a.example; script-src *"}', undefined],
    ['broken JSON', '{', undefined],
  ])('%s', (_name, config, origin) => {
    expect(configuredApiOrigin(appWith(config))).toBe(origin);
  });

  // Reading the missing file throws, and the function answers undefined as it does for broken
  // JSON, so an app without config.json still starts.
  test('no config.json', () => {
    expect(configuredApiOrigin('/nonexistent')).toBeUndefined();
  });
});
