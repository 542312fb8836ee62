// `npm start` as a supervisor runs it: SIGTERM to the npm process in the middle of sends (and of a
// phone's open polls) drains the server. Every message it acknowledged is stored, it ends within
// the drain bound, and no process of it is left behind.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { usernameKey } from '../server/storage/keys';
import { ServerProcess } from '../server/testing/process';
import { launchBrowser } from './browser';
import { openConversation, phoneContext, type SignUpServer } from './harness';
import { type Person, signInContext, signUp } from './users';

const DRAIN_TIMEOUT_MS = 8000;
const SENDERS = 8;

let folder: string;
let browser: Browser;
let server: ServerProcess;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chat-start-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.kill();
  rmSync(folder, { recursive: true, force: true });
});

const major = (version: string) => Number(version.replace(/^v/, '').split('.')[0]);

describe('npm start under a supervisor', () => {
  test('the tests run on Node.js 22 or later', () => {
    expect(major(process.version)).toBeGreaterThanOrEqual(22);
  });

  test('SIGTERM to npm start mid-load drains the server: no acknowledged message lost, no process left', async () => {
    const database = join(folder, 'chat.sqlite');
    server = new ServerProcess(
      {
        DATABASE: database,
        APP_DIR: resolve('dist/app'),
        LOG_FORMAT: 'json',
        PUSH: '0',
        DRAIN_TIMEOUT_MS: String(DRAIN_TIMEOUT_MS),
      },
      ['npm', 'start'],
    );
    const url = (await server.url()).replace(/\/$/, '');

    // The server itself runs on 22 or later, whatever Node.js started npm.
    const pid = Number((await server.waitFor(/"pid":(\d+)/))[1]);
    const serverNode = execFileSync(readlinkSync(`/proc/${pid}/exe`), ['--version'], { encoding: 'utf8' });
    expect(major(serverNode.trim())).toBeGreaterThanOrEqual(22);

    const reader = () => new Database(database, { readonly: true, fileMustExist: true });
    const target: SignUpServer = {
      url,
      codeFor: (phone) => server.codeFor(phone),
      idOf: async (username) => {
        const db = reader();
        try {
          const row = db.prepare('SELECT id FROM users WHERE username_key = ?').get(usernameKey(username));
          return (row as { id: number } | undefined)?.id;
        } finally {
          db.close();
        }
      },
    };
    const ani = await signUp(target, { gender: 'famel' });
    const aram = await signUp(target);

    // Aram's phone holds the conversation open, its poll waiting on the server.
    const context = await phoneContext(browser, { baseURL: url });
    await signInContext(context, aram);
    await openConversation(await context.newPage(), ani);

    const acknowledged: string[] = [];
    let refused = 0;
    const send = async (from: Person, to: Person, text: string) => {
      const reply = await fetch(`${url}/api/chat/new`, {
        method: 'POST',
        headers: {
          authorization: from.store.read('auth') ?? '',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ id: String(to.id), text }),
      });
      return reply.status === 200;
    };
    let serial = 0;
    const sender = async (index: number) => {
      const [from, to] = index % 2 === 0 ? [ani, aram] : [aram, ani];
      for (;;) {
        serial += 1;
        const text = `load ${index}.${serial}`;
        // A refused connection or a reply of the closing server ends this sender.
        const ok = await send(from, to, text).catch(() => false);
        if (!ok) {
          refused += 1;
          return;
        }
        acknowledged.push(text);
      }
    };
    const senders = Array.from({ length: SENDERS }, (_, index) => sender(index));
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(200);

    server.signal('SIGTERM');
    const ended = await server.exited;
    await Promise.all(senders);

    // Code 0 is the server's own: drained within DRAIN_TIMEOUT_MS (past it, it exits with 1).
    expect(server.printed).toContain('SIGTERM: draining');
    expect(ended).toEqual({ code: 0, signal: null });
    expect(server.groupAlive()).toBe(false);
    expect(refused).toBe(SENDERS);
    await context.close();

    const db = reader();
    try {
      const stored = new Set(
        db
          .prepare('SELECT text FROM messages')
          .all()
          .map((row) => (row as { text: string }).text),
      );
      expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
