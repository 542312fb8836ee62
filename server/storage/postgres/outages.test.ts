// A PostgreSQL that goes away under the real server: restarted (fast, or as after a crash) and
// gone silent (every process stopped, its connections left open). One process and two workers,
// each with senders that record what was acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type HttpReply, signUp } from '../../testing/chat-http';
import { ServerProcess } from '../../testing/process';
import {
  admin,
  freshDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../testing/throwaway-postgres';

let cluster: ThrowawayPostgres;
let database: string;
/**
 * Shared by all the tests. `beforeAll` adds two entries with accounts, and the last test adds one
 * without, so nothing that calls `sending` can run after it.
 */
const servers: Array<{
  name: string;
  process: ServerProcess;
  base: string;
  sender: string;
  partner: string;
}> = [];

beforeAll(async () => {
  // Its own cluster, since it is restarted; commits wait for the log, as in production.
  cluster = await startThrowawayPostgres({ settings: { synchronous_commit: 'on' } });
  // Both servers use this one database, which is why the accounts of the second continue the ids
  // at 3.
  database = await freshDatabase(cluster.url, 'template0');
  for (const [name, workers] of [
    ['one process', '1'],
    ['two workers', '2'],
  ] as const) {
    const process = new ServerProcess({ DATABASE_URL: database, WORKERS: workers, DATABASE_POOL_SIZE: '4' });
    // With two workers the pattern needs two "worker N serving" lines, so the accounts are not
    // made while only one of them serves.
    await process.waitFor(workers === '1' ? /Server listening at http/ : /(worker \d+ serving[\s\S]*){2}/);
    const base = await process.url();
    // Made one after another on the empty database: ids 1 and 2, then 3 and 4.
    const sender = await signUp(process, base, `${name.replace(' ', '')}a`);
    await signUp(process, base, `${name.replace(' ', '')}b`);
    // `servers.length` is read before the push: 0 gives partner 2 for the first server, 1 gives
    // partner 4 for the second. This holds only while each server signs up exactly two accounts.
    servers.push({ name, process, base, sender, partner: String(servers.length * 2 + 2) });
  }
}, 60_000);

afterAll(async () => {
  // The servers go before the database they are connected to. `cluster` is still undefined if its
  // start failed, hence the `?.` below.
  await Promise.all(servers.map((server) => server.process.kill()));
  await cluster?.stop();
});

interface Sent extends HttpReply {
  text: string;
  at: number;
}

/** Senders on every server until `stop` is called; each records every reply. */
function sending(perServer = 3) {
  // Each server has its list from the start, so one that never answered shows up as an empty list
  // and not as a missing entry.
  const sent = new Map<string, Sent[]>(servers.map((server) => [server.name, []]));
  let running = true;
  let count = 0;
  const loops = servers.flatMap((server) =>
    Array.from({ length: perServer }, async () => {
      // The flag is looked at only between calls, so a send under way when `stop` is called still
      // gets its reply recorded.
      while (running) {
        count += 1;
        const text = `${server.name} ${count}`;
        const reply = await call(server.base, 'POST', '/api/chat/new', {
          token: server.sender,
          fields: { id: server.partner, text },
        });
        // `at` is the moment the reply arrived, not the moment the send began.
        sent.get(server.name)?.push({ ...reply, text, at: Date.now() });
        // The pause keeps a server that refuses at once from being called in a tight loop during
        // an outage.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }),
  );
  return {
    sent,
    /** Waits until every server has acknowledged a send made after this call. */
    async untilWhole(): Promise<number> {
      // Only replies later than this moment count, so successes recorded before an outage cannot
      // pass for a recovery.
      const from = Date.now();
      await expect
        .poll(() => servers.every((s) => sent.get(s.name)?.some((r) => r.at > from && r.status === 200)), {
          timeout: 20_000,
        })
        .toBe(true);
      // The figure includes the wait between two polls, so it is slightly more than the real
      // recovery time.
      return Date.now() - from;
    },
    async stop() {
      running = false;
      // Waiting for the loops makes the record complete. Checking it earlier could miss the
      // replies that were still on their way.
      await Promise.all(loops);
    },
  };
}

/**
 * Reads the table directly instead of asking a server, so the check does not depend on the code
 * under test.
 */
async function storedTexts(): Promise<Set<string>> {
  const { rows } = await admin(database, (client) =>
    client.query<{ text: string }>('SELECT text FROM messages'),
  );
  return new Set(rows.map((row) => row.text));
}

/** What the senders saw: every failure is a 503 in the API's shape, and every acknowledged message is kept. */
async function expectNothingLost(sent: Map<string, Sent[]>): Promise<Record<string, unknown>> {
  const stored = await storedTexts();
  const figures: Record<string, unknown> = {};
  for (const [name, replies] of sent) {
    const failed = replies.filter((reply) => reply.status !== 200);
    // Without failures both sets are empty, so a run that lost no request passes too. With
    // statuses 503, 503 and 500 the left set has two members and the check fails.
    expect(new Set(failed.map((reply) => reply.status))).toEqual(new Set(failed.length ? [503] : []));
    for (const reply of failed) expect(reply.body).toEqual({ error: { general: [expect.any(String)] } });
    const acknowledged = replies.filter((reply) => reply.status === 200);
    // Compared in one direction only: a message may be stored although its sender got a 503,
    // because the connection can break after the commit and before the answer.
    expect(acknowledged.filter((reply) => !stored.has(reply.text))).toEqual([]);
    figures[name] = {
      acknowledged: acknowledged.length,
      failed: failed.length,
      longestMs: Math.round(Math.max(...replies.map((reply) => reply.ms))),
    };
  }
  for (const server of servers) {
    expect(server.process.alive()).toBe(true);
    // A worker can exit while the process that started it lives on, so being alive is not enough
    // and the log is searched as well.
    expect(server.process.log()).not.toMatch(/Unhandled|a worker exited/);
  }
  return figures;
}

describe('a PostgreSQL that goes away', () => {
  // "fast" ends the sessions and shuts down in order; "immediate" stops without that, so the next
  // start has to recover from the write-ahead log.
  it.each(['fast', 'immediate'] as const)(
    'restarted (%s) under sends: no process dies, nothing acknowledged is lost, failures are 503',
    { timeout: 90_000 },
    async (mode) => {
      const senders = sending();
      // Shows that both servers worked before the outage, so that later failures can be put down
      // to it.
      await senders.untilWhole();
      await cluster.restart(mode);
      const back = await senders.untilWhole();
      await senders.stop();
      const figures = await expectNothingLost(senders.sent);
      console.info(`restart -m ${mode}: whole ${back} ms after the start returned`, JSON.stringify(figures));
    },
  );

  it('gone silent: readiness and requests answer 503 instead of hanging, and all is whole soon after it returns', {
    timeout: 90_000,
  }, async () => {
    const senders = sending();
    await senders.untilWhole();
    await cluster.freeze();
    // The thaw belongs in `finally`: the next test and `afterAll` use the same cluster, and a
    // failed expectation would otherwise leave it frozen.
    try {
      for (const server of servers) {
        await expect
          .poll(async () => (await call(server.base, 'GET', '/readyz')).status, { timeout: 15_000 })
          .toBe(503);
      }
      // A send that reached a silent database is answered, not left hanging (the client gives up at 20 s).
      await expect
        .poll(() => senders.sent.get(servers[0].name)?.some((reply) => reply.status === 503), {
          timeout: 15_000,
        })
        .toBe(true);
    } finally {
      await cluster.thaw();
    }
    // Taken before the wait for sends, so `ready` below covers that wait and the readiness polls
    // together, while `back` covers the sends alone.
    const returned = Date.now();
    const back = await senders.untilWhole();
    for (const server of servers) {
      await expect
        .poll(async () => (await call(server.base, 'GET', '/readyz')).status, { timeout: 10_000 })
        .toBe(200);
    }
    const ready = Date.now() - returned;
    await senders.stop();
    const figures = await expectNothingLost(senders.sent);
    console.info(
      `silent database: sends whole ${back} ms, ready ${ready} ms after it returned`,
      JSON.stringify(figures),
    );
  });

  it('not up yet at the start: the server says what it waits for, then serves', {
    timeout: 60_000,
  }, async () => {
    await cluster.halt();
    const late = new ServerProcess({ DATABASE_URL: database, DATABASE_POOL_SIZE: '2' });
    // Registered before anything can fail, so that `afterAll` kills it in any case. The empty
    // fields are never used, since this test sends nothing.
    servers.push({ name: 'started early', process: late, base: '', sender: '', partner: '' });
    try {
      // The database stays down until this line has been logged; resumed earlier, the server might
      // connect without ever having to wait.
      await late.waitFor(/waiting for the database at 127\.0\.0\.1:\d+ \(.*\); giving up in \d+ s/);
    } finally {
      await cluster.resume();
    }
    // The address is asked for only after the database is back, because the server does not serve
    // before that.
    const base = await late.url();
    expect((await call(base, 'GET', '/readyz')).status).toBe(200);
    // The waiting message is built from the connection's details, so this makes sure the password
    // is not among what gets logged.
    expect(late.log()).not.toContain(new URL(database).password);
  });
});
