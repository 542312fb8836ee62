// Requests whose clients give up in the middle, as they do when a server is overloaded: every
// transaction must still end and give its connection back, so that the server serves as
// before once the load has gone.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, startTestServer, type TestServer } from '../../testing/server';
import { admin } from '../../testing/throwaway-postgres';

const POOL = 4;
let server: TestServer;
let url: string;
let people: Member[];

beforeAll(async () => {
  server = await startTestServer({ DATABASE_POOL_SIZE: String(POOL), USERS_RATE_LIMIT: '0' });
  url = await server.app.listen({ port: 0, host: '127.0.0.1' });
  people = [];
  for (let i = 0; i < 6; i++) people.push(await server.signUp(`aborter${i}`));
});

afterAll(async () => {
  await server.app.close();
});

/** Sends the request and, after `abortAfterMs`, drops the connection whatever came back. */
function sendAndDrop(
  { path, body, token }: { path: string; body: string; token: string },
  abortAfterMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    const target = new URL(path, url);
    const req = request(target, {
      method: body === '' ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    });
    req.on('error', () => resolve());
    req.on('response', (response) => {
      response.resume();
      response.on('end', resolve);
    });
    req.on('close', resolve);
    req.end(body);
    setTimeout(() => req.destroy(), abortAfterMs);
  });
}

/** The backends of the server's database by state, the one asking left out. */
async function backends(): Promise<Record<string, number>> {
  const database = server.app.settings.databaseUrl;
  return admin(database, async (client) => {
    const { rows } = await client.query<{ state: string; n: number }>(
      `SELECT coalesce(state, '') AS state, count(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'
       GROUP BY 1`,
    );
    return Object.fromEntries(rows.map((row) => [row.state, row.n]));
  });
}

async function settled(): Promise<Record<string, number>> {
  for (let i = 0; i < 100; i++) {
    const states = await backends();
    if (!states.active && !states['idle in transaction']) return states;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return backends();
}

describe('requests dropped mid-flight', () => {
  it('leave no transaction open and the pool whole', async () => {
    const writes = people.flatMap((person, i) => {
      const partner = people[(i + 1) % people.length];
      return Array.from({ length: 40 }, (_, n) => [
        // Each brings another device, so that every users request writes.
        {
          path: '/api/users',
          body: `lat=${40 + (n % 7) / 10}&lng=44.5&gender=2&device=d${n}`,
          token: person.token,
        },
        { path: '/api/chat/new', body: `id=${partner.id}&text=hello+${n}`, token: person.token },
        { path: `/api/chat/${partner.id}`, body: '', token: person.token },
      ]).flat();
    });
    // Far more at once than the pool holds, each dropped at another point of its work.
    await Promise.all(writes.map((write, i) => sendAndDrop(write, (i * 7) % 23)));
    const states = await settled();
    expect(states['idle in transaction'] ?? 0).toBe(0);
    expect(states.active ?? 0).toBe(0);
    expect((states.idle ?? 0) + (states['idle in transaction (aborted)'] ?? 0)).toBeLessThanOrEqual(POOL);

    // Every connection of the pool serves again: more transactions at once than it holds.
    const replies = await Promise.all(
      people.map((person, i) =>
        fetch(new URL('/api/chat/new', url), {
          method: 'POST',
          headers: {
            authorization: `Bearer ${person.token}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: `id=${people[(i + 1) % people.length].id}&text=after`,
          signal: AbortSignal.timeout(5000),
        }).then((reply) => reply.status),
      ),
    );
    expect(replies).toEqual(people.map(() => 200));
  }, 20_000);
});
