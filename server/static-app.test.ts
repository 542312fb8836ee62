import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'chat-app-'));
  mkdirSync(join(appDir, 'assets/image'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><app-root></app-root>');
  writeFileSync(join(appDir, 'config.json'), '{"url":"","pushPublicKey":""}');
  // Not a real image: the test only compares the bytes that come back.
  writeFileSync(join(appDir, 'assets/image/Group707.png'), 'png');
  server = await startTestServer({}, { appDir });
});

afterAll(async () => {
  await server.app.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // Apart from `/`, these are no files of the build; the app's own router handles them in the
  // browser, so a reload there must return the page.
  test.each(['/', '/setlang', '/profile/chats/conversation/7'])(
    'the app address %s gets index.html, fetched afresh',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<app-root>');
      // `no-cache` allows storing but demands a check with the server before reuse, so a new build
      // is noticed.
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  test('the runtime configuration is the file beside index.html, fetched afresh', async () => {
    const reply = await server.app.inject({ url: '/config.json' });
    expect(reply.json()).toEqual({ url: '', pushPublicKey: '' });
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  test('files of the build are served as they are', async () => {
    const reply = await server.app.inject({ url: '/assets/image/Group707.png' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('png');
  });

  // A missing image must not fall back to `index.html`, and the build holds no `package.json`, so
  // neither spelling of the parent path may find one.
  test.each(['/api/nothing-here', '/assets/image/missing.png', '/../package.json', '/%2e%2e/package.json'])(
    '%s is a 404 in the API error shape',
    async (url) => {
      const reply = await server.app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: { general: ['Not found'] } });
    },
  );
});
