// Throwaway: a throwaway PostgreSQL with pg_stat_statements, 10,000 seeded users, the server with
// WORKERS=$W, the app's whole cadence at the given client counts; prints per step the rates, p99,
// cores, and the top statements. Usage: tsx pg-step.mts <workers> <clients,clients,...> [seconds]
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
/**
 * Resolves `pg` and, below, the project's modules from the working directory, not from where this
 * script lies, so it has to be run from the project root.
 */
const pg = createRequire(resolve(process.cwd(), 'package.json'))('pg');
const root = process.cwd();
const imp = (p: string) => import(pathToFileURL(resolve(root, p)).href);
const { configFromEnv } = await imp('server/config.ts');
const { sessionRulesOf } = await imp('server/http/auth.ts');
const { cellOf } = await imp('server/rules/cells.ts');
const { engineFromConfig } = await imp('server/storage/index.ts');
const { freePort } = await imp('server/testing/free-port.ts');
const { startThrowawayPostgres, freshDatabase } = await imp('server/testing/throwaway-postgres.ts');
const { runSpread, generatorsFor } = await imp('bench/generators.ts');
const { coresDuring, postmasterOf } = await imp('bench/process-cpu.ts');
const workers = process.argv[2] ?? '4';
const steps = (process.argv[3] ?? '3000').split(',').map(Number);
const seconds = Number(process.argv[4] ?? 8);
/**
 * `A=1 B=2` becomes `{ A: '1', B: '2' }`. Values can hold neither a space nor a second `=`.
 */
const extraEnv = Object.fromEntries((process.env.SERVER_ENV ?? '').split(' ').filter(Boolean).map((kv) => kv.split('=')));
const users = 10_000;
const folder = mkdtempSync(join(tmpdir(), 'pgstep-'));
/**
 * pg_stat_statements collects only when preloaded at server start; creating the extension later
 * just adds its view and functions. With fsync and synchronous_commit on, commits wait for the
 * disk, and the timings include that.
 */
