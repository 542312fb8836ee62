import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { sanitizerSourcePlugin } from './scripts/sanitizer-source-plugin';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

// A server test reaches the engine of the run only through the test helpers (a test server, fresh
// data or a fresh engine: PostgreSQL in the PostgreSQL project), or by being one of PostgreSQL's own
// tests. Those are the files the PostgreSQL project runs; the rest would only run twice. A new test
// that uses the helpers is picked up by this rule without a list to keep.
const TAKES_THE_RUNS_ENGINE = /\b(startTestServer|freshData|freshEngine)\(/;
const storageTests = readdirSync(join(ROOT, 'server'), { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => `server/${file}`)
  .filter(
    (path) =>
      path.startsWith('server/storage/postgres/') ||
      TAKES_THE_RUNS_ENGINE.test(readFileSync(join(ROOT, path), 'utf8')),
  );

// What one instance tells the others goes out in batches each second, and a busy machine may take
// longer still: waits for it end as soon as it shows, so a generous bound costs a passing test nothing.
const serverWaits = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        // The sanitizer as the build bundles it.
        plugins: [sanitizerSourcePlugin()],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['server/storage/postgres/**'],
          environment: 'node',
          expect: serverWaits,
        },
      },
      {
        // The server's tests that touch storage, on the PostgreSQL engine.
        test: {
          name: 'server:postgres',
          include: storageTests,
          // The backup is SQLite's alone (PostgreSQL's is pg_dump).
          exclude: ['server/storage/sqlite/**', 'server/cli/backup.test.ts'],
          environment: 'node',
          expect: serverWaits,
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
      {
        // A part of them again through pgbouncer in transaction mode.
        test: {
          name: 'server:pgbouncer',
          include: [
            'server/http/routes/**/*.test.ts',
            'server/http/app.test.ts',
            'server/persistence.test.ts',
          ],
          // Thousands of requests from many addresses: their time is the volume's, not the pooler's.
          exclude: ['server/http/routes/many-addresses.test.ts'],
          environment: 'node',
          expect: serverWaits,
          globalSetup: ['server/testing/pgbouncer-setup.ts'],
        },
      },
    ],
  },
});
