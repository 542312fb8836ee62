import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../testing/process';
import { codeFields, formBody, newPhone, startTestServer, TEST_PASSWORD } from '../testing/server';
import { runBackup } from './backup';

const folder = mkdtempSync(join(tmpdir(), 'chat-backup-'));
const processes: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(processes.map((server) => server.kill()));
  rmSync(folder, { recursive: true, force: true });
});

function captured() {
  const lines: string[] = [];
  return {
    lines,
    output: { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) },
  };
}

async function post(url: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: formBody(fields),
  });
  return { status: reply.status, body: (await reply.json()) as { success?: { token?: string } } };
}

/** A confirmed account on a server process, through the real requests. */
async function member(server: ServerProcess, url: string, username: string) {
  const phone = newPhone();
  const fields = {
    username,
    phone,
    password: TEST_PASSWORD,
    password_confirmation: TEST_PASSWORD,
    lang: 'en',
  };
  const token = (await post(`${url}/api/register`, fields)).body.success?.token;
  if (!token) throw new Error(`${username} was not registered`);
  expect((await post(`${url}/api/confirmphone`, codeFields(await server.codeFor(phone)), token)).status).toBe(
    200,
  );
  return token;
}

const idOf = (file: string, username: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number;
  } finally {
    db.close();
  }
};

describe('backup', () => {
  it('copies the database while sends flow: the copy starts a server and holds every message acknowledged before it began', {
    timeout: 60_000,
  }, async () => {
    const database = join(folder, 'live.sqlite');
    const server = new ServerProcess({ DATABASE: database });
    processes.push(server);
    const url = (await server.url()).replace(/\/$/, '');
    const ani = await member(server, url, 'ani_backup');
    const aram = await member(server, url, 'aram_backup');
    const aramId = idOf(database, 'aram_backup');

    const acknowledged: string[] = [];
    let sending = true;
    let serial = 0;
    const sender = async () => {
      while (sending) {
        serial += 1;
        const text = `flow ${serial}`;
        if ((await post(`${url}/api/chat/new`, { id: String(aramId), text }, ani)).status !== 200) {
          throw new Error(`${text} was refused`);
        }
        acknowledged.push(text);
      }
    };
    const senders = Array.from({ length: 4 }, sender);
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(100);

    const target = join(folder, 'copy.sqlite');
    const before = [...acknowledged];
    const { lines, output } = captured();
    expect(await runBackup([target], { database, databaseUrl: '' }, output)).toBe(0);
    const after = acknowledged.length;
    // The server takes sends on after the copy as before.
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(after + 20);
    sending = false;
    await Promise.all(senders);

    expect(lines[0]).toMatch(
      /^backed up .*live\.sqlite to .*copy\.sqlite: [\d.]+ [KM]B \(\d+ pages\), checked$/,
    );
    expect(lines).toContainEqual(expect.stringMatching(/^ {2}messages: \d+ rows$/));
    // It holds password hashes and phones: for its owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // One file, and no half-written one beside it.
    expect(readdirSync(folder).filter((name) => name.startsWith('copy') || name.includes('partial'))).toEqual(
      ['copy.sqlite'],
    );

    const restored = await startTestServer({}, { database: target });
    try {
      const conversation = await restored.client(aram).get(`/api/chat/${idOf(target, 'ani_backup')}`);
      expect(conversation.statusCode).toBe(200);
      const db = new Database(target, { readonly: true });
      const stored = new Set(db.prepare('SELECT text FROM messages').pluck().all() as string[]);
      db.close();
      expect(before.filter((text) => !stored.has(text))).toEqual([]);
    } finally {
      await restored.app.close();
    }
  });

  it.each([
    {
      case: 'a file that exists is not replaced',
      args: ['taken.sqlite'],
      databaseUrl: '',
      code: 1,
      message: /taken\.sqlite exists/,
    },
    { case: 'no file named', args: [], databaseUrl: '', code: 2, message: /usage/ },
    { case: 'two files named', args: ['a', 'b'], databaseUrl: '', code: 2, message: /usage/ },
    {
      case: 'on PostgreSQL, the way to its own tools',
      args: ['pg.sqlite'],
      databaseUrl: 'postgres://chat@127.0.0.1/chat',
      code: 1,
      message: /pg_dump/,
    },
  ])('$case', async ({ args, databaseUrl, code, message }) => {
    const database = join(folder, 'refusals.sqlite');
    new Database(database).close();
    writeFileSync(join(folder, 'taken.sqlite'), 'the earlier backup');
    const { lines, output } = captured();
    const named = args.map((name) => join(folder, name));
    expect(await runBackup(named, { database, databaseUrl }, output)).toBe(code);
    expect(lines.join('\n')).toMatch(message);
    expect(statSync(join(folder, 'taken.sqlite')).size).toBe('the earlier backup'.length);
    expect(readdirSync(folder).filter((name) => name.startsWith('pg') || name.includes('partial'))).toEqual(
      [],
    );
  });
});
