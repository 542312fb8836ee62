// Simulated app clients: each runs the app's loops, sending a loop's next request a fixed pause
// after its previous reply (a pause of 0 makes a closed loop). A client's loops share one
// keep-alive pool of up to six connections, as a browser's requests to one origin do.
import { performance } from 'node:perf_hooks';
import {
  type Connection,
  ConnectionPool,
  type Outcome,
  type PreparedRequest,
  prepareRequest,
} from './http-client';

export interface LoopRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** One loop of one client: its requests, taken in turn. */
export interface LoopPlan {
  pauseMs: number;
  requests: LoopRequest[];
}

export type ClientPlan = LoopPlan[];

export interface CadenceOptions {
  url: string;
  clients: ClientPlan[];
  /** Measured time, after the warm-up. */
  seconds: number;
  /** Time for every connection to open and settle; not measured. */
  warmupSeconds: number;
  /** Each client's own address to connect from, as phones each have theirs; the system's choice when absent. */
  addresses?: readonly string[];
  timeoutMs?: number;
}

export interface CadenceResult {
  /** Milliseconds, sorted. */
  latencies: number[];
  /** Replies with a status outside 2xx, connection errors and time-outs, warm-up included. */
  failures: number;
  requestsPerSecond: number;
  /** What the loops would send with replies in no time; Infinity for closed loops. */
  idealPerSecond: number;
  /** The failures by what they were: the status, or the connection error's code. */
  failureKinds: Record<string, number>;
  /** CPU time of each generator process in the measured stretch, as a share of one core. */
  generatorBusy: number[];
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

function idealPerSecond(clients: ClientPlan[]): number {
  let sum = 0;
  for (const loops of clients) for (const loop of loops) sum += 1000 / loop.pauseMs;
  return sum;
}

/** Runs the clients in this process. */
export async function runCadence(options: CadenceOptions): Promise<CadenceResult> {
  const target = new URL(options.url);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const start = performance.now();
  const measureFrom = start + options.warmupSeconds * 1000;
  const end = measureFrom + options.seconds * 1000;
  const latencies: number[] = [];
  let failures = 0;
  const failureKinds: Record<string, number> = {};
  const failed = (kind: string) => {
    failureKinds[kind] = (failureKinds[kind] ?? 0) + 1;
  };
  let measured = 0;
  // The generator's own CPU over the measured stretch: near one core, it is what saturates.
  let cpuFrom = process.cpuUsage();
  const cpuTimer = setTimeout(() => {
    cpuFrom = process.cpuUsage();
  }, options.warmupSeconds * 1000);
  const pools: ConnectionPool[] = [];
  // Requests on their way, looked over a few times a second for one that has waited too long.
  const inFlight = new Set<{ sentAt: number; connection?: Connection; done: (outcome: Outcome) => void }>();
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const request of inFlight) {
      if (now - request.sentAt < timeoutMs) continue;
      if (request.connection) request.connection.fail('timeout');
      else request.done({ error: 'timeout' });
    }
  }, 250);

  function runLoop(pool: ConnectionPool, loop: LoopPlan): Promise<void> {
    const requests: PreparedRequest[] = loop.requests.map((wanted) => prepareRequest(target.host, wanted));
    let turn = 0;
    return new Promise((resolveLoop) => {
      // No wait past the end, so that a long pause does not hold the run open.
      const pause = (ms: number) => Math.max(0, Math.min(ms, end - performance.now()));
      const next = () => {
        if (performance.now() >= end) {
          resolveLoop();
          return;
        }
        const wanted = requests[turn % requests.length];
        turn += 1;
        const sentAt = performance.now();
        let settled = false;
        const request = {
          sentAt,
          connection: undefined as Connection | undefined,
          done: (outcome: Outcome) => {
            if (settled) return;
            settled = true;
            inFlight.delete(request);
            const now = performance.now();
            const ok = 'status' in outcome && outcome.status >= 200 && outcome.status < 300;
            if (!ok) {
              failures += 1;
              failed('status' in outcome ? String(outcome.status) : outcome.error);
            }
            if (sentAt >= measureFrom && now <= end) {
              measured += 1;
              latencies.push(now - sentAt);
            }
            if (loop.pauseMs === 0) setImmediate(next);
            else setTimeout(next, pause(loop.pauseMs));
          },
        };
        inFlight.add(request);
        request.connection = pool.send(wanted, request.done);
      };
      // Spread the first requests over one pause, as clients that started at different times.
      setTimeout(next, pause(Math.random() * loop.pauseMs));
    });
  }

  const loops: Promise<void>[] = [];
  for (const [i, client] of options.clients.entries()) {
    const pool = new ConnectionPool(Number(target.port), target.hostname, options.addresses?.[i]);
    pools.push(pool);
    for (const loop of client) loops.push(runLoop(pool, loop));
  }
  await Promise.all(loops);
  clearTimeout(cpuTimer);
  const cpu = process.cpuUsage(cpuFrom);
  const busy = (cpu.user + cpu.system) / 1000 / (options.seconds * 1000);
  clearInterval(sweep);
  for (const pool of pools) pool.destroy();

  latencies.sort((a, b) => a - b);
  return {
    latencies,
    failures,
    requestsPerSecond: measured / options.seconds,
    idealPerSecond: idealPerSecond(options.clients),
    failureKinds,
    generatorBusy: [busy],
  };
}
