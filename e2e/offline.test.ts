import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser';
import { phoneContext, type RunningServer, startServer } from './harness';
import { signInContext, signUp } from './users';

// Each server serves its own copy of the build, so that a test can change files under it.
interface ServedCopy {
  server: RunningServer;
  folder: string;
  edit(file: string, change: (text: string) => string): void;
}

async function serveCopy(): Promise<ServedCopy> {
  const folder = mkdtempSync(join(tmpdir(), 'chat-app-'));
  cpSync(resolve('dist/app'), folder, { recursive: true });
  const server = await startServer({ APP_DIR: folder });
  return {
    server,
    folder,
    edit(file, change) {
      const path = join(folder, file);
      writeFileSync(path, change(readFileSync(path, 'utf8')));
      // The build's compressed copies would still be sent in place of the edited file.
      for (const copy of [`${path}.br`, `${path}.gz`]) rmSync(copy, { force: true });
    },
  };
}

let browser: Browser;
const copies: ServedCopy[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const copy of copies) {
    await copy.server.close();
    rmSync(copy.folder, { recursive: true, force: true });
  }
});

async function newCopy(): Promise<ServedCopy> {
  const copy = await serveCopy();
  copies.push(copy);
  return copy;
}

/** Opens an address and waits until the app's worker has taken the page over. */
async function controlledPage(context: BrowserContext, address = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`nearby-chat.${name}`), key);

const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      addresses.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return addresses;
  });

describe('offline start', () => {
  let copy: ServedCopy;
  let context: BrowserContext;

  beforeAll(async () => {
    copy = await newCopy();
  });

  async function freshContext(): Promise<BrowserContext> {
    await context?.close();
    context = await phoneContext(browser, { baseURL: copy.server.url });
    return context;
  }

  afterAll(() => context?.close());

  test.each([
    ['/', '/setlang', 'app-select-language button.primary'],
    ['/login', '/login', 'app-login input[name="nickname"]'],
    ['/profile/chats/conversation/7', '/profile/chats/conversation/7', 'app-conversation textarea'],
  ])('a reload offline at %s shows its screen from the kept files', async (address, shown, control) => {
    const fresh = await freshContext();
    // The member area is for a signed-in device only, and a credential the server refuses signs it out.
    if (address.startsWith('/profile')) await signInContext(fresh, await signUp(copy.server));
    const page = await controlledPage(fresh, address);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => new URL(page.url()).pathname).toBe(shown);
    // The screens after the first come in chunks of their own, loaded while offline.
    await page.locator(control).waitFor();
  });

  test('the language screen shows its pictures offline', async () => {
    const page = await controlledPage(await freshContext());
    await context.setOffline(true);
    await page.reload();
    const flag = page.getByRole('radio', { name: 'Armenian' }).locator('img');
    await expect
      .poll(() => flag.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
  });

  test('config.json comes fresh from the network while online, and from the last copy offline', async () => {
    const page = await controlledPage(await freshContext());
    expect(await stored(page, 'url')).toBe(copy.server.url);
    const edited = 'http://127.0.0.1:9/chat';
    copy.edit('config.json', (text) => text.replace('"url": ""', `"url": "${edited}"`));
    try {
      await page.reload();
      await expect.poll(() => stored(page, 'url')).toBe(edited);
      await page.evaluate(() => localStorage.clear());
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => stored(page, 'url')).toBe(edited);
    } finally {
      copy.edit('config.json', (text) => text.replace(`"url": "${edited}"`, '"url": ""'));
    }
  });

  test('requests under /api/ go to the network, are never kept, and fail offline', async () => {
    const page = await controlledPage(await freshContext());
    const call = (path: string) =>
      page.evaluate((address) => fetch(address).then((reply) => reply.status), path);

    const [asset] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/assets/image/Group707.png')),
      call('assets/image/Group707.png'),
    ]);
    expect(asset.fromServiceWorker()).toBe(true);
    const [api] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/api/')),
      call('api/getallnews'),
    ]);
    expect(api.fromServiceWorker()).toBe(false);
    expect(await cachedAddresses(page)).not.toContainEqual(expect.stringContaining('/api/'));
    expect(await cachedAddresses(page)).toContain('/index.html');

    await context.setOffline(true);
    await expect(call('api/getallnews')).rejects.toThrow(/Failed to fetch/);
  });
});

describe('installing', () => {
  test('the page names a manifest for a standalone portrait app in the theme colour, with icons that load', async () => {
    const copy = await newCopy();
    const context = await phoneContext(browser, { baseURL: copy.server.url });
    const page = await context.newPage();
    await page.goto('/');
    const manifestUrl = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
    );
    const manifest = await (await page.request.get(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: 'Nearby Chat',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#07647d',
    });
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe('/');
    const icons: Array<{ src: string; sizes: string; purpose: string }> = manifest.icons;
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const { src } of icons) {
      const reply = await page.request.get(new URL(src, manifestUrl).href);
      expect([reply.status(), reply.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    expect(
      await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
    ).toBe('#07647d');
    await context.close();
  });
});

describe('updates', () => {
  test('a new build installs in the background and shows at the next start, not in the open window', async () => {
    const copy = await newCopy();
    const context = await phoneContext(browser, { baseURL: copy.server.url });
    const page = await controlledPage(context);
    const firstTitle = await page.title();
    await page.evaluate(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () =>
        document.body.classList.add('taken-over'),
      );
    });

    copy.edit('index.html', (text) =>
      text.replace('<title>Nearby Chat</title>', '<title>Next build</title>'),
    );
    // The built worker is minified: its list's keys go unquoted.
    copy.edit('sw.js', (text) => text.replace(/\bversion:"\w+"/, 'version:"next-build"'));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // Polled from here: waitForFunction takes the promise of an async function for a truthy answer.
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');

    // The open window keeps running the build it started with; the new one waits.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('app-home').waitFor({ state: 'attached' });
    expect(await page.title()).toBe(firstTitle);
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting?.state;
    });
    expect(waiting).toBe('installed');
    expect(await page.evaluate(() => document.body.classList.contains('taken-over'))).toBe(false);

    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await expect.poll(() => next.title()).toBe('Next build');
    await expect
      .poll(async () =>
        (await next.evaluate(() => caches.keys())).filter((name) => name.startsWith('nearby-chat-')),
      )
      .toEqual(['nearby-chat-next-build']);
    await context.close();
  });
});
