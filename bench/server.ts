// Server benchmarks against a bare Fastify route in the same run, on loopback only: the poll
// requests and a mix with sends at 100 connections, new connections beside busy ones, and the
// most clients held at the app's whole cadence. `npx tsx bench/server.ts` prints the table.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { autoWorkers, configFromEnv } from '../server/config';
import { sessionRulesOf } from '../server/http/auth';
import { cellOf } from '../server/rules/cells';
import { engineFromConfig } from '../server/storage';
import { freePort } from '../server/testing/free-port';
import { hasPgbouncer, startPgbouncer } from '../server/testing/pgbouncer';
import { type CadenceResult, type ClientPlan, type LoopRequest, percentile } from './cadence';
import { burstSpread, generatorsFor, mergeCounts, runSpread } from './generators';
import { inTurns, pairedRow } from './pairs';
import { type BenchPostgres, benchPostgres } from './postgres';
import { coresDuring, postmasterOf } from './process-cpu';
import { type BenchRow, compareRow, count, formatTable, milliseconds, ratio, ratioText } from './table';

interface ServerBenchOptions {
  /** Seconds measured of each kind at 100 connections, in stretches taken in turn with the bare route's. */
  seconds?: number;
  /** Users in the database, and the most clients tried at the app's cadence. */
  users?: number;
  log?: (line: string) => void;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const FORM = 'application/x-www-form-urlencoded';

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
  const port = await freePort(HOST);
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
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

interface Seeded {
  /** Bearer tokens; user i talks to user i ^ 1. */
  tokens: string[];
  ids: number[];
}

/**
 * Confirmed users in pairs with a short conversation each, written through the storage interface
 * into the database that `env` names, as the server would read it.
 */
async function seed(env: Record<string, string>, users: number): Promise<Seeded> {
  // Thousands of tokens are issued at once here: they may wait for the pool far longer than a request would.
  const config = configFromEnv({ DATABASE_POOL_TIMEOUT_MS: '600000', ...env });
  const storage = await engineFromConfig(config)(() => {});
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
  const rules = sessionRulesOf(config);
  const tokens = await Promise.all(ids.map((id) => storage.tokens.issue(id, 'login', now, rules)));
  for (let i = 0; i + 1 < users; i += 2) {
    for (let m = 0; m < 10; m++)
      await storage.messages.send(ids[i + (m % 2)], ids[i + 1 - (m % 2)], `hello ${m}`, now);
    await storage.messages.load(ids[i], ids[i + 1], 50);
    await storage.messages.load(ids[i + 1], ids[i], 50);
  }
  await storage.close();
  return { tokens, ids };
}

/** The requests of simulated user n, as the app sends them. */
function appRequests({ tokens, ids }: Seeded) {
  const headers = (user: number) => ({
    'content-type': FORM,
    accept: 'application/json',
    authorization: `Bearer ${tokens[user]}`,
  });
  return {
    bare: (user: number): LoopRequest => ({ method: 'GET', path: '/bare', headers: headers(user) }),
    news: (user: number): LoopRequest => ({ method: 'GET', path: '/api/getallnews', headers: headers(user) }),
    poll: (user: number): LoopRequest => ({
      method: 'GET',
      path: `/api/chat/getnew/${ids[user ^ 1]}`,
      headers: headers(user),
    }),
    users: (user: number): LoopRequest => ({
      method: 'POST',
      path: '/api/users',
      headers: headers(user),
      body: `lat=${40 + (user % 50) / 1000}&lng=${44 + Math.floor(user / 50) / 1000}&gender=2&device=`,
    }),
    send: (user: number): LoopRequest => ({
      method: 'POST',
      path: '/api/chat/new',
      headers: headers(user),
      body: `id=${ids[user ^ 1]}&text=bench+message`,
    }),
  };
}

type AppRequests = ReturnType<typeof appRequests>;

/** `clients` closed loops, each sending `requests(user)` in turn without a pause. */
function closedLoops(clients: number, requests: (user: number) => LoopRequest[]): ClientPlan[] {
  return Array.from({ length: clients }, (_, user) => [{ pauseMs: 0, requests: requests(user) }]);
}

/** Each client runs all the app's loops: the unread poll, the conversation, the people around, a send. */
function wholeCadence(clients: number, app: AppRequests, bare = false): ClientPlan[] {
  const pick = (request: (user: number) => LoopRequest) => (bare ? app.bare : request);
  return Array.from({ length: clients }, (_, user) => [
    { pauseMs: 1000, requests: [pick(app.news)(user)] },
    { pauseMs: 500, requests: [pick(app.poll)(user)] },
    { pauseMs: 5000, requests: [pick(app.users)(user)] },
    { pauseMs: 30_000, requests: [pick(app.send)(user)] },
  ]);
}

const NONE = '—';

const rate = (value: number) => count(Math.round(value));
const p = (result: CadenceResult, fraction: number) => percentile(result.latencies, fraction);

function failedRow(name: string, result: CadenceResult): BenchRow {
  return {
    name: `${name}: failed requests`,
    figure: count(result.failures),
    reference: '0',
    budget: '= 0',
    pass: result.failures === 0,
  };
}

/** Rate, p99 and p50 of one request kind against the bare route at the same connections. */
function compare(name: string, real: CadenceResult, bare: CadenceResult, least: number): BenchRow[] {
  return [
    compareRow(`${name}: requests/s`, real.requestsPerSecond, bare.requestsPerSecond, rate, {
      text: `≥ ${least.toFixed(2)}`,
      pass: (r) => r >= least,
    }),
    compareRow(`${name}: p99`, p(real, 0.99), p(bare, 0.99), milliseconds),
    compareRow(`${name}: p50`, p(real, 0.5), p(bare, 0.5), milliseconds),
    failedRow(name, real),
  ];
}

/** Held: p99 within 100 ms, nothing failed, and the loops' rate kept up with. */
function held(result: CadenceResult): boolean {
  return (
    p(result, 0.99) <= 100 &&
    result.failures === 0 &&
    result.requestsPerSecond >= 0.95 * result.idealPerSecond
  );
}

/** One step of the search: what the clients measured, and the cores the server and the database took. */
interface Step extends CadenceResult {
  serverCores?: number;
  databaseCores?: number;
}

interface HeldSearch {
  clients: number;
  result?: Step;
  /** The most clients tried. */
  tried: number;
  /** The first step that did not hold, past the clients held. */
  failed?: Step;
}

/** The busiest load generator of a step, as a share of one core. */
const busiestGenerator = (step: CadenceResult) => Math.max(0, ...step.generatorBusy);

/** Past this share of a core, a generator may be what held the clients back. */
const GENERATOR_SATURATED = 0.9;

/**
 * Steps the clients up (doubling, then halving the gap) until the gap between held and not
 * held is within a tenth of what held, within `most`; each step runs a warm-up and a measured
 * stretch.
 */
async function mostClientsHeld(
  run: (clients: number) => Promise<Step>,
  most: number,
  log: (line: string) => void,
): Promise<HeldSearch> {
  let good: HeldSearch = { clients: 0, tried: 0 };
  let bad = Number.POSITIVE_INFINITY;
  let failed: Step | undefined;
  let clients = Math.min(500, most);
  for (let step = 0; step < 10; step++) {
    const result = await run(clients);
    const ok = held(result);
    const cores = (value?: number) => (value === undefined ? '?' : value.toFixed(2));
    log(
      `${count(clients)} clients: p99 ${milliseconds(p(result, 0.99))}, ${result.failures} failed ` +
        `${JSON.stringify(result.failureKinds)}, ${rate(result.requestsPerSecond)} of ` +
        `${rate(result.idealPerSecond)} requests/s, cores: server ${cores(result.serverCores)}, ` +
        `database ${cores(result.databaseCores)}, busiest generator ${cores(busiestGenerator(result))}, ` +
        `${ok ? 'held' : 'not held'}`,
    );
    good.tried = Math.max(good.tried, clients);
    if (ok) good = { ...good, clients, result };
    else if (clients < bad) {
      bad = clients;
      failed = result;
    }
    good.failed = failed;
    if (ok && clients === most) break;
    if (bad - good.clients <= Math.max(100, good.clients / 10)) break;
    const next = Number.isFinite(bad)
      ? Math.round((good.clients + bad) / 2 / 50) * 50
      : Math.min(clients * 2, most);
    if (next === good.clients || next === bad) break;
    clients = next;
  }
  return good;
}

const CADENCE = { seconds: 6, warmupSeconds: 4 };

/**
 * Stretches of each kind at 100 connections, taken in turn with the bare route's: this
 * machine's speed drifts by a fifth within seconds, and one long run of each would compare
 * two different machines.
 */
const STRETCHES = 6;
// The users request's CPU against an idle poll's: pairs of this many seconds each side.
const CPU_PAIRS = 6;
const CPU_SECONDS = 2;

/** Stretches of equal length of one kind, as one run: the rate is their mean. */
function joined(results: CadenceResult[]): CadenceResult {
  const mean = (pick: (result: CadenceResult) => number) =>
    results.reduce((total, result) => total + pick(result), 0) / results.length;
  return {
    latencies: results.flatMap((result) => result.latencies).sort((a, b) => a - b),
    failures: results.reduce((total, result) => total + result.failures, 0),
    requestsPerSecond: mean((result) => result.requestsPerSecond),
    idealPerSecond: mean((result) => result.idealPerSecond),
    failureKinds: mergeCounts(results.map((result) => result.failureKinds)),
    generatorBusy: results.flatMap((result) => result.generatorBusy),
  };
}

interface Target {
  name: string;
  url: string;
  /** The server's process (the primary of its workers), and the database's postmaster when local. */
  pid?: number;
  postmaster?: number;
}

/** The clients at the app's whole cadence against `url`, with the cores each side took. */
async function cadenceStep(target: Target, app: AppRequests, clients: number, bare = false): Promise<Step> {
  const { result, cores } = await coresDuring(
    [target.pid, target.postmaster],
    CADENCE.seconds + CADENCE.warmupSeconds,
    () =>
      runSpread(
        { url: target.url, clients: wholeCadence(clients, app, bare), ...CADENCE },
        generatorsFor(clients),
      ),
  );
  return { ...result, serverCores: cores[0], databaseCores: cores[1] };
}

/** Cores per 1,000 clients. */
const perThousand = (cores: number | undefined, clients: number) =>
  cores === undefined || clients === 0 ? undefined : (cores * 1000) / clients;
const coresText = (value: number | undefined) => (value === undefined ? NONE : `${value.toFixed(2)} cores`);

/** The busiest generator at the clients held, beside the one at the first step that failed. */
function generatorRow(name: string, search: HeldSearch): BenchRow {
  const at = search.result && busiestGenerator(search.result);
  const failed = search.failed && busiestGenerator(search.failed);
  const saturated = (at ?? 0) >= GENERATOR_SATURATED || (failed ?? 0) >= GENERATOR_SATURATED;
  return {
    name: `${name}: busiest load generator's CPU at the clients held${saturated ? ' (SATURATED by its generators)' : ''}`,
    figure: at === undefined ? NONE : `${at.toFixed(2)} of a core`,
    reference: failed === undefined ? NONE : `${failed.toFixed(2)} at the first step not held`,
    budget: `< ${GENERATOR_SATURATED.toFixed(2)}`,
    pass: !saturated,
  };
}

/** The most clients one server setup holds at the app's whole cadence; the bare route at that many. */
async function heldAt(
  target: Target,
  bareUrl: string,
  app: AppRequests,
  users: number,
  log: (line: string) => void,
) {
  const search = await mostClientsHeld(
    (clients) => cadenceStep(target, app, clients),
    users,
    (line) => log(`${target.name}: ${line}`),
  );
  log(`${target.name}: bare route at ${count(search.tried)} clients`);
  const bare = await runSpread(
    { url: bareUrl, clients: wholeCadence(search.tried, app, true), ...CADENCE },
    generatorsFor(search.tried),
  );
  const at = search.result;
  const rows: BenchRow[] = [
    {
      name: `${target.name}: p99 at the clients held`,
      figure: at ? milliseconds(p(at, 0.99)) : NONE,
      reference: `${milliseconds(p(bare, 0.99))}, bare route at ${count(search.tried)}`,
      budget: '≤ 100 ms',
      pass: at !== undefined,
    },
    {
      name: `${target.name}: server CPU per 1,000 clients at the clients held`,
      figure: coresText(perThousand(at?.serverCores, search.clients)),
      reference: NONE,
      budget: NONE,
    },
    generatorRow(target.name, search),
  ];
  if (target.postmaster !== undefined) {
    rows.push({
      name: `${target.name}: PostgreSQL CPU per 1,000 clients at the clients held`,
      figure: coresText(perThousand(at?.databaseCores, search.clients)),
      reference: NONE,
      budget: NONE,
    });
  }
  return { clients: search.clients, tried: search.tried, bareHeld: held(bare), rows, at };
}

/**
 * How long 2,000 new connections wait for their first reply beside 500 busy clients, against
 * the same burst on the idle server. The clients poll every 100 ms, about half of what one
 * process serves, so that a wait beyond the idle one is the server's taking of connections
 * (a full accept queue drops handshakes, which clients retry after 1, 3 and 7 s).
 */
async function connectionsBeside(url: string, app: AppRequests) {
  const idle = percentile(await burstSpread(url, 2000), 0.99);
  const clients = runSpread({
    url,
    clients: Array.from({ length: 500 }, (_, user) => [{ pauseMs: 100, requests: [app.news(user)] }]),
    seconds: 4,
    warmupSeconds: 2,
  });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const busy = percentile(await burstSpread(url, 2000), 0.99);
  return { idle, busy, clients: await clients };
}

const cadenceName = (setup: string, users: number) =>
  `app's whole cadence, ${setup}: clients held of ${count(users)} users`;

/** A row that could not run here, and why. */
function notRun(name: string, reason: string): BenchRow {
  return { name, figure: 'not run', reference: reason, budget: NONE };
}

/** The server with the settings `env` adds, in its own process, at the default log level. */
function startServer(env: Record<string, string>, folder: string) {
  return startChild('server/main.ts', {
    DATABASE_URL: '',
    WORKERS: '1',
    APP_DIR: join(folder, 'no-app'),
    LOG_FORMAT: 'json',
    // The simulated users send and ask far more than a person does: limits high enough never to
    // refuse them, still checked at every request so that their cost is measured.
    SEND_UNANSWERED: '1000000',
    SEND_PER_MINUTE: '1000000',
    SEND_PER_DAY: '10000000',
    USERS_RATE_LIMIT: '1000000',
    ...env,
  });
}

interface Context {
  folder: string;
  bareUrl: string;
  users: number;
  log: (line: string) => void;
  children: ChildProcess[];
}

/**
 * The PostgreSQL rows on DATABASE_URL's database (a database for benchmarks: the users are added
 * to it), or, without it, on a throwaway server of the bench's own, removed afterwards.
 */
async function postgresRows(context: Context, oneProcess: number): Promise<BenchRow[]> {
  let postgres: BenchPostgres;
  try {
    postgres = await benchPostgres(context.log);
  } catch (error) {
    return rowsOnPostgres(context, oneProcess, {
      url: '',
      source: `no PostgreSQL: ${(error as Error).message}`,
      copy: async () => '',
    });
  }
  try {
    return await rowsOnPostgres(context, oneProcess, postgres);
  } finally {
    await postgres.stop();
  }
}

/**
 * One process and several workers over that PostgreSQL, each count beside one process on
 * SQLite. The one process on PostgreSQL tells how far the workers scale apart from the engine's
 * own cost. Without a `url`, the rows say why (`source`).
 */
async function rowsOnPostgres(
  context: Context,
  oneProcess: number,
  { url, source, copy }: Pick<BenchPostgres, 'url' | 'source' | 'copy'>,
): Promise<BenchRow[]> {
  const auto = autoWorkers(availableParallelism(), url || 'postgres://');
  const setups = [
    { workers: '1', name: cadenceName('1 process, PostgreSQL', context.users) },
    { workers: '4', name: cadenceName('4 workers, PostgreSQL', context.users) },
    { workers: 'auto', name: cadenceName(`WORKERS=auto (${auto}), PostgreSQL`, context.users) },
  ];
  const skip = (reason: string) => setups.map(({ name }) => notRun(name, reason));
  if (url === '') return skip(source);
  try {
    configFromEnv({ DATABASE_URL: url, WORKERS: '4' });
  } catch (error) {
    return skip((error as Error).message);
  }
  context.log(`seeding ${count(context.users)} users into ${source}`);
  const app = appRequests(await seed({ DATABASE_URL: url }, context.users));
  const postmaster = await postmasterOf(url);
  const rows: BenchRow[] = [];
  let onePostgres = 0;
  for (const { workers, name } of setups) {
    const server = await startServer({ DATABASE_URL: await copy(), WORKERS: workers }, context.folder);
    context.children.push(server.child);
    const target = { name, url: server.url, pid: server.child.pid, postmaster };
    const found = await heldAt(target, context.bareUrl, app, context.users, context.log);
    await stop(server.child);
    if (workers === '1') {
      onePostgres = found.clients;
      rows.push(
        {
          name,
          figure: count(found.clients),
          reference: `${count(oneProcess)}, 1 process on SQLite`,
          ratio: ratio(found.clients, oneProcess),
          budget: NONE,
        },
        ...found.rows,
      );
    } else if (workers === '4') {
      const r = ratio(found.clients, onePostgres);
      rows.push(
        {
          name,
          figure: count(found.clients),
          reference: `${count(onePostgres)}, 1 process on PostgreSQL (${ratioText(ratio(found.clients, oneProcess))} 1 process on SQLite)`,
          ratio: r,
          budget: '≥ 3.00',
          pass: r >= 3,
        },
        ...found.rows,
        await unsharedDatabaseRow(context, await copy(), target, app, found.clients, found.at),
      );
    } else {
      const goal = Math.min(10_000, context.users);
      rows.push(
        {
          name,
          figure: count(found.clients),
          reference: `${count(onePostgres)}, 1 process on PostgreSQL`,
          ratio: ratio(found.clients, onePostgres),
          budget: `≥ ${count(goal)} clients`,
          pass: found.clients >= goal,
        },
        ...found.rows,
      );
    }
  }
  rows.push(...(await poolerRows(context, app, url, onePostgres ?? 0)));
  return rows;
}

const POOLED = 'PostgreSQL through pgbouncer (transaction mode)';

/**
 * One process through pgbouncer in transaction mode in front of DATABASE_URL's server (its
 * listener direct, statements unnamed): the 100-connection kinds in turns with one process
 * connected directly, and the clients held beside those of the one process directly.
 */
async function poolerRows(
  context: Context,
  app: AppRequests,
  url: string,
  direct: number,
): Promise<BenchRow[]> {
  const kinds: Array<[string, (user: number) => LoopRequest[], number]> = [
    ['getallnews', (user) => [app.news(user)], 0.8],
    ['chat/getnew', (user) => [app.poll(user)], 0.8],
    [
      'mix with 5 % sends',
      (user) => [
        app.send(user),
        ...Array.from({ length: 19 }, (_, i) => (i % 3 === 2 ? app.news(user) : app.poll(user))),
      ],
      0.5,
    ],
  ];
  const heldName = cadenceName(`1 process, ${POOLED}`, context.users);
  if (!hasPgbouncer()) {
    return [
      ...kinds.map(([kind]) => notRun(`${kind}, 100 connections, ${POOLED}`, 'no pgbouncer')),
      notRun(heldName, 'no pgbouncer'),
    ];
  }
  const pooler = await startPgbouncer({ url }, 'transaction');
  try {
    const pooledEnv = {
      DATABASE_URL: pooler.through(url),
      DATABASE_LISTEN_URL: url,
      DATABASE_PREPARED_STATEMENTS: '0',
    };
    const rows: BenchRow[] = [];
    const directServer = await startServer({ DATABASE_URL: url }, context.folder);
    context.children.push(directServer.child);
    const pooledServer = await startServer(pooledEnv, context.folder);
    context.children.push(pooledServer.child);
    const at100 = (target: string, requests: (user: number) => LoopRequest[], seconds: number) =>
      runSpread({ url: target, clients: closedLoops(100, requests), seconds, warmupSeconds: 0.5 });
    for (const [kind, requests, least] of kinds) {
      context.log(`${kind} through pgbouncer and directly, in turns`);
      const runs = { direct: [] as CadenceResult[], pooled: [] as CadenceResult[] };
      for (let i = 0; i < STRETCHES; i++) {
        for (const which of i % 2 === 0 ? (['direct', 'pooled'] as const) : (['pooled', 'direct'] as const)) {
          runs[which].push(
            await at100(which === 'direct' ? directServer.url : pooledServer.url, requests, 2),
          );
        }
      }
      rows.push(
        ...compare(
          `${kind}, 100 connections, ${POOLED} vs directly`,
          joined(runs.pooled),
          joined(runs.direct),
          least,
        ),
      );
    }
    await stop(directServer.child);
    const found = await heldAt(
      { name: heldName, url: pooledServer.url },
      context.bareUrl,
      app,
      context.users,
      context.log,
    );
    await stop(pooledServer.child);
    rows.push(
      {
        name: heldName,
        figure: count(found.clients),
        reference: `${count(direct)}, 1 process on PostgreSQL directly`,
        ratio: ratio(found.clients, direct),
        budget: NONE,
      },
      ...found.rows,
    );
    return rows;
  } finally {
    await pooler.stop();
  }
}

/**
 * PostgreSQL's CPU per 1,000 clients at the four workers' clients held, against the same step
 * with every caller's nearby list read alone (NEARBY_SHARED_MS=0), as before lists were shared.
 */
async function unsharedDatabaseRow(
  context: Context,
  database: string,
  shared: Target,
  app: AppRequests,
  clients: number,
  at: Step | undefined,
): Promise<BenchRow> {
  const name = `4 workers, PostgreSQL: PostgreSQL CPU per 1,000 clients at ${count(clients)} clients`;
  if (clients === 0 || at?.databaseCores === undefined)
    return notRun(name, 'no clients held, or no local postmaster');
  const server = await startServer(
    { DATABASE_URL: database, WORKERS: '4', NEARBY_SHARED_MS: '0' },
    context.folder,
  );
  context.children.push(server.child);
  context.log(`4 workers, each caller's nearby list read alone, at ${count(clients)} clients`);
  const unshared = await cadenceStep({ ...shared, url: server.url, pid: server.child.pid }, app, clients);
  await stop(server.child);
  const figure = perThousand(at.databaseCores, clients);
  const reference = perThousand(unshared.databaseCores, clients);
  return {
    name,
    figure: coresText(figure),
    reference: `${coresText(reference)}, lists not shared (p99 ${milliseconds(p(unshared, 0.99))})`,
    ratio: figure !== undefined && reference !== undefined ? ratio(figure, reference) : undefined,
    budget: NONE,
  };
}

/**
 * Server CPU time per request (the server's process, from /proc) of closed loops at 100
 * connections: a CPU time, which a busy machine moves less than a rate or a latency.
 */
async function cpuPerRequest(
  target: Target,
  clients: ClientPlan[],
  seconds: number,
): Promise<number | undefined> {
  const { result, cores } = await coresDuring([target.pid], seconds, () =>
    runSpread({ url: target.url, clients, seconds, warmupSeconds: 0 }),
  );
  // A refused or failed request costs less than an answered one: its share would flatter the figure.
  if (result.failures > 0) {
    throw new Error(
      `${target.name}: ${result.failures} requests failed ${JSON.stringify(result.failureKinds)}`,
    );
  }
  return cores[0] === undefined ? undefined : cores[0] / result.requestsPerSecond;
}

export async function runServerBench(options: ServerBenchOptions = {}): Promise<BenchRow[]> {
  const seconds = options.seconds ?? 12;
  const users = options.users ?? 10_000;
  const log = options.log ?? (() => {});
  const folder = mkdtempSync(join(tmpdir(), 'chat-bench-'));
  const children: ChildProcess[] = [];
  try {
    const database = { DATABASE: join(folder, 'bench.sqlite') };
    log(`seeding ${count(users)} users`);
    const app = appRequests(await seed({ ...database, DATABASE_SYNCHRONOUS: 'NORMAL' }, users));

    const bare = await startChild('bench/bare-server.ts', {});
    children.push(bare.child);
    const real = await startServer(database, folder);
    children.push(real.child);

    const at100 = (url: string, requests: (user: number) => LoopRequest[], stretch: number) =>
      runSpread({ url, clients: closedLoops(100, requests), seconds: stretch, warmupSeconds: 0.5 });
    log('warming up');
    await Promise.all([
      at100(bare.url, (user) => [app.bare(user)], 2),
      at100(real.url, (user) => [app.news(user), app.poll(user)], 2),
    ]);
    const paired = async (name: string, requests: (user: number) => LoopRequest[]) => {
      log(`bare route and ${name}, in turns`);
      const stretch = seconds / STRETCHES;
      const runs = { bare: [] as CadenceResult[], real: [] as CadenceResult[] };
      for (let i = 0; i < STRETCHES; i++) {
        // Bare, real, then real, bare: a steady drift weighs on both alike.
        for (const kind of i % 2 === 0 ? (['bare', 'real'] as const) : (['real', 'bare'] as const)) {
          runs[kind].push(
            kind === 'bare'
              ? await at100(bare.url, (user) => [app.bare(user)], stretch)
              : await at100(real.url, requests, stretch),
          );
        }
      }
      return { real: joined(runs.real), bare: joined(runs.bare) };
    };
    const news = await paired('getallnews', (user) => [app.news(user)]);
    const poll = await paired('chat/getnew', (user) => [app.poll(user)]);
    // One send in twenty; the polls in the app's proportion, two conversation polls to one unread poll.
    const mix = await paired('the mix with 5 % sends', (user) => [
      app.send(user),
      ...Array.from({ length: 19 }, (_, i) => (i % 3 === 2 ? app.news(user) : app.poll(user))),
    ]);

    const burstName = '2,000 new connections at once beside 500 busy clients';
    log(burstName);
    const burst = await connectionsBeside(real.url, app);

    const sqliteName = cadenceName('1 process, SQLite', users);
    const sqlite = await heldAt(
      { name: sqliteName, url: real.url, pid: real.child.pid },
      bare.url,
      app,
      users,
      log,
    );
    log('server CPU per request: users requests and idle getallnews');
    const realTarget = { name: 'SQLite', url: real.url, pid: real.child.pid };
    // After the cadence's search, whose users requests count against the per-user limit too. Each
    // connection asks for the lists of its hundredth of the users in turn.
    const usersLoops = closedLoops(100, (first) =>
      Array.from({ length: Math.ceil(users / 100) }, (_, k) => app.users((first + 100 * k) % users)),
    );
    const newsLoops = closedLoops(100, (user) => [app.news(user)]);
    const cpuName = `users request, ${count(users)} users: server CPU per request`;
    // In pairs, one right after the other: this machine's speed moves by half within a minute.
    const cpuPairs = await inTurns(
      CPU_PAIRS,
      async () => (await cpuPerRequest(realTarget, usersLoops, CPU_SECONDS)) ?? Number.NaN,
      async () => (await cpuPerRequest(realTarget, newsLoops, CPU_SECONDS)) ?? Number.NaN,
      1,
    );
    const cpuRow = cpuPairs.some((pair) => Number.isNaN(pair.figure))
      ? notRun(cpuName, 'no /proc here')
      : pairedRow(cpuName, cpuPairs, (seconds) => `${(seconds * 1e6).toFixed(0)} µs`, {
          text: '≤ 3.00',
          pass: (r) => r <= 3,
        });
    const cpuReference = { ...cpuRow, reference: `${cpuRow.reference}, an idle getallnews` };

    await stop(real.child);
    const postgres = await postgresRows({ folder, bareUrl: bare.url, users, log, children }, sqlite.clients);

    return [
      ...compare('getallnews, 100 connections', news.real, news.bare, 0.8),
      ...compare('chat/getnew, 100 connections', poll.real, poll.bare, 0.8),
      ...compare('mix with 5 % sends, 100 connections', mix.real, mix.bare, 0.4),
      compareRow(`${burstName}: first reply p99`, burst.busy, burst.idle, milliseconds, {
        text: '≤ 2.00',
        pass: (r) => r <= 2,
      }),
      failedRow(`${burstName}, the busy clients`, burst.clients),
      cpuReference,
      {
        name: sqliteName,
        figure: count(sqlite.clients),
        reference: `bare route ${sqlite.bareHeld ? 'held' : 'did not hold'} ${count(sqlite.tried)}`,
        ratio: ratio(sqlite.clients, sqlite.tried),
        budget: NONE,
      },
      ...sqlite.rows,
      ...postgres,
    ];
  } finally {
    await Promise.all(children.map(stop));
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const rows = await runServerBench({ log: (line) => process.stderr.write(`${line}\n`) });
  process.stdout.write(`${formatTable(rows)}\n`);
  process.exitCode = rows.every((row) => row.pass !== false) ? 0 : 1;
}