const server = await startThrowawayPostgres({ settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on', shared_preload_libraries: 'pg_stat_statements' } });
try {
  const url = await freshDatabase(server.url, 'template0');
  const env = { DATABASE_URL: url };
  // The seeding below starts 10,000 token requests at once, which may queue long for a connection.
  // The long timeout is for this storage only and is not passed to the server.
  const config = configFromEnv({ ...env, DATABASE_POOL_TIMEOUT_MS: '600000' });
  const storage = await engineFromConfig(config)(() => {});
  const now = Date.now();
  // Places the users on a grid of 50 latitudes by 200 longitudes: user 120 is at 40.020, 44.002.
  // The users request below repeats the formula, so each client reports the place it was seeded
  // at.
  const ids = await storage.accounts.seed(Array.from({ length: users }, (_, i) => ({
    username: `bench${i}`, phone: `+1999${String(i).padStart(7, '0')}`, passwordHash: null, lang: 'en',
    gender: i % 2, cell: cellOf({ lat: 40 + (i % 50) / 1000, lng: 44 + Math.floor(i / 50) / 1000 }, 7),
  })), now);
  const rules = sessionRulesOf(config);
  // `Promise.all` keeps the order, so `tokens[u]` belongs to `ids[u]`; the request headers rely on
  // that.
  const tokens = await Promise.all(ids.map((id: number) => storage.tokens.issue(id, 'login', now, rules)));
  // Pairs users 0 and 1, 2 and 3, and so on. The sender alternates with `m`: even messages go from
  // `i` to `i + 1`, odd ones back. That makes 50,000 messages in 5,000 conversations.
  for (let i = 0; i + 1 < users; i += 2) {
    for (let m = 0; m < 10; m++) await storage.messages.send(ids[i + (m % 2)], ids[i + 1 - (m % 2)], `hello ${m}`, now);
    await storage.messages.load(ids[i], ids[i + 1], 50);
    await storage.messages.load(ids[i + 1], ids[i], 50);
  }
  // Closed before the server starts, so that the seeding connections are not held during the
  // measurement.
  await storage.close();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('create extension if not exists pg_stat_statements');
  const port = await freePort('127.0.0.1');
  const { openSync } = await import('node:fs');
  const logFd = openSync(process.env.SERVER_LOG ?? '/dev/null', 'w');
  // Later spreads win: the seeded database replaces an inherited DATABASE_URL, and SERVER_ENV can
  // override all the settings before it. The send limits are set far above what the cadence
  // produces, so that they don't shape the result.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root, stdio: ['ignore', logFd, 'inherit'],
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: workers, LOG_FORMAT: 'json', APP_DIR: join(folder, 'none'),
      SEND_UNANSWERED: '1000000', SEND_PER_MINUTE: '1000000', SEND_PER_DAY: '10000000', ...extraEnv },
  });
  const base = `http://127.0.0.1:${port}`;
  // Any HTTP reply ends the wait, even an error status, since `fetch` rejects only when the
  // request itself fails.
  for (;;) { try { await fetch(base); break; } catch { await new Promise((r) => setTimeout(r, 100)); } }
  const postmaster = await postmasterOf(url);
  const headers = (u: number) => ({ 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', authorization: `Bearer ${tokens[u]}` });
  const app = {
    news: (u: number) => ({ method: 'GET', path: '/api/getallnews', headers: headers(u) }),
    // `u ^ 1` flips the lowest bit, so 6 gives 7 and 7 gives 6: the partner from the seeded pairs.
    poll: (u: number) => ({ method: 'GET', path: `/api/chat/getnew/${ids[u ^ 1]}`, headers: headers(u) }),
    users: (u: number) => ({ method: 'POST', path: '/api/users', headers: headers(u), body: `lat=${40 + (u % 50) / 1000}&lng=${44 + Math.floor(u / 50) / 1000}&gender=2&device=` }),
    send: (u: number) => ({ method: 'POST', path: '/api/chat/new', headers: headers(u), body: `id=${ids[u ^ 1]}&text=bench+message` }),
  };
  // Four independent loops per client, about 1 + 2 + 0.2 + 0.03 = 3.23 requests a second if
  // replies took no time, so near 9,700 for 3,000 clients. `n` must not exceed the seeded users,
  // or there is no token for the rest.
  const cadence = (n: number) => Array.from({ length: n }, (_, u) => [
    { pauseMs: 1000, requests: [app.news(u)] }, { pauseMs: 500, requests: [app.poll(u)] },
    { pauseMs: 5000, requests: [app.users(u)] }, { pauseMs: 30_000, requests: [app.send(u)] }]);
  for (const clients of steps) {
    // Cleared per step, so the statements listed belong to that step alone, its warm-up included.
    await admin.query('select pg_stat_statements_reset()');
    // The CPU window is the measured seconds plus the 4 of warm-up, 12 with the default. `cores`
    // follows the order of the process list: server first, database second.
    const { result, cores } = await coresDuring([child.pid, postmaster], seconds + 4, () =>
      runSpread({ url: base, clients: cadence(clients), seconds, warmupSeconds: 4 }, generatorsFor(clients)));
    const lat = result.latencies;
    // Expects ascending latencies. With 1,000 of them, 0.99 picks index 990; the `min` keeps a
    // fraction of 1 inside the array, and an empty list gives undefined.
    const pct = (f: number) => lat[Math.min(lat.length - 1, Math.floor(f * lat.length))]?.toFixed(1);
    console.log(`W=${workers} ${clients} clients: ${Math.round(result.requestsPerSecond)}/${Math.round(result.idealPerSecond)} rps, p50 ${pct(0.5)} p99 ${pct(0.99)} ms, failed ${result.failures} ${JSON.stringify(result.failureKinds)}, server ${cores[0]?.toFixed(2)} db ${cores[1]?.toFixed(2)} cores, gens ${result.generatorBusy.map((b: number) => b.toFixed(2)).join(' ')}`);
    // Ranked by total time, so a cheap statement called very often can stand above a slow, rare
    // one.
    const top = await admin.query(`select calls, round(total_exec_time::numeric,1) ms, round((total_exec_time/calls)::numeric,3) per, rows, left(regexp_replace(query,'\\s+',' ','g'),150) q from pg_stat_statements order by total_exec_time desc limit 14`);
    for (const r of top.rows) console.log(`  ${String(r.calls).padStart(7)} ${String(r.ms).padStart(9)}ms ${String(r.per).padStart(7)} rows ${String(r.rows).padStart(7)} ${r.q}`);
  }
  child.kill('SIGTERM');
  // Waits for the server to exit before the database stops, so its shutdown still has a database
  // to work with.
  await new Promise((r) => child.once('exit', r));
  await admin.end();
} finally {
  // This `server` is the PostgreSQL instance, stopped even when a step throws.
  await server.stop();
}
