// Server benchmarks: the poll requests and a mix with sends, against a bare Fastify route in
// the same run, on loopback only. `npx tsx bench/server.ts` prints the table.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon, { type Client, type Request, type Result } from 'autocannon';
import { sessionRulesOf } from '../server/auth';
import { configFromEnv } from '../server/config';
import { cellOf } from '../server/services/cells';
import { sqliteEngine } from '../server/storage/sqlite';
import { type CadenceResult, type Loop, type LoopRequest, percentile, runCadence } from './cadence';

export interface BenchRow {
  name: string;
  figure: number;
  reference: number;
  ratio: number;
  /** The goal, as text ("≥ 0.50"); "report" for figures without one. */
  budget: string;
  pass: boolean;
}

export interface ServerBenchOptions {
  /** Seconds of each run at 100 connections. */
  seconds?: number;
  /** Seconds of each run at the app's cadence. */
  cadenceSeconds?: number;
  /** Simulated clients at the app's cadence. */
  clients?: number;
  log?: (line: string) => void;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const FORM = 'application/x-www-form-urlencoded';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function untilUp(url: string, child: ChildProcess, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited (${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url}: not up within ${timeoutMs} ms`);
}

/** A server script in its own process, so that the load generator does not share its thread. */
export async function startChild(
  script: string,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://${HOST}:${port}`;
  await untilUp(url, child);
  return { url, child };
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

interface Seeded {
  database: string;
  /** Bearer tokens; user i talks to user i ^ 1. */
  tokens: string[];
  ids: number[];
}

/** Confirmed users in pairs with a short conversation each, written through the storage interface. */
async function seed(folder: string, users: number): Promise<Seeded> {
  const database = join(folder, 'bench.sqlite');
  const storage = await sqliteEngine(database, { synchronous: 'NORMAL' })(() => {});
  const now = Date.now();
  const ids = await storage.accounts.seed(
    Array.from({ length: users }, (_, i) => ({
      username: `bench${i}`,
      phone: `+1999${String(i).padStart(7, '0')}`,
      passwordHash: null,
      lang: 'en',
      gender: i % 2,
      cell: cellOf({ lat: 40 + (i % 50) / 1000, lng: 44 + Math.floor(i / 50) / 1000 }, 7),
    })),
    now,
  );
  const rules = sessionRulesOf(configFromEnv({}));
  const tokens = await Promise.all(ids.map((id) => storage.tokens.issue(id, 'login', now, rules)));
  for (let i = 0; i + 1 < users; i += 2) {
    for (let m = 0; m < 10; m++)
      await storage.messages.send(ids[i + (m % 2)], ids[i + 1 - (m % 2)], `hello ${m}`, now);
    await storage.messages.load(ids[i], ids[i + 1], 50);
    await storage.messages.load(ids[i + 1], ids[i], 50);
  }
  await storage.close();
  return { database, tokens, ids };
}

function headers(token?: string): Record<string, string> {
  return {
    'content-type': FORM,
    accept: 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
}

/** Gives connection n the requests of simulated user n. */
function perClient(requestsFor: (user: number) => Request[]): (client: Client) => void {
  let next = 0;
  return (client) => {
    client.setRequests(requestsFor(next));
    next += 1;
  };
}

interface Load {
  url: string;
  connections: number;
  seconds: number;
  connectionRate?: number;
  requestsFor: (user: number) => Request[];
}

function load(run: Load): Promise<Result> {
  return autocannon({
    url: run.url,
    connections: run.connections,
    duration: run.seconds,
    timeout: 10,
    connectionRate: run.connectionRate,
    setupClient: perClient(run.requestsFor),
  });
}

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  total: number;
}

function figures(...results: Result[]): Figures {
  const total = results.reduce((sum, result) => sum + result.requests.total, 0);
  const seconds = Math.max(...results.map((result) => result.duration));
  return {
    rate: total / seconds,
    p50: Math.max(...results.map((result) => result.latency.p50)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failures: results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0),
    total,
  };
}

function round(value: number, digits = 2): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

function row(
  name: string,
  figure: number,
  reference: number,
  budget: string,
  goal?: (ratio: number) => boolean,
) {
  const ratio = reference === 0 ? (figure === 0 ? 1 : Number.POSITIVE_INFINITY) : figure / reference;
  return {
    name,
    figure: round(figure),
    reference: round(reference),
    ratio: round(ratio),
    budget,
    pass: goal ? goal(ratio) : true,
  };
}

/** Rate, p99 and p50 of one request kind against the bare route at the same connections. */
function compare(name: string, real: Figures, bare: Figures, goals: boolean): BenchRow[] {
  return [
    row(
      `${name}: requests/s`,
      real.rate,
      bare.rate,
      goals ? '≥ 0.50' : 'report',
      goals ? (r) => r >= 0.5 : undefined,
    ),
    row(
      `${name}: p99 ms`,
      real.p99,
      bare.p99,
      goals ? '≤ 3.00' : 'report',
      goals ? (r) => r <= 3 : undefined,
    ),
    row(`${name}: p50 ms`, real.p50, bare.p50, 'report'),
    row(`${name}: failed requests`, real.failures, 0, '= 0', () => real.failures === 0),
  ];
}

export async function runServerBench(options: ServerBenchOptions = {}): Promise<BenchRow[]> {
  const seconds = options.seconds ?? 5;
  const cadenceSeconds = options.cadenceSeconds ?? 10;
  const clients = options.clients ?? 2000;
  const log = options.log ?? (() => {});
  const folder = mkdtempSync(join(tmpdir(), 'chat-bench-'));
  const children: ChildProcess[] = [];
  try {
    log(`seeding ${clients} users`);
    const { database, tokens, ids } = await seed(folder, clients);
    const partner = (user: number) => ids[user ^ 1];

    const bare = await startChild('bench/bare-server.ts', {});
    children.push(bare.child);
    const real = await startChild('server/main.ts', {
      DATABASE: database,
      APP_DIR: join(folder, 'no-app'),
      LOG_LEVEL: 'warn',
    });
    children.push(real.child);

    const bareRequest = (user: number): Request[] => [
      { method: 'GET', path: '/bare', headers: headers(tokens[user]) },
    ];
    const news = (user: number): LoopRequest => ({
      method: 'GET',
      path: '/api/getallnews',
      headers: headers(tokens[user]),
    });
    const poll = (user: number): LoopRequest => ({
      method: 'GET',
      path: `/api/chat/getnew/${partner(user)}`,
      headers: headers(tokens[user]),
    });
    const sendTo = (user: number): LoopRequest => ({
      method: 'POST',
      path: '/api/chat/new',
      headers: headers(tokens[user]),
      body: `id=${partner(user)}&text=bench+message`,
    });
    // One send in twenty; the polls in the app's proportion, two conversation polls to one unread poll.
    const mix = (user: number): Request[] => [
      sendTo(user),
      ...Array.from({ length: 19 }, (_, i) => (i % 3 === 2 ? news(user) : poll(user))),
    ];

    const at100 = (url: string, requestsFor: (user: number) => Request[]) =>
      load({ url, connections: 100, seconds, requestsFor });

    log('warming up');
    await Promise.all([
      load({ url: bare.url, connections: 100, seconds: 3, requestsFor: bareRequest }),
      load({ url: real.url, connections: 100, seconds: 3, requestsFor: (user) => [news(user), poll(user)] }),
    ]);
    // Each kind right after a bare run of its own, so that drift of the machine hits both alike.
    const paired = async (name: string, requestsFor: (user: number) => Request[]) => {
      log(`bare route, then ${name}`);
      const reference = figures(await at100(bare.url, bareRequest));
      return { real: figures(await at100(real.url, requestsFor)), bare: reference };
    };
    const news100 = await paired('getallnews', (user) => [news(user)]);
    const poll100 = await paired('chat/getnew', (user) => [poll(user)]);
    const mix100 = await paired('the mix with 5 % sends', mix);

    // The app's two loops per client: the unread poll 1000 ms and the conversation poll
    // 500 ms after each reply; in a second run also a message typed now and then.
    const cadence = (url: string, loops: Loop[]) =>
      runCadence({ url, clients, seconds: cadenceSeconds, warmupSeconds: 3, loops });
    const polls = (unread: (user: number) => LoopRequest, conversation: (user: number) => LoopRequest) => [
      { pauseMs: 1000, request: unread },
      { pauseMs: 500, request: conversation },
    ];
    const bareLoop = (user: number): LoopRequest => ({
      method: 'GET',
      path: '/bare',
      headers: headers(tokens[user]),
    });
    log(`bare route, ${clients} clients at the app's cadence`);
    const bareCadence = await cadence(bare.url, polls(bareLoop, bareLoop));
    log(`server, ${clients} clients at the app's cadence`);
    const realCadence = await cadence(real.url, polls(news, poll));
    log(`server, ${clients} clients at the app's cadence, each also sending a message every 30 s`);
    const typing = await cadence(real.url, [...polls(news, poll), { pauseMs: 30_000, request: sendTo }]);

    const clientsName = `${clients.toLocaleString('en')} clients at the app's cadence`;
    const typingName = `${clientsName}, a send per client each 30 s`;
    const p = (result: CadenceResult, fraction: number) => percentile(result.latencies, fraction);
    const none = (result: CadenceResult) => () => result.failures === 0;

    return [
      ...compare('getallnews, 100 connections', news100.real, news100.bare, true),
      ...compare('chat/getnew, 100 connections', poll100.real, poll100.bare, true),
      ...compare('mix with 5 % sends, 100 connections', mix100.real, mix100.bare, false),
      row(`${clientsName}: p99 ms`, p(realCadence, 0.99), p(bareCadence, 0.99), '≤ 5.00', (r) => r <= 5),
      row(`${clientsName}: p50 ms`, p(realCadence, 0.5), p(bareCadence, 0.5), 'report'),
      row(
        `${clientsName}: requests/s, of the loops' ${Math.round(realCadence.idealPerSecond)}`,
        realCadence.requestsPerSecond,
        realCadence.idealPerSecond,
        '≥ 0.95',
        (r) => r >= 0.95,
      ),
      row(`${clientsName}: failed requests`, realCadence.failures, 0, '= 0', none(realCadence)),
      row(`${typingName}: p99 ms`, p(typing, 0.99), p(bareCadence, 0.99), 'report'),
      row(`${typingName}: p50 ms`, p(typing, 0.5), p(bareCadence, 0.5), 'report'),
      row(`${typingName}: failed requests`, typing.failures, 0, '= 0', none(typing)),
    ];
  } finally {
    await Promise.all(children.map(stop));
    rmSync(folder, { recursive: true, force: true });
  }
}

export function formatRows(rows: BenchRow[]): string {
  const header = ['benchmark', 'figure', 'reference', 'ratio', 'budget', 'pass'];
  const cells = rows.map((r) => [
    r.name,
    String(r.figure),
    String(r.reference),
    String(r.ratio),
    r.budget,
    r.pass ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
  const format = (line: string[]) =>
    line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [format(header), widths.map((width) => '-'.repeat(width)).join('  '), ...cells.map(format)].join(
    '\n',
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runServerBench({ log: (line) => process.stderr.write(`${line}\n`) });
  process.stdout.write(`${formatRows(rows)}\n`);
  process.exitCode = rows.every((r) => r.pass) ? 0 : 1;
}
