// What a failover of PostgreSQL costs the app, beside what a restart of every server instance
// costs in the same run: two instances on a primary with a synchronous standby (throwaway
// clusters on loopback), a sender on one, a poller on the other. First both instances are
// killed and started again; then the primary goes silent and the standby is promoted.
import { call, pollMessages, signUp } from '../server/testing/chat-http';
import { ServerProcess } from '../server/testing/process';
import { admin, startReplicatedPair, type ThrowawayPostgres } from '../server/testing/throwaway-postgres';
import { type BenchRow, ratio } from './table';

interface Outage {
  /** From the fault until the first acknowledged send after it. */
  failedMs: number;
  /** The longest time from a send's acknowledgement until the poller on the other instance had it. */
  stalestMs: number;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export async function failoverRows(options: { log?: (line: string) => void } = {}): Promise<BenchRow[]> {
  const log = options.log ?? (() => {});
  const clusters: ThrowawayPostgres[] = [];
  const instances: ServerProcess[] = [];
  try {
    log('a primary and a synchronous standby');
    const { primary, standby, database, url } = await startReplicatedPair((cluster) =>
      clusters.push(cluster),
    );
    const env = {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '4',
    };
    const start = (port = '0') => {
      const instance = new ServerProcess({ ...env, PORT: port });
      instances.push(instance);
      return instance;
    };
    let [a, b] = [start(), start()];
    const [baseA, baseB] = await Promise.all([a.url(), b.url()]);
    const ani = await signUp(a, baseA, 'Ani');
    const bob = await signUp(b, baseB, 'Bob');

    const acknowledged = new Map<string, number>();
    // When each acknowledged send went out.
    const started = new Map<string, number>();
    const seen = new Map<string, number>();
    let running = true;
    let count = 0;
    const sender = (async () => {
      while (running) {
        const text = `bench ${++count}`;
        const at = Date.now();
        const reply = await call(baseA, 'POST', '/api/chat/new', { token: ani, fields: { id: '2', text } });
        if (reply.status === 200) {
          acknowledged.set(text, Date.now());
          started.set(text, at);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const poller = pollMessages(baseB, bob, 1, seen, () => running);
    const until = async (condition: () => boolean, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error('the instances did not recover in time');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    /** The first acknowledgement of a send that went out after `from`. */
    const firstAfter = (from: number) =>
      [...started].filter(([, at]) => at > from).map(([text]) => acknowledged.get(text)!)[0];
    /** Runs `fault` and measures until every message sent is seen and a second has passed. */
    const measure = async (fault: () => Promise<void>): Promise<Outage> => {
      const ready = Date.now();
      await until(() => firstAfter(ready) !== undefined);
      const from = Date.now();
      await fault();
      await until(() => firstAfter(from) !== undefined);
      const failedMs = firstAfter(from) - from;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await until(() => [...acknowledged.keys()].every((text) => seen.has(text)));
      const since = [...acknowledged].filter(([, at]) => at > from - 10_000);
      const stalestMs = Math.max(...since.map(([text, at]) => seen.get(text)! - at));
      return { failedMs, stalestMs };
    };

    log('restarting every instance');
    const restart = await measure(async () => {
      await Promise.all([a.kill(), b.kill()]);
      [a, b] = [start(new URL(baseA).port), start(new URL(baseB).port)];
      await Promise.all([a.url(), b.url()]);
    });
    log('failing over');
    const failover = await measure(async () => {
      await primary.freeze();
      await standby.promote();
    });
    running = false;
    await Promise.all([sender, poller]);
    const { rows } = await admin(standby.urlOf(database), (client) =>
      client.query<{ text: string }>('SELECT text FROM messages'),
    );
    const stored = new Set(rows.map((row) => row.text));
    const lost = [...acknowledged.keys()].filter((text) => !stored.has(text)).length;

    const row = (what: string, figure: number, reference: number): BenchRow => ({
      name: `failover to a promoted synchronous standby, 2 instances: ${what}`,
      figure: seconds(figure),
      reference: `restart of every instance ${seconds(reference)}`,
      ratio: ratio(figure, reference),
      budget: '—',
    });
    return [
      row('requests failing', failover.failedMs, restart.failedMs),
      row('longest stale poll', failover.stalestMs, restart.stalestMs),
      {
        name: 'failover to a promoted synchronous standby, 2 instances: acknowledged messages lost',
        figure: String(lost),
        reference: `of ${acknowledged.size} acknowledged`,
        budget: '= 0',
        pass: lost === 0,
      },
    ];
  } finally {
    await Promise.all(instances.map((instance) => instance.kill()));
    await Promise.all(clusters.map((cluster) => cluster.stop()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { formatTable } = await import('./table');
  const rows = await failoverRows({ log: (line) => process.stderr.write(`${line}\n`) });
  process.stdout.write(`${formatTable(rows)}\n`);
}
