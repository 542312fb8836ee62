import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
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
        },
      },
      {
        // The same tests of the server on the PostgreSQL engine, less those that touch no storage.
        test: {
          name: 'server:postgres',
          include: ['server/**/*.test.ts'],
          exclude: ['server/storage/sqlite/**', 'server/config.test.ts', 'server/passwords.test.ts'],
          environment: 'node',
          globalSetup: ['server/storage/postgres/global-setup.ts'],
        },
      },
      {
        // A part of them again through pgbouncer in transaction mode.
        test: {
          name: 'server:pgbouncer',
          include: ['server/routes/**/*.test.ts', 'server/app.test.ts', 'server/persistence.test.ts'],
          environment: 'node',
          globalSetup: ['server/storage/postgres/global-setup-pooler.ts'],
        },
      },
    ],
  },
});
