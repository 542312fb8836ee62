/*
 * Starts the server over a small built app written to a temporary folder, then checks which file
 * each address gets and how long a browser may keep it. The folder has to be complete before the
 * server starts, because the static plugin, with its wildcard off, makes its routes from the files
 * it finds at registration. All requests are injected, so no port is opened. The filling of the
 * push key is checked both over HTTP and directly on the text of config.json.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server';
import { withPushKey } from './static-app';

/**
 * Compared as a whole string, so it has to match the header built in static-app.ts letter for
 * letter.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Only what the build names by a content hash may be kept for good; any other name is revalidated.
const CODE_FILES = [
  { path: 'js/Bw3oDdLl.js', kept: true },
  { path: 'js/a4IJl-8Y.js', kept: true },
  { path: 'js/C_9xYz01.css', kept: true },
  { path: 'js/settings-x.js', kept: false },
  { path: 'js/Bw3oDdLl.js.map', kept: false },
  { path: 'js/Bw3oDdL.js', kept: false },
  { path: 'js/Bw3oDdLl.txt', kept: false },
];

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'chat-app-'));
  mkdirSync(join(appDir, 'assets/image'), { recursive: true });
  // Without an index.html the server registers no app routes at all and serves the API only.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><app-root></app-root>');
  writeFileSync(join(appDir, 'config.json'), '{"url":"","pushPublicKey":""}');
  writeFileSync(join(appDir, 'assets/image/Group707.png'), 'png');
  mkdirSync(join(appDir, 'js'));
  for (const file of CODE_FILES) writeFileSync(join(appDir, file.path), 'code');
  server = await startTestServer({}, { appDir });
});

afterAll(async () => {
  // The server goes first, since it reads config.json from this folder at every request.
  await server.app.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  test.each(['/', '/setlang', '/profile/chats/conversation/7'])(
    'the app address %s gets index.html, fetched afresh',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<app-root>');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  test('the runtime configuration is the file beside index.html with the push key filled in, fetched afresh', async () => {
    const reply = await server.app.inject({ url: '/config.json' });
    expect(reply.json()).toEqual({ url: '', pushPublicKey: server.app.push.publicKey });
    // Needed beside the equality above: with an empty key the file would be served unchanged, and
    // both sides would match as ''.
    expect(server.app.push.publicKey).toMatch(/^[\w-]{87}$/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-type']).toContain('application/json');
  });

  test.each([
    [
      'an empty key is filled, the rest kept',
      '{"url":"https://chat.example","pushPublicKey":""}',
      'KEY',
      '{"url":"https://chat.example","pushPublicKey":"KEY"}',
    ],
    ['a missing key is filled', '{"url":""}', 'KEY', '{"url":"","pushPublicKey":"KEY"}'],
    [
      "the file's own key stays",
      '{"url":"","pushPublicKey":"THEIRS"}',
      'KEY',
      '{"url":"","pushPublicKey":"THEIRS"}',
    ],
    ['with push off the file stays', '{"url":"","pushPublicKey":""}', '', '{"url":"","pushPublicKey":""}'],
    ['a file that is no JSON object stays', '["x"', 'KEY', '["x"'],
  ])('config.json: %s', (_, file, key, served) => {
    // Compared as text, not as parsed JSON: a file that needs no key comes back exactly as it was
    // written.
    expect(withPushKey(file, key)).toBe(served);
  });

  test('files of the build are served as they are', async () => {
    const reply = await server.app.inject({ url: '/assets/image/Group707.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('png');
  });

  // Eight letters before .js or .css make a name count as hashed: "Bw3oDdL" has seven and
  // "settings-x" ten, while ".js.map" and ".txt" fail on the ending.
  test.each(CODE_FILES)('$path is kept for good: $kept', async ({ path, kept }) => {
    const reply = await server.app.inject({ url: `/${path}` });
    expect(reply.statusCode).toBe(200);
    if (kept) expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    else expect(reply.headers['cache-control']).not.toMatch(/immutable/);
  });

  // The catch-all route answers index.html only for paths without an extension and outside /api/,
  // so a missing image gives an error rather than a page of HTML.
  test.each(['/api/nothing-here', '/assets/image/missing.png', '/../package.json', '/%2e%2e/package.json'])(
    '%s is a 404 in the API error shape',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: { general: ['Not found'] } });
    },
  );
});
