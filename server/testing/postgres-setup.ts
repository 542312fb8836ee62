// Test runs of the PostgreSQL project: one throwaway server for the whole run, with a
// migrated template that each test server's database is copied from.
import type { TestProject } from 'vitest/node';
import { createTemplate, startThrowawayPostgres } from './throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway server's address, when the run tests the PostgreSQL engine. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres();
  try {
    await createTemplate(server);
  } catch (error) {
    await server.stop();
    throw error;
  }
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
