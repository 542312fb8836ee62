// The load generator in several processes, so that it is not what saturates: each runs its share
// of the clients or of a burst, all starting together once every process has loaded.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { CadenceOptions, CadenceResult } from './cadence';
import type { LoadTask } from './load-worker';

const WORKER = fileURLToPath(new URL('./load-worker.ts', import.meta.url));

/** A few processes, leaving most cores to the server under test. */
const GENERATORS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));

/**
 * Processes for `clients` clients at the app's cadence: one per thousand, so that thousands of
 * clients' timers and sockets do not queue in a generator, with at least half the cores left
 * to the servers.
 */
export function generatorsFor(clients: number): number {
  const most = Math.max(GENERATORS, Math.floor(availableParallelism() / 2));
  return Math.min(most, Math.max(GENERATORS, Math.ceil(clients / 1000)));
}

async function runTasks<T>(tasks: LoadTask[]): Promise<T[]> {
  const children = tasks.map(() =>
    fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit', serialization: 'advanced' }),
  );
  try {
    const exited = (child: (typeof children)[number]) =>
      new Promise<never>((_resolve, reject) => {
        child.once('exit', (code) => reject(new Error(`load generator exited (${code})`)));
      });
    const reply = (child: (typeof children)[number]) =>
      Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), exited(child)]);
    await Promise.all(children.map(reply));
    return (await Promise.all(
      children.map((child, i) => {
        const result = reply(child);
        child.send(tasks[i]);
        return result;
      }),
    )) as T[];
  } finally {
    for (const child of children) child.kill();
  }
}

function split<T>(items: readonly T[], parts: number): T[][] {
  const slices: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => {
    slices[i % parts].push(item);
  });
  return slices.filter((slice) => slice.length > 0);
}

export function mergeCounts(counts: Record<string, number>[]): Record<string, number> {
  const merged: Record<string, number> = {};
  for (const each of counts)
    for (const [kind, n] of Object.entries(each)) merged[kind] = (merged[kind] ?? 0) + n;
  return merged;
}

/**
 * Client `i`'s own address on loopback (all of 127.0.0.0/8 reaches this host), the same in every
 * run, so that a server that deals connections by address sees each client as one phone.
 */
export function loopbackAddressOf(i: number): string {
  return `127.${1 + Math.floor(i / 65_025)}.${Math.floor(i / 255) % 255}.${1 + (i % 255)}`;
}

/** Runs the clients spread over the generator processes, and merges what they measured. */
export async function runSpread(options: CadenceOptions, processes = GENERATORS): Promise<CadenceResult> {
  const shares = split(
    options.clients.map((_, i) => i),
    processes,
  );
  const results = await runTasks<CadenceResult>(
    shares.map((share) => ({
      kind: 'cadence',
      options: {
        ...options,
        clients: share.map((i) => options.clients[i]),
        addresses: share.map(loopbackAddressOf),
      },
    })),
  );
  const sum = (pick: (result: CadenceResult) => number) =>
    results.reduce((total, result) => total + pick(result), 0);
  return {
    latencies: results.flatMap((result) => result.latencies).sort((a, b) => a - b),
    failures: sum((result) => result.failures),
    requestsPerSecond: sum((result) => result.requestsPerSecond),
    idealPerSecond: sum((result) => result.idealPerSecond),
    failureKinds: mergeCounts(results.map((result) => result.failureKinds)),
    generatorBusy: results.flatMap((result) => result.generatorBusy),
  };
}

/** `count` new connections at once from the generator processes; each one's wait, sorted. */
export async function burstSpread(url: string, count: number, processes = GENERATORS): Promise<number[]> {
  const shares = split(Array.from({ length: count }), processes).map((share) => share.length);
  const waits = await runTasks<number[]>(shares.map((share) => ({ kind: 'burst', url, count: share })));
  return waits.flat().sort((a, b) => a - b);
}
