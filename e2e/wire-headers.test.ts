/*
 * Drives the built app in a real browser and checks which headers the app itself puts on its
 * requests to a chat server at another origin. The page loads from the real server, but its
 * config.json names a proxy, which records each request in the shared `arrived` array before
 * passing it on. The tests click through the screens, then compare the first arrival at a path
 * with an exact header list. Nothing empties `arrived`, so a path checked in one test must not be
 * reached through the proxy by an earlier one.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser';
import { phoneContext, type RunningServer, startServer } from './harness';
import { newIdentity } from './users';

/** A request as it arrived on the wire: its headers in order, as sent. */
interface Arrived {
  method: string;
  path: string;
  rawHeaders: string[];
}

/**
 * Stands on 127.0.0.2 in front of the real server, as the chat server that the app's config.json
 * names: it records each request's raw headers, forwards it, and answers the browser's CORS
 * preflights itself, as the server would for an allowed origin.
 */
function recordingProxy(arrived: Arrived[], upstream: () => string): Server {
  return createServer((incoming: IncomingMessage, outgoing) => {
    // The page and the proxy have different origins, so without this header the browser would keep
    // the replies from the app. It is spread last into forwarded replies, replacing a value the
    // real server may have set.
    const cors = { 'access-control-allow-origin': incoming.headers.origin ?? '*' };
    // Preflights return before the push. If they were recorded, the first arrival at a path could
    // be the browser's OPTIONS request instead of the app's own.
    if (incoming.method === 'OPTIONS') {
      outgoing.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Authorization, Content-Type, Accept',
      });
      outgoing.end();
      return;
    }
    arrived.push({
      method: incoming.method ?? '',
      path: incoming.url ?? '',
      rawHeaders: incoming.rawHeaders,
    });
    // Only the forwarded copy gets a new `host`; the recorded headers stay as they arrived.
    // `upstream` is called per request because the real server starts after the proxy.
    const onward = forward(
      `${upstream()}${incoming.url}`,
      { method: incoming.method, headers: { ...incoming.headers, host: new URL(upstream()).host } },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, { ...reply.headers, ...cors });
        reply.pipe(outgoing);
      },
    );
    // Dropping the connection makes the page see a failed request instead of waiting for a reply
    // that will not come.
    onward.on('error', () => outgoing.destroy());
    // Piping also ends the onward request, so it is needed even when there is no body: until it
    // ends, the request is not complete.
    incoming.pipe(onward);
  });
}

// What the browser adds to every request by itself; anything else comes from the app.
const BROWSER_OWN =
  /^(host|connection|user-agent|accept-encoding|accept-language|origin|referer|content-length|sec-.*)$/i;

/** The app's own headers of a request, names lower-cased, in the order they arrived. */
function appHeaders(request: Arrived): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  // Steps by two to take name and value together: from `['Host', 'a', 'Accept', 'b']`, index 0 is
  // dropped as the browser's own and index 2 gives `['accept', 'b']`.
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    const name = request.rawHeaders[index].toLowerCase();
    if (!BROWSER_OWN.test(name)) pairs.push([name, request.rawHeaders[index + 1]]);
  }
  // Sorted by name, so the expected lists are written alphabetically and do not depend on the
  // sending order.
  return pairs.sort(([a], [b]) => a.localeCompare(b));
}

/**
 * Values are compared as whole strings, so the requests that carry a charset need it appended to
 * this.
 */
const FORM = 'application/x-www-form-urlencoded';
const JSON_FIRST = 'application/json, text/plain, */*';

const arrived: Arrived[] = [];
let proxy: Server;
let server: RunningServer;
let browser: Browser;
let appDir: string;

beforeAll(async () => {
  // `server` is still unset here; the arrow function reads it only when a request comes in.
  proxy = recordingProxy(arrived, () => server.url);
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.2', resolve));
  // The built app, its config.json pointing at the proxy: the page's origin stays the real server's.
  appDir = mkdtempSync(join(tmpdir(), 'chat-wire-'));
  cpSync('dist/app', appDir, { recursive: true });
  // The port was chosen by the system, so it is known only once the proxy is listening.
  const proxyOrigin = `http://127.0.0.2:${(proxy.address() as AddressInfo).port}`;
  writeFileSync(join(appDir, 'config.json'), JSON.stringify({ url: proxyOrigin, pushPublicKey: '' }));
  server = await startServer({ APP_DIR: appDir });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the browser or server existed. The browser
// goes first because `proxy.close` calls back only when the open connections have ended.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  rmSync(appDir, { recursive: true, force: true });
});

