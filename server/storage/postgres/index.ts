import { type Engine, laterSteps, runLater, stores, type Tables } from '../operations';
import type { StorageEngine } from '../storage';
import * as blocks from './blocks';
import * as codes from './codes';
import { createCommits, type Query } from './commits';
import { migrate, openPool } from './database';
import { listen, newInstanceId } from './events';
import * as limits from './limits';
import * as messages from './messages';
import * as photos from './photos';
import * as push from './push';
import * as reports from './reports';
import * as resets from './resets';
import * as safety from './safety';
import { statementNames } from './statements';
import * as tokens from './tokens';
import * as users from './users';

interface PostgresOptions {
  /** Connections in the pool; the listening connection comes on top. */
  poolSize?: number;
}

const UNIQUE_VIOLATION = '23505';

/** The tables as steps that run on the pool, or on a transaction's connection. */
const tables: Tables = {
  users: laterSteps<Query, typeof users>(users),
  tokens: laterSteps<Query, typeof tokens>(tokens),
  codes: laterSteps<Query, typeof codes>(codes),
  resets: laterSteps<Query, typeof resets>(resets),
  blocks: laterSteps<Query, typeof blocks>(blocks),
  reports: laterSteps<Query, typeof reports>(reports),
  messages: laterSteps<Query, typeof messages>(messages),
  push: laterSteps<Query, typeof push>(push),
  limits: laterSteps<Query, typeof limits>(limits),
  photos: laterSteps<Query, typeof photos>(photos),
  safety: laterSteps<Query, typeof safety>(safety),
};

/**
 * The engine for many server processes: one PostgreSQL database that they all share. Each
 * commit's events reach the other processes through LISTEN/NOTIFY.
 */
export function postgresEngine(url: string, options: PostgresOptions = {}): StorageEngine {
  return async (publish) => {
    const pool = openPool(url, options.poolSize ?? 10);
    try {
      await migrate(pool);
      await users.fillSkeletons((text, values) => pool.query(text, values));
      await users.analyzeIfNever((text, values) => pool.query(text, values));
    } catch (error) {
      await pool.end();
      throw error;
    }
    const instance = newInstanceId();
    const listener = await listen(url, instance, publish).catch(async (error) => {
      await pool.end();
      throw error;
    });
    const named = statementNames();
    const q: Query = (text, values) => pool.query(named(text, values));
    const commits = createCommits(pool, instance, publish, named);
    // Reads and single writes are statements of their own on the pool; a transaction takes a
    // connection, retried whole on a deadlock (commits.ts).
    const engine: Engine = {
      read: (work) => runLater(work(tables), q),
      write: (work) => runLater(work(tables), q),
      transaction: (work) => commits.run((tx) => runLater(work({ ...tables, note: tx.note }), tx.query)),
      async lookThenChange(look, decide) {
        const next = decide(await runLater(look(tables), q));
        if ('answer' in next) return next.answer;
        return 'write' in next ? engine.write(next.write) : engine.transaction(next.change);
      },
      raced: (error) => (error as { code?: string }).code === UNIQUE_VIOLATION,
    };

    return {
      ...stores(engine),
      async ping() {
        await pool.query('SELECT 1');
      },
      async close() {
        await listener.close();
        await pool.end();
      },
    };
  };
}
