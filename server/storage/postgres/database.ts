import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { pendingMigrations } from '../migrations';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// Taken while migrating, so that instances started together apply each migration once.
const MIGRATION_LOCK = 7_305_112_041;

/**
 * Applies, in name order, each migration not yet recorded, each in its own transaction under
 * a transaction-scoped advisory lock: an instance that waits for it then finds the migration
 * applied, and a pooler in transaction mode never keeps the lock on a connection.
 */
export async function migrate(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<string[]> {
  const done: string[] = [];
  for (;;) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
          name TEXT PRIMARY KEY,
          applied_at BIGINT NOT NULL
        )`);
        const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
        const [next] = pendingMigrations(dir, new Set(rows.map((row) => row.name)));
        if (next) {
          await client.query(next.sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
            next.name,
            Date.now(),
          ]);
        }
        await client.query('COMMIT');
        if (!next) return done;
        done.push(next.name);
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }
}
