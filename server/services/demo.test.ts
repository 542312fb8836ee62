/*
 * Runs a server in demo mode and checks its seeded people through the HTTP API: who is listed, who
 * answers a message, and that a second start adds nobody. All tests share one server, one data
 * store and the member `newcomer`, so accounts and messages from earlier tests are still there in
 * later ones. The demo people are recognised by their non-empty status and the answering one by
 * being first in the list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MEN_AVATARS, WOMEN_AVATARS } from '../rules/avatars';
import {
  freshData,
  type Member,
  newPhone,
  startTestServer,
  type TestData,
  type TestServer,
} from '../testing/server';

const folder = mkdtempSync(join(tmpdir(), 'chat-demo-'));
const DEMO = { DEMO: '1', DEMO_LAT: '40.18', DEMO_LNG: '44.51', DEMO_REPLY_DELAY_MS: '0' };

/**
 * Kept apart from `server` because the last test starts a second server on the same data.
 */
let data: TestData;
let server: TestServer;
let newcomer: Member;
beforeAll(async () => {
  data = await freshData(join(folder, 'chat.sqlite'));
  server = await startTestServer(DEMO, data);
  newcomer = await server.signUp('Newcomer');
});
// The server is closed before the folder that its data path points into is removed.
afterAll(async () => {
  await server.app.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Listed {
  id: number;
  username: string;
  avatar: string;
  status: string;
  gender: number;
}

/**
 * Empty coordinates stand for no position, and the default gender brings both women and men; the
 * people are the first element of the reply.
 */
async function listed(user: Member, gender = '2', lat = '', lng = ''): Promise<Listed[]> {
  return (await user.api.post('/api/users', { lat, lng, gender, device: '' })).json()[0];
}

describe('demo mode', () => {
  it('shows a newcomer without a position three women and three men with stock avatars and statuses', async () => {
    const people = await listed(newcomer);
    expect(people).toHaveLength(6);
    const women = people.filter((person) => person.gender === 1);
    const men = people.filter((person) => person.gender === 0);
    // Both sides are sorted because the order within a gender is not checked; the spread copies
    // the imported list, which `sort` would otherwise reorder in place.
    expect(women.map((person) => person.avatar).sort()).toEqual([...WOMEN_AVATARS].sort());
    expect(men.map((person) => person.avatar).sort()).toEqual([...MEN_AVATARS].sort());
    for (const person of people) expect(person.status).not.toBe('');
  });

  it('lists the demo people around the centre to a newcomer without a position, the answering one first', async () => {
    const faraway = await server.signUp('Faraway');
    await faraway.api.post('/api/users', { lat: '-33.86', lng: '151.2', gender: '2', device: '' });
    const fresh = await server.signUp('Fresh');
    const people = await listed(fresh);
    // Nobody else: Faraway is far beyond the rings, and Newcomer has no cell to be listed by.
    expect(people).toHaveLength(6);
    expect(people.every((person) => person.status !== '')).toBe(true);
    expect(people[0].username).toBe('Ani');
  });

  it('has one demo person who reads and answers, in the sender’s language', async () => {
    const phone = newPhone();
    // Registered by hand so that the request carries `lang: 'ru'`, the language the answer is
    // expected in.
    const registered = await server.client().post('/api/register', {
      username: 'Hayk',
      phone,
      password: 'correct horse',
      password_confirmation: 'correct horse',
      lang: 'ru',
    });
    const token = registered.json().success.token;
    const code = server.sms.lastCode(phone)!;
    await server.client(token).post('/api/confirmphone', {
      phone1: code[0],
      phone2: code[1],
      phone3: code[2],
      phone4: code[3],
    });
    const hayk = server.client(token);
    // `listed` uses only the member's `api`, so replacing that one field makes the request as
    // Hayk; the other fields are still Newcomer's.
    const [responder] = await listed({ ...newcomer, api: hayk });
    await hayk.get(`/api/chat/${responder.id}`);
    const sent = (await hayk.post('/api/chat/new', { id: String(responder.id), text: 'Привет!' })).json()[0];

    // A failed `expect` makes `waitFor` poll again, every 10 ms for up to 5 s; the reply that
    // finally holds one message is returned, so its text and statuses are checked from the same
    // poll.
    const poll = await vi.waitFor(
      async () => {
        const reply = (await hayk.get(`/api/chat/getnew/${responder.id}`)).json();
        expect(reply.message).toHaveLength(1);
        return reply;
      },
      { timeout: 5000, interval: 10 },
    );
    expect(poll.message[0].text).toBe('Привет! Рада знакомству 🙂');
    // Reading is reported along with the answer, under the id that sending returned.
    expect(poll.statuses).toEqual([{ id: sent.id, status: 'readed' }]);
  });

  it('has the other demo people stay silent, and none of them can sign in', async () => {
    const people = (await listed(newcomer)).slice(0, 6);
    // The five silent people are written to first and the answering one last, the order that the
    // wait below relies on.
    for (const person of [...people.slice(1), people[0]]) {
      await newcomer.api.post('/api/chat/new', { id: String(person.id), text: 'hello?' });
    }
    // Answers come in the order asked, so once the last one is in, any other would be too.
    await vi.waitFor(
      async () => expect((await newcomer.api.get('/api/getallnews')).json().mes).toBeGreaterThan(0),
      { timeout: 5000, interval: 10 },
    );
    const chats = (await newcomer.api.get('/api/chat/get/list')).json().message;
    // One entry in all, so an unread message from any of the other five would fail this too.
    expect(chats.filter((chat: { count: number }) => chat.count > 0)).toEqual([
      expect.objectContaining({ sender_id: people[0].id, count: 1 }),
    ]);
    for (const person of people) {
      const login = await server.client().post('/api/login', { username: person.username, password: '' });
      expect(login.statusCode).toBe(401);
    }
  });

  it('seeds the same people once, however often the server starts', async () => {
    const before = (await listed(newcomer)).filter((person) => person.status !== '').length;
    // Starts while the first server is still running, on the data it has already seeded.
    const again = await startTestServer(DEMO, data);
    try {
      const member = await again.signUp('Another');
      const after = (await listed(member)).filter((person) => person.status !== '');
      // The newly signed-up member must see as many people with a status as before; seeding again
      // would raise the number.
      expect(after).toHaveLength(before);
    } finally {
      // Closes the second server even when the check fails; the first one is left to `afterAll`.
      await again.app.close();
    }
  });
});
