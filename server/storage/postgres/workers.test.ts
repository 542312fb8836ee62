// `WORKERS=N` on PostgreSQL: N processes on one port, started together on an empty database.
import { request as httpRequest } from 'node:http';
import { afterAll, expect, inject, it } from 'vitest';
import { halfSentRegistration, untilRefused } from '../../testing/drain';
import { ServerProcess } from '../../testing/process';
import { formBody, newPhone } from '../../testing/server';
import { freshDatabase } from '../../testing/throwaway-postgres';

/** The parts of the replies that this test reads. */
interface Reply {
  success: { token: string };
  mes: number;
  message: Array<{ text: string; sender_id: number; count?: number }>;
}

const children: ServerProcess[] = [];
afterAll(() => Promise.all(children.map((child) => child.kill())));

it('serves as one server from three workers that migrated an empty database together', {
  timeout: 60_000,
}, async () => {
  const database = await freshDatabase(inject('postgresUrl'), 'template0');
  const server = new ServerProcess({ DATABASE_URL: database, WORKERS: '3', DATABASE_POOL_SIZE: '2' });
  children.push(server);
  await server.waitFor(/(worker \d+ serving[\s\S]*){3}/);
  const base = await server.url();
  // A new connection for each request, from loopback addresses in turn: the port deals each
  // address to its own worker, so that the requests go to different workers.
  let calls = 0;
  const call = (method: 'GET' | 'POST', path: string, token?: string, fields: Record<string, string> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const body = method === 'POST' ? formBody(fields) : '';
      const request = httpRequest(base + path, {
        method,
        agent: false,
        localAddress: `127.0.0.${1 + (calls++ % 6)}`,
        headers: {
          ...(method === 'POST'
            ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      request.on('error', reject);
      request.on('response', async (response) => {
        let text = '';
        for await (const chunk of response) text += chunk;
        resolve(JSON.parse(text));
      });
      request.end(body);
    });
  const signUp = async (username: string) => {
    const phone = newPhone();
    const password = 'correct horse';
    const registered = await call('POST', '/api/register', undefined, {
      username,
      phone,
      password,
      password_confirmation: password,
    });
    const token = registered.success.token;
    const code = await server.codeFor(phone);
    await call('POST', '/api/confirmphone', token, {
      phone1: code[0],
      phone2: code[1],
      phone3: code[2],
      phone4: code[3],
    });
    return token;
  };

  // The first two accounts of the empty database.
  const ani = await signUp('Ani');
  const bob = await signUp('Bob');
  const aniId = 1;
  const texts = Array.from({ length: 12 }, (_, i) => `message ${i}`);
  for (const text of texts) await call('POST', '/api/chat/new', ani, { id: '2', text });
  // Each request may land on any worker: the counts and the list agree with what was sent.
  await expect.poll(async () => (await call('GET', '/api/getallnews', bob)).mes).toBe(12);
  const list = (await call('GET', '/api/chat/get/list', bob)).message;
  expect(list).toEqual([expect.objectContaining({ sender_id: aniId, count: 12, text: 'message 11' })]);
  const polled: string[] = [];
  await expect
    .poll(async () => {
      const reply = await call('GET', `/api/chat/getnew/${aniId}`, bob);
      polled.push(...reply.message.map((message) => message.text));
      return polled;
    })
    .toEqual(texts);
});

it('drains on SIGTERM: the port refuses, the request in flight is answered, every process exits', {
  timeout: 60_000,
}, async () => {
  const database = await freshDatabase(inject('postgresUrl'), 'template0');
  // Node itself, not through npx, so that the signal reaches the primary as a supervisor's would.
  const server = new ServerProcess({ DATABASE_URL: database, WORKERS: '2', DATABASE_POOL_SIZE: '2' }, [
    process.execPath,
    '--import',
    'tsx',
    'server/main.ts',
  ]);
  children.push(server);
  await server.waitFor(/(worker \d+ serving[\s\S]*){2}/);
  const port = Number(new URL(await server.url()).port);
  const inFlight = halfSentRegistration(port);
  // Answered from the same address, so by the same worker: it has the registration's connection.
  expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);

  server.signal('SIGTERM');
  await untilRefused(port);
  inFlight.finish();
  const reply = await inFlight.reply;
  expect(reply.status).toBe(200);
  expect(JSON.parse(reply.body).success.token).toEqual(expect.any(String));
  expect((await server.exited).code).toBe(0);
});
