/*
 * Checks that stored data outlives the server, by running two servers in turn on the same data.
 * The first test closes an in-process server in good order and opens another; the second kills a
 * separate server process and talks to it over HTTP. Both write through the API before the stop
 * and read back through the API afterwards, so nothing carries over in the test except tokens, ids
 * and the data handle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ServerProcess } from './testing/process';
import { dataEnv, formBody, freshData, newPhone, startTestServer, type TestData } from './testing/server';

const folder = mkdtempSync(join(tmpdir(), 'chat-persist-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('across an orderly restart', () => {
  it('keeps accounts, messages and the wrong tries of a code', async () => {
    const data = await freshData(join(folder, 'restart.sqlite'));
    const first = await startTestServer({}, data);
    const ani = await first.signUp('Ani');
    const bob = await first.signUp('Bob');
    await ani.api.post('/api/chat/new', { id: String(bob.id), text: 'still here?' });
    const phone = newPhone();
    const pending = await first.client().post('/api/register', {
      username: 'Pending',
      phone,
      password: 'correct horse',
      password_confirmation: 'correct horse',
    });
    const pendingApi = first.client(pending.json().success.token);
    const code = first.sms.lastCode(phone)!;
    // Adds one modulo 10,000, so the guess differs from the real code and keeps four digits: 9999
    // becomes 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    const wrongFields = { phone1: wrong[0], phone2: wrong[1], phone3: wrong[2], phone4: wrong[3] };
    // Four tries stay one below MAX_WRONG_TRIES, so the next one shows whether the count was
    // stored or started again from zero.
    for (let i = 0; i < 4; i++) await pendingApi.post('/api/confirmphone', wrongFields);
    await first.app.close();

    const second = await startTestServer({}, data);
    try {
      // Bob's token comes from the first server, so this request also needs the token to have
      // survived.
      const list = (await second.client(bob.token).get('/api/chat/get/list')).json().message;
      expect(list).toEqual([expect.objectContaining({ sender_id: ani.id, text: 'still here?', count: 1 })]);
      // The fifth wrong try, even after the restart, voids the code.
      const fifth = await second.client(pending.json().success.token).post('/api/confirmphone', wrongFields);
      expect(fifth.statusCode).toBe(429);
    } finally {
      await second.app.close();
    }
  });
});

describe('across a kill -9 of the server process', () => {
  const children: ServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(children.map((child) => child.kill()));
  });

  function start(data: TestData): ServerProcess {
    const child = new ServerProcess({ ...dataEnv(data), APP_DIR: join(folder, 'no-app') });
    // Registered at once, so that afterAll stops the process even when the test fails halfway.
    children.push(child);
    return child;
  }

  it('keeps every message whose reply came back', { timeout: 60_000 }, async () => {
    const data = await freshData(join(folder, 'killed.sqlite'));
    const server = start(data);
    // Reassigned after the restart; post reads it at each call, so the same helper then reaches
    // the new process.
    let base = await server.url();
    const post = async (path: string, fields: Record<string, string>, token?: string) => {
      const response = await fetch(base + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: formBody(fields),
      });
      return { status: response.status, body: await response.json() };
    };
    const signUp = async (username: string) => {
      const phone = newPhone();
      const password = 'correct horse';
      const registered = await post('/api/register', {
        username,
        phone,
        password,
        password_confirmation: password,
      });
      const token = registered.body.success.token as string;
      const code = await server.codeFor(phone);
      const confirmed = await post(
        '/api/confirmphone',
        { phone1: code[0], phone2: code[1], phone3: code[2], phone4: code[3] },
        token,
      );
      expect(confirmed.status).toBe(200);
      return token;
    };

    // The order matters: the requests below address Ani as account 1 and Bob as account 2, the ids
    // that sign-up order gives in a fresh database.
    await signUp('Ani');
    const bobToken = await signUp('Bob');
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) {
      const sent = await post('/api/chat/new', { id: '1', text: `message ${i}` }, bobToken);
      expect(sent.status).toBe(200);
      // Recorded only once the reply has arrived, so the list holds exactly the messages the
      // server has acknowledged.
      ids.push(sent.body[0].id);
    }
    await server.kill();

    const restarted = start(data);
    base = await restarted.url();
    const login = await post('/api/login', { username: 'Ani', password: 'correct horse' });
    const conversation = await fetch(`${base}/api/chat/2`, {
      headers: { authorization: `Bearer ${login.body.success.token}` },
    });
    const messages = (await conversation.json()).message as Array<{ id: number; text: string }>;
    // Comparing the whole list in order catches a lost, repeated or reordered message, not just a
    // wrong count.
    expect(messages.map((message) => message.id)).toEqual(ids);
    expect(messages.at(-1)?.text).toBe('message 19');
  });
});
