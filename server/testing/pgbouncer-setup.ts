// Test runs through pgbouncer in transaction mode: the run's throwaway server with a pooler in
// front; each test server's database is reached through the pooler, its listener directly.
import type { TestProject } from 'vitest/node';
import { startPgbouncer } from './pgbouncer';
import { createTemplate, startThrowawayPostgres } from './throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The pooler's port in front of `postgresUrl`'s server, when the run goes through one. */
    poolerPort: number;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres();
  let stopPooler = async () => {};
  try {
    await createTemplate(server);
    const pooler = await startPgbouncer(server, 'transaction');
    stopPooler = () => pooler.stop();
    project.provide('poolerPort', pooler.port);
  } catch (error) {
    await stopPooler();
    await server.stop();
    throw error;
  }
  project.provide('postgresUrl', server.url);
  return async () => {
    await stopPooler();
    await server.stop();
  };
}
