// Two server processes over one PostgreSQL database, a user on each: what one sends, reads and
// counts shows on the other, and killing one in the middle of sends loses nothing it acknowledged.
import { resolve } from 'node:path';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { capitalizeWords } from '../app/src/frame/text';
import { usernameKey } from '../server/storage/keys';
import { startPgbouncer, type ThrowawayPooler } from '../server/testing/pgbouncer';
import { ServerProcess } from '../server/testing/process';
import {
  createTemplate,
  freshDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/testing/throwaway-postgres';
import { launchBrowser } from './browser';
import { openConversation, phoneContext, type SignUpServer } from './harness';
import { type Person, signInContext, signUp } from './users';

interface Instance {
  process: ServerProcess;
  url: string;
}

let postgres: ThrowawayPostgres;
let database: string;
/**
 * Reads the shared database directly, so ids and stored rows can be checked without going through
 * either server.
 */
let reader: pg.Pool;
let browser: Browser;
/**
 * Holds each process ever started, including the ones a test kills or replaces, so that afterAll
 * can stop them all.
 */
const processes: ServerProcess[] = [];
/**
 * Not constant for the whole run: the kill test puts a restarted server in its place.
 */
let a: Instance;
let b: Instance;
let pooler: ThrowawayPooler | undefined;

/** A server process on the shared database; on `port` when given, as a restart would be. */
async function startInstance(port = 0, env: NodeJS.ProcessEnv = {}): Promise<Instance> {
  // The order of the keys matters: env can replace DATABASE_URL, as the pgbouncer test does, but
  // not the settings written after it.
  const process = new ServerProcess({
    DATABASE_URL: database,
    ...env,
    DATABASE_POOL_SIZE: '4',
    APP_DIR: resolve('dist/app'),
    // As in the other journeys: the browsers reach no push service, and push stays off.
    PUSH: '0',
    PORT: String(port),
  });
  // Recorded before the address is awaited, so a process that never reports one is still killed at
  // the end.
  processes.push(process);
  return { process, url: (await process.url()).replace(/\/$/, '') };
}

function on(instance: Instance): SignUpServer {
  return {
    url: instance.url,
    // Codes come from the instance's own process, while ids come from the shared database. A
    // sign-up must therefore ask the same instance that sent its text message.
    codeFor: (phone) => instance.process.codeFor(phone),
    idOf: async (username) =>
      (await reader.query('SELECT id FROM users WHERE username_key = $1', [usernameKey(username)])).rows[0]
        ?.id,
  };
}

beforeAll(async () => {
  postgres = await startThrowawayPostgres();
  await createTemplate(postgres);
  database = await freshDatabase(postgres.url);
  reader = new pg.Pool({ connectionString: database, max: 1 });
  // Both servers start at the same time on the same new database, so their start-up work has to
  // tolerate running side by side. The database address must be set by then, because startInstance
  // reads it.
  [a, b] = await Promise.all([startInstance(), startInstance()]);
  browser = await launchBrowser();
});

// Whatever holds connections to PostgreSQL is stopped before PostgreSQL itself. The optional calls
// cover a beforeAll that failed halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await Promise.all(processes.map((process) => process.kill()));
  await reader?.end();
  await pooler?.stop();
  await postgres?.stop();
});

/**
 * The context stays open until the browser closes in afterAll. Signing in comes before the page is
 * opened, so its first load is already that of a signed-in user.
 */
async function phoneOf(person: Person, instance: Instance): Promise<Page> {
  const context = await phoneContext(browser, { baseURL: instance.url });
  await signInContext(context, person);
  return context.newPage();
}

const bubbles = (page: Page) => page.locator('app-conversation .messages .row .bubble').allTextContents();
const topBadge = (page: Page) => page.locator('app-header app-unread-badge');

