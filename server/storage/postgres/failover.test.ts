// A primary with a synchronous streaming standby on two ports, and two server instances on the
// multi-host address of both. The primary goes silent, the standby is promoted: the instances
// move to it without a restart, and nothing that was acknowledged is lost.
import { afterAll, expect, it } from 'vitest';
import { call, pollMessages, signUp } from '../../testing/chat-http';
import { ServerProcess } from '../../testing/process';
import { admin, startReplicatedPair, type ThrowawayPostgres } from '../../testing/throwaway-postgres';

const clusters: ThrowawayPostgres[] = [];
const children: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(children.map((child) => child.kill()));
  await Promise.all(clusters.map((cluster) => cluster.stop()));
});

it('moves to the promoted standby without a restart and loses no acknowledged message', {
  timeout: 120_000,
}, async () => {
  const {
    primary,
    standby,
    database,
    url: both,
  } = await startReplicatedPair((cluster) => clusters.push(cluster));

  const [a, b] = [0, 1].map(() => new ServerProcess({ DATABASE_URL: both, DATABASE_POOL_SIZE: '4' }));
  children.push(a, b);
  const [baseA, baseB] = await Promise.all([a.url(), b.url()]);
  const ani = await signUp(a, baseA, 'Ani');
  const bob = await signUp(b, baseB, 'Bob');

  // Ani sends through a, Bob polls through b; each message's acknowledgement and sighting.
  const acknowledged = new Map<string, number>();
  const seen = new Map<string, number>();
  const failures: number[] = [];
  let running = true;
  let count = 0;
  const sender = (async () => {
    while (running) {
      const text = `failover ${++count}`;
      const reply = await call(baseA, 'POST', '/api/chat/new', { token: ani, fields: { id: '2', text } });
      if (reply.status === 200) acknowledged.set(text, Date.now());
      else failures.push(Date.now());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const poller = pollMessages(baseB, bob, 1, seen, () => running);
  const sentSince = (from: number) => [...acknowledged.values()].some((at) => at > from);

  await expect.poll(() => sentSince(0)).toBe(true);
  const stopped = Date.now();
  await primary.freeze();
  await standby.promote();
  const promoted = Date.now();
  await expect.poll(() => sentSince(promoted), { timeout: 60_000 }).toBe(true);
  const back = Date.now();
  // b serves through the new primary too, and hears of a's messages there.
  await expect
    .poll(() => [...acknowledged.keys()].every((text) => seen.has(text)), { timeout: 30_000 })
    .toBe(true);
  running = false;
  await Promise.all([sender, poller]);

  const { rows } = await admin(standby.urlOf(database), (client) =>
    client.query<{ text: string }>('SELECT text FROM messages'),
  );
  const stored = new Set(rows.map((row) => row.text));
  expect([...acknowledged.keys()].filter((text) => !stored.has(text))).toEqual([]);
  expect(a.alive() && b.alive()).toBe(true);

  const stale = Math.max(...[...acknowledged].map(([text, at]) => (seen.get(text) ?? at) - at));
  console.info(
    `failover: sends failed for ${back - stopped} ms (${failures.length} failed, promoted after ${promoted - stopped} ms); ` +
      `longest stale poll ${stale} ms; ${acknowledged.size} acknowledged, all kept`,
  );
});
