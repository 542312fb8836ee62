// Simulated app clients: each runs the app's polling loops, every loop on its own keep-alive
// connection, sending its next request a fixed pause after the previous reply. A load
// generator with a fixed rate would instead fire all connections at the same instant.
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface LoopRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface Loop {
  pauseMs: number;
  request: (client: number) => LoopRequest;
}

export interface CadenceOptions {
  url: string;
  clients: number;
  loops: Loop[];
  /** Measured time, after the warm-up. */
  seconds: number;
  /** Time for every connection to open and settle; not measured. */
  warmupSeconds: number;
  timeoutMs?: number;
}

export interface CadenceResult {
  /** Milliseconds, sorted. */
  latencies: number[];
  /** Replies with a status outside 2xx, connection errors and time-outs, warm-up included. */
  failures: number;
  requestsPerSecond: number;
  /** What the loops would send with replies in no time. */
  idealPerSecond: number;
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export async function runCadence(options: CadenceOptions): Promise<CadenceResult> {
  const target = new URL(options.url);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const start = performance.now();
  const measureFrom = start + options.warmupSeconds * 1000;
  const end = measureFrom + options.seconds * 1000;
  const latencies: number[] = [];
  let failures = 0;
  let measured = 0;
  const agents: Agent[] = [];

  function runLoop(client: number, loop: Loop): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    return new Promise((resolveLoop) => {
      const next = () => {
        if (performance.now() >= end) {
          resolveLoop();
          return;
        }
        const wanted = loop.request(client);
        const sentAt = performance.now();
        let settled = false;
        const done = (ok: boolean) => {
          if (settled) return;
          settled = true;
          const now = performance.now();
          if (!ok) failures += 1;
          if (sentAt >= measureFrom && now <= end) {
            measured += 1;
            latencies.push(now - sentAt);
          }
          setTimeout(next, pause());
        };
        const req = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: wanted.method,
            path: wanted.path,
            headers: wanted.body
              ? { ...wanted.headers, 'content-length': Buffer.byteLength(wanted.body) }
              : wanted.headers,
            agent,
            timeout: timeoutMs,
          },
          (response) => {
            response.resume();
            response.once('end', () =>
              done((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300),
            );
            response.once('error', () => done(false));
          },
        );
        req.once('timeout', () => req.destroy(new Error('timeout')));
        req.once('error', () => done(false));
        req.end(wanted.body);
      };
      // No wait past the end, so that a long pause does not hold the run open.
      const pause = (ms = loop.pauseMs) => Math.max(0, Math.min(ms, end - performance.now()));
      // Spread the first requests over one pause, as clients that started at different times.
      setTimeout(next, pause(Math.random() * loop.pauseMs));
    });
  }

  const loops: Promise<void>[] = [];
  for (let client = 0; client < options.clients; client++) {
    for (const loop of options.loops) loops.push(runLoop(client, loop));
  }
  await Promise.all(loops);
  for (const agent of agents) agent.destroy();

  latencies.sort((a, b) => a - b);
  const idealPerSecond = options.loops.reduce(
    (sum, loop) => sum + (options.clients * 1000) / loop.pauseMs,
    0,
  );
  return { latencies, failures, requestsPerSecond: measured / options.seconds, idealPerSecond };
}