/**
 * Returns once the button is clicked, not once the message is stored or shown, so callers poll for
 * the result.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('app-conversation textarea').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('two server processes on one PostgreSQL database', () => {
  /** What one user sends, reads and counts through `a` shows to the other through `b`. */
  async function crossing(a: Instance, b: Instance): Promise<void> {
    const ann = await signUp(on(a), { gender: 'famel' });
    const bob = await signUp(on(b));
    const annPhone = await phoneOf(ann, a);
    const bobPhone = await phoneOf(bob, b);
    await bobPhone.goto('/profile');
    // A badge that is not in the page yet also counts as hidden, so the header has to be there
    // before the next check means anything.
    await bobPhone.locator('app-header .menu-button').waitFor();
    await expect.poll(() => topBadge(bobPhone).isHidden()).toBe(true);

    await openConversation(annPhone, bob);
    await send(annPhone, 'Hello from the first server');
    await expect.poll(() => bubbles(annPhone)).toEqual(['Hello from the first server']);
    // The locator is looked up again at each use, so the same constant sees the mark change from
    // "Not read yet" to "Read" after Bob opens the conversation.
    const mark = annPhone.locator('app-conversation .messages .row .mark').first();
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Not read yet');

    await expect.poll(() => topBadge(bobPhone).textContent()).toBe('1');
    await bobPhone.getByRole('link', { name: 'Chats' }).click();
    const row = bobPhone.locator('app-chat-list .row', { hasText: capitalizeWords(ann.username) });
    await expect.poll(() => row.locator('.message').textContent()).toBe('Hello from the first server');
    await expect.poll(() => row.locator('app-unread-badge').textContent()).toBe('1');

    await row.click();
    await expect.poll(() => bubbles(bobPhone)).toEqual(['Hello from the first server']);
    await expect.poll(() => mark.getAttribute('aria-label')).toBe('Read');
    await expect.poll(() => topBadge(bobPhone).isHidden()).toBe(true);

    await send(bobPhone, 'And hello from the second');
    await expect
      .poll(() => bubbles(annPhone))
      .toEqual(['Hello from the first server', 'And hello from the second']);
    await bobPhone.goBack();
    // Now the last message is Bob's own, and the list says so.
    await expect.poll(() => row.locator('.message').textContent()).toBe('You: And hello from the second');
    expect(await row.locator('app-unread-badge').isHidden()).toBe(true);
  }

  test('a message, its read mark, the unread badge and the chat list cross from one to the other', () =>
    crossing(a, b));

  test('the same through pgbouncer in transaction mode, with the listeners connected directly', async () => {
    pooler = await startPgbouncer(postgres, 'transaction');
    // In transaction mode a server connection goes back to the pool after each transaction. LISTEN
    // belongs to one session, so it needs the direct address; prepared statements are turned off
    // for this run.
    const env = {
      DATABASE_URL: pooler.through(database),
      DATABASE_LISTEN_URL: database,
      DATABASE_PREPARED_STATEMENTS: '0',
    };
    const [c, d] = await Promise.all([startInstance(0, env), startInstance(0, env)]);
    await crossing(c, d);
  });

  test('a kill -9 of one in the middle of sends loses no acknowledged message; the other serves on; loops recover', async () => {
    const ann = await signUp(on(a), { gender: 'famel' });
    const bob = await signUp(on(b));
    const annPhone = await phoneOf(ann, a);
    const bobPhone = await phoneOf(bob, b);
    await openConversation(annPhone, bob);
    await openConversation(bobPhone, ann);

    // Four senders at once towards the first server, which is killed after the tenth reply.
    const acknowledged: string[] = [];
    let killed: Promise<void> | undefined;
    const sender = async (lane: number) => {
      // The loop ends only on a reply that is not ok. Each lane waits for its reply before sending
      // again, so at most four messages are in flight.
      for (let i = 0; ; i++) {
        const text = `lane ${lane} message ${i}`;
        const reply = await ann.api.chatNew(String(bob.id), text);
        if (!reply.ok) return;
        acknowledged.push(text);
        // Nothing is awaited between the push and this check, so the length equals 10 exactly once
        // and the kill starts once. Replies already on their way can still raise the count to 11
        // or more, hence "at least 10" below.
        if (acknowledged.length === 10) killed = a.process.kill();
      }
    };
    await Promise.all([0, 1, 2, 3].map(sender));
    await killed;
    expect(acknowledged.length).toBeGreaterThanOrEqual(10);

    // The second server still serves Bob, with every message whose reply came back.
    await expect
      .poll(async () => {
        // Only missing messages count. One that was stored but whose reply was lost in the kill
        // may also be shown, and that is no failure.
        const shown = new Set(await bubbles(bobPhone));
        return acknowledged.filter((text) => !shown.has(text));
      })
      .toEqual([]);
    await send(bobPhone, 'Are you still there?');
    await expect.poll(async () => (await bubbles(bobPhone)).at(-1)).toBe('Are you still there?');

    // Ann's page keeps polling the dead server; once it answers again, her loops pick up alone.
    const port = new URL(a.url).port;
    // The same port keeps the origin that Ann's open page polls, so the page can recover without a
    // reload.
    a = await startInstance(Number(port));
    await expect
      .poll(async () => (await bubbles(annPhone)).at(-1), { timeout: 30_000 })
      .toBe('Are you still there?');
    // Checks the rows themselves, since a bubble on a page does not prove that the message was
    // kept.
    const stored = await reader.query<{ text: string }>(
      'SELECT text FROM messages WHERE sender_id = $1 AND recipient_id = $2',
      [ann.id, bob.id],
    );
    const kept = new Set(stored.rows.map((row) => row.text));
    expect(acknowledged.filter((text) => !kept.has(text))).toEqual([]);
  });
});
