import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { pendingMigrations } from '../migrations';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// Taken while migrating, so that instances started together apply each migration once.
const MIGRATION_LOCK = 7_305_112_041;

const INT8 = 20;
// BIGINT ids, times and counts come back as numbers: they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The pool's settings for `url`: the same for the listening connection. */
export function connection(url: string): pg.ClientConfig {
  return { connectionString: url, types };
}

export function openPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({ ...connection(url), max: size });
  // An idle connection that the server drops is replaced by the next query; without a
  // listener the pool's error event would end the process.
  pool.on('error', () => {});
  return pool;
}

/**
 * Applies, in name order, each migration not yet recorded, each in its own transaction, all
 * under one advisory lock: an instance that waits for it then finds them applied.
 */
export async function migrate(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        name TEXT PRIMARY KEY,
        applied_at BIGINT NOT NULL
      )`);
      const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
      const done: string[] = [];
      for (const { name, sql } of pendingMigrations(dir, new Set(rows.map((row) => row.name)))) {
        await client.query('BEGIN');
        try {
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        done.push(name);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
