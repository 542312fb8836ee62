import type pg from 'pg';
import type { StorageEvent } from '../storage';
import { CHANNEL, noticesOf } from './events';
import { isConnectionFault } from './faults';

/** What a step of a transaction runs its statements on, and where it notes its events. */
export interface Tx {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>;
  /** An event of this transaction: told to the other instances in its commit, and here after it. */
  note(event: StorageEvent): void;
}

// Two transactions that lock the same rows in opposite orders, or a failed serialization,
// are tried again: the loser did nothing.
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

export interface Commits {
  run<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
}

export function createCommits(
  pool: pg.Pool,
  instance: string,
  publish: (event: StorageEvent) => void,
  named: (text: string, values?: unknown[]) => pg.QueryConfig,
): Commits {
  async function attempt<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    const events: StorageEvent[] = [];
    let committing = false;
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work({
        query: (text, values) => client.query(named(text, values)),
        note: (event) => events.push(event),
      });
      if (events.length > 0) {
        // Sent by PostgreSQL only if the data commits, and only then: no instance hears of a
        // change before it can read it, and none misses one that it can read.
        for (const notice of noticesOf(instance, events))
          await client.query('SELECT pg_notify($1, $2)', [CHANNEL, notice]);
      }
      committing = true;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isConnectionFault(error)) {
        // A connection that failed or timed out is not used again, nor asked to roll back.
        broken = error as Error;
      } else if (!committing) {
        await client.query('ROLLBACK').catch((rollback: Error) => {
          broken = rollback;
        });
      } else {
        broken = error as Error;
      }
      throw error;
    } finally {
      client.release(broken);
      // A commit whose outcome is unknown may have happened: forgetting too much only costs a query.
      if (committing) for (const event of events) publish(event);
    }
  }

  return {
    async run(work) {
      for (let tries = 1; ; tries++) {
        try {
          return await attempt(work);
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (tries >= ATTEMPTS || !code || !RETRYABLE.has(code)) throw error;
        }
      }
    },
  };
}

/** Runs one statement: on the pool, or in a transaction. */
export type Query = Tx['query'];
