import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { configFromEnv } from '../server/config';
import { buildServer } from '../server/http/app';
import { type CaptureSms, createCaptureSms } from '../server/services/sms';
import type { StorageEngine } from '../server/storage/storage';
import { launchBrowser } from './browser';

/** A phone-sized browser context. */
export function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
}

export interface RunningServer {
  app: FastifyInstance;
  /** The server's origin, without a trailing slash. */
  url: string;
  /** Every text message the server sent, with the confirmation codes. */
  sms: CaptureSms;
  close(): Promise<void>;
}

/** What signing a user up needs of a server, in this process or another. */
export interface SignUpServer {
  /** The server's origin, without a trailing slash. */
  url: string;
  /** The code last texted to `phone`. */
  codeFor(phone: string): Promise<string>;
  idOf(username: string): Promise<number | undefined>;
}

/** A server of this process, as sign-ups use it. */
export function signUpServer(server: RunningServer): SignUpServer {
  return {
    url: server.url,
    codeFor: async (phone) => server.sms.lastCode(phone) ?? '',
    idOf: async (username) => (await server.app.storage.users.byUsername(username))?.id,
  };
}

/**
 * The real chat server on a free loopback port, serving the built app (`dist/app`, or `APP_DIR`), with
 * a fresh database, cheap password hashing and no sign-up rate limits (journeys sign many users up
 * from one address). Without `engine`, the database is a SQLite file in a fresh folder.
 */
export async function startServer(
  env: NodeJS.ProcessEnv = {},
  engine?: StorageEngine,
): Promise<RunningServer> {
  const folder = mkdtempSync(join(tmpdir(), 'chat-e2e-'));
  const config = {
    ...configFromEnv({
      SCRYPT_COST: '4',
      AUTH_RATE_LIMIT: '0',
      // The journeys fast-forward the app's 5 s refresh, far beyond the per-user limit.
      USERS_RATE_LIMIT: '0',
      SMS_MIN_INTERVAL_MS: '0',
      SMS_PER_DAY: '1000',
      SMS_PER_PHONE_PER_ADDRESS: '0',
      SMS_PER_ADDRESS: '0',
      REGISTRATIONS_PER_ADDRESS: '0',
      // Journeys write to people who do not answer, faster than anyone types.
      SEND_UNANSWERED: '0',
      SEND_PER_MINUTE: '0',
      LOG_LEVEL: 'warn',
      // The browsers under test reach no push service: push stays off.
      PUSH: '0',
      ...env,
    }),
    port: 0,
    host: '127.0.0.1',
    database: join(folder, 'chat.sqlite'),
  };
  const sms = createCaptureSms();
  const app = await buildServer(config, { sms, engine });
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  return {
    app,
    url,
    sms,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** What a journey file works with once its hooks have run. */
export interface Journey {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A phone-sized context on the server; it is closed after the test, passed or not. */
  phone(options?: Parameters<typeof phoneContext>[1]): Promise<BrowserContext>;
}

/** Starts a server and a browser for the journeys of one file, and stops them after the last. */
export function useJourney(env: NodeJS.ProcessEnv = {}, engine?: StorageEngine): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  // Closed after each journey, so that no phone polls on into the next one.
  const phones: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer(env, engine);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started: use it inside a test or hook');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async phone(options = {}) {
      const context = await phoneContext(started(browser), { baseURL: started(server).url, ...options });
      phones.push(context);
      return context;
    },
  };
}

/** Shows the conversation with `partner` and waits for its first load to be on screen. */
export async function openConversation(page: Page, partner: { id: number }): Promise<void> {
  const loaded = page.waitForResponse((response) => response.url().endsWith(`/api/chat/${partner.id}`));
  await page.goto(`/profile/conversation/${partner.id}`);
  await loaded;
  // The poll starts only after the loaded list is shown.
  await page.waitForRequest((request) => request.url().endsWith(`/api/chat/getnew/${partner.id}`));
}