async function newPage(): Promise<Page> {
  const context = await phoneContext(browser, { baseURL: server.url });
  return context.newPage();
}

const arrivedAt = (path: string) => arrived.filter((request) => request.path === path);

/** Waits for the first request to `path` to arrive, and gives its app headers. */
async function headersOf(path: string): Promise<Array<[string, string]>> {
  // A click returns before its request has reached the proxy, so the array is polled rather than
  // read once.
  await expect.poll(() => arrivedAt(path).length).toBeGreaterThan(0);
  return appHeaders(arrivedAt(path)[0]);
}

/**
 * A missing key gives an empty string, which the token pattern in the first test rejects.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`nearby-chat.${name}`) ?? '', key);

describe('headers on the wire', () => {
  test('sign-up, gender, avatar and the member requests carry exactly their own headers', async () => {
    const page = await newPage();
    const { username, phone } = newIdentity('wire');
    await page.goto('/');
    await page.getByRole('radio', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('textbox', { name: 'Username' }).fill(username);
    // Types the number without its leading `+`, key by key.
    await page.getByRole('textbox', { name: 'Phone Number' }).pressSequentially(phone.slice(1));
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByLabel('Confirm Password', { exact: true }).fill('correct horse');
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await headersOf('/api/register')).toEqual([
      ['accept', JSON_FIRST],
      ['content-type', `${FORM};charset=UTF-8`],
    ]);

    // Only the first field is focused and the whole code is then typed at the keyboard, so the
    // later digits depend on the app moving the focus. The click also waits for this screen, which
    // puts reading the code after registration.
    await page.locator('app-confirmation input[name="phone1"]').click();
    await page.keyboard.type(server.sms.lastCode(phone) ?? '');
    await page.getByRole('button', { name: 'Continue' }).click();
    // Taken from the page's own storage, so the later checks compare with the exact value the app
    // holds, `Bearer ` included.
    const token = await stored(page, 'token');
    expect(token).toMatch(/^Bearer \S+$/);
    expect(await headersOf('/api/confirmphone')).toEqual([
      ['accept', JSON_FIRST],
      ['authorization', token],
      ['content-type', `${FORM};charset=UTF-8`],
    ]);

    await page.getByText('Male', { exact: true }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // The choice travels in the path, 0 for male. The comparison is exact, so a content type here
    // would fail the test.
    expect(await headersOf('/api/changegender/0')).toEqual([
      ['accept', JSON_FIRST],
      ['authorization', token],
    ]);

    await page.getByRole('button', { name: 'Avatar 2' }).click();
    expect(await headersOf('/api/setavatar')).toEqual([
      ['accept', 'application/json'],
      ['authorization', token],
      ['content-type', FORM],
    ]);

    const member = [
      ['accept', 'application/json'],
      ['authorization', token],
      ['content-type', FORM],
    ];
    expect(await headersOf('/api/getallnews')).toEqual(member);
    expect(await headersOf('/api/users')).toEqual(member);
    await page.context().close();
  });

  test('the login carries exactly its own headers, and no cookie', async () => {
    const page = await newPage();
    const { username, phone } = newIdentity('wire');
    const password = 'correct horse';
    // Registers straight at the real server, past the proxy, so the account exists while the
    // page's storage knows nothing of it and `arrived` gains no entry.
    const registered = await fetch(`${server.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': FORM },
      body: new URLSearchParams({ username, phone, password, password_confirmation: password, lang: 'en' }),
    });
    expect(registered.ok).toBe(true);
    // Plants a cookie for the proxy's address. `cookie` is not among the browser's own headers
    // above, so sending it would show up in the comparison; with no cookie to send, its absence
    // would prove nothing.
    await page
      .context()
      .addCookies([
        { name: 'seen', value: '1', url: `http://127.0.0.2:${(proxy.address() as AddressInfo).port}` },
      ]);
    await page.goto('/login');
    // No language was chosen in this fresh context, so the labels are the Russian ones, unlike in
    // the first test.
    await page.getByRole('textbox', { name: 'Логин' }).fill(username);
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    expect(await headersOf('/api/login')).toEqual([
      ['accept', JSON_FIRST],
      ['content-type', `${FORM};charset=UTF-8`],
    ]);
    await page.context().close();
  });
});
