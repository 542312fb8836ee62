import { freshDatabase, startThrowawayPostgres } from '../server/testing/throwaway-postgres';

/** The PostgreSQL database that the bench's PostgreSQL rows run on. */
export interface BenchPostgres {
  /** A database for the bench alone: its rows add users and messages to it. */
  readonly url: string;
  /** Which server it is, for the rows' notes. */
  readonly source: string;
  stop(): Promise<void>;
}

/**
 * `DATABASE_URL`'s database when it is set; else a throwaway server of the bench's own, which
 * writes as a real one does (fsync on), with a fresh database, removed by `stop`.
 */
export async function benchPostgres(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<BenchPostgres> {
  const given = env.DATABASE_URL ?? '';
  if (given !== '') return { url: given, source: 'DATABASE_URL', stop: async () => {} };
  log('starting a throwaway PostgreSQL');
  const server = await startThrowawayPostgres({
    settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
  });
  try {
    return {
      url: await freshDatabase(server.url, 'template0'),
      source: 'a throwaway PostgreSQL',
      stop: () => server.stop(),
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
