import { freshDatabase, startThrowawayPostgres } from '../server/testing/throwaway-postgres';

/** The PostgreSQL database that the bench's PostgreSQL rows run on. */
export interface BenchPostgres {
  /** A database for the bench alone: its rows add users and messages to it. */
  readonly url: string;
  /** Which server it is, for the rows' notes. */
  readonly source: string;
  /**
   * A copy of the database as it is now, for one setup: each setup then starts from the rows
   * seeded, not from the messages and marks that the setups before it wrote. DATABASE_URL's
   * database is used as it is, since the bench may not create databases there.
   */
  copy(): Promise<string>;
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
  if (given !== '')
    return { url: given, source: 'DATABASE_URL', copy: async () => given, stop: async () => {} };
  log('starting a throwaway PostgreSQL');
  const server = await startThrowawayPostgres({
    settings: { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' },
  });
  try {
    const url = await freshDatabase(server.url, 'template0');
    const seeded = new URL(url).pathname.slice(1);
    return {
      url,
      source: 'a throwaway PostgreSQL',
      copy: () => freshDatabase(server.url, seeded),
      stop: () => server.stop(),
    };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
