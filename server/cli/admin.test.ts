import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { multipartBody, plainPicture } from '../testing/photos';
import { dataEnv, freshData, startTestServer, type TestData, type TestServer } from '../testing/server';
import { runAdmin } from './admin';

const folder = mkdtempSync(join(tmpdir(), 'chat-admin-'));
let data: TestData;
let server: TestServer;
beforeAll(async () => {
  data = await freshData(join(folder, 'chat.sqlite'));
  server = await startTestServer({}, data);
});
afterAll(async () => {
  await server.app.close();
  rmSync(folder, { recursive: true, force: true });
});

async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, server.app.storage, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

const nearbyIds = async (token: string): Promise<number[]> =>
  (await server.client(token).post('/api/users', { lat: '', lng: '', gender: '2', device: '' }))
    .json()[0]
    .map((user: { id: number }) => user.id);

describe('reports', () => {
  it('lists each report on one line, newest first, with its text quoted', async () => {
    const reporter = await server.signUp('Reporter');
    const reported = await server.signUp('Reported');
    await reporter.api.post('/api/report', {
      id: String(reported.id),
      reason: 'spam',
      text: 'line one\nline two \u001b[2J',
    });
    server.clock.now += 1000;
    await reporter.api.post('/api/report', { id: String(reported.id), reason: 'underage' });
    const { code, out } = await admin('reports');
    expect(code).toBe(0);
    expect(out.slice(0, 2)).toEqual([
      `${new Date(server.clock.now).toISOString()}  "Reporter"  "Reported"  underage  ""`,
      `${new Date(server.clock.now - 1000).toISOString()}  "Reporter"  "Reported"  spam  "line one\\nline two \\u001b[2J"`,
    ]);
  });
});

describe('photo remove', () => {
  it('takes the photo down at every address, and the stock avatar shows again', async () => {
    const member = await server.signUp('Pictured');
    await member.api.post('/api/setavatar', { src: 'assets/image/Group489.png' });
    const { body, headers } = multipartBody(await plainPicture('png'));
    const uploaded = await server.app.inject({
      method: 'POST',
      url: '/api/photo',
      headers: { ...headers, authorization: `Bearer ${member.token}` },
      payload: body,
    });
    const { avatar } = uploaded.json().success;
    const photo = () =>
      server.app.inject({ method: 'GET', url: `/${avatar}`, headers: { accept: 'image/webp' } });
    expect((await photo()).statusCode).toBe(200);

    expect(await admin('photo', 'remove', 'pictured')).toEqual({
      code: 0,
      out: ['the photo of "pictured" is removed; their stock avatar shows again'],
      err: [],
    });
    expect((await photo()).statusCode).toBe(404);
    expect((await server.login('Pictured')).json().data.avatar).toBe('assets/image/Group489.png');
    expect((await admin('photo', 'remove', 'Pictured')).out).toEqual(['"Pictured" has no photo']);
    expect(await admin('photo', 'remove', 'Nobody')).toMatchObject({ code: 1 });
    expect(await admin('photo', 'remove')).toMatchObject({ code: 2 });
  });
});

describe('ban and unban', () => {
  it('a ban ends the sessions, refuses login and hides the user; unban lifts it', async () => {
    const banned = await server.signUp('Troll');
    const other = await server.signUp('Neighbour');
    await banned.api.post('/api/chat/new', { id: String(other.id), text: 'hello' });
    // Known to the server's memory before the ban.
    expect((await banned.api.get('/api/getallnews')).statusCode).toBe(200);
    expect((await other.api.get(`/api/chat/getnew/${banned.id}`)).statusCode).toBe(200);

    expect(await admin('ban', 'troll')).toEqual({
      code: 0,
      out: ['"troll" is banned; their sessions have ended'],
      err: [],
    });
    expect((await banned.api.get('/api/getallnews')).statusCode).toBe(401);
    const login = await server.login('Troll');
    expect(login.statusCode).toBe(403);
    expect(login.json()).toEqual({
      error: { general: ['This account has been blocked by the moderators.'] },
    });
    expect(await nearbyIds(other.token)).not.toContain(banned.id);
    expect((await other.api.get('/api/chat/get/list')).json()).toEqual({ message: [] });
    expect((await other.api.get('/api/getallnews')).json().mes).toBe(0);
    expect((await other.api.get(`/api/chat/${banned.id}`)).statusCode).toBe(404);
    // A poll answers as for an id that is nobody's.
    expect((await other.api.get(`/api/chat/getnew/${banned.id}`)).json()).toEqual({
      message: [],
      statuses: [],
    });
    expect((await other.api.post('/api/chat/new', { id: String(banned.id), text: 'x' })).statusCode).toBe(
      404,
    );
    await server.client().post('/api/password/forgot', { phone: banned.phone, lang: 'en' });
    expect(server.sms.sent.filter((sms) => sms.phone === banned.phone)).toHaveLength(1);

    expect((await admin('unban', 'Troll')).code).toBe(0);
    const again = await server.login('Troll');
    expect(again.statusCode).toBe(200);
    expect(await nearbyIds(other.token)).toContain(banned.id);
    expect((await other.api.get('/api/chat/get/list')).json().message).toHaveLength(1);
  });

  it.each([
    [['ban', 'Nobody'], 1, 'no confirmed user is named "Nobody"'],
    [['ban'], 2, expect.stringContaining('usage')],
    [['reports', 'extra'], 2, expect.stringContaining('usage')],
    [['delete', 'Troll'], 2, expect.stringContaining('usage')],
    [[], 2, expect.stringContaining('usage')],
  ])('%j answers %i', async (args, code, message) => {
    expect(await admin(...args)).toEqual({ code, out: [], err: [message] });
  });
});

it('the command, as its own process on the same data, ends the sessions the server remembers', async () => {
  const member = await server.signUp('Remote');
  expect((await member.api.get('/api/getallnews')).statusCode).toBe(200);
  const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/cli/admin-main.ts', 'ban', 'Remote'], {
    env: { ...process.env, ...dataEnv(data), LOG_LEVEL: 'silent' },
  });
  expect(stdout).toContain('"Remote" is banned');
  await vi.waitFor(async () => expect((await member.api.get('/api/getallnews')).statusCode).toBe(401), {
    timeout: 10_000,
    interval: 100,
  });
}, 30_000);
