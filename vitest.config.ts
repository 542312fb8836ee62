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
          exclude: [
            'server/storage/sqlite/**',
            'server/config.test.ts',
            'server/passwords.test.ts',
            'server/cli/backup.test.ts',
          ],
          environment: 'node',
          globalSetup: ['server/storage/postgres/global-setup.ts'],
        },
      },
    ],
  },
});
