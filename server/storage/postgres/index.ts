import { type Engine, laterSteps, runLater, stores, type Tables } from '../operations';
import type { StorageEngine } from '../storage';
import { StorageUnavailableError } from '../unavailable';
import * as blocks from './blocks';
import * as codes from './codes';
import { createCommits, type Query } from './commits';
import {
  type ConnectionSettings,
  connector,
  DEFAULT_CONNECTION_SETTINGS,
  openPool,
  untilReachable,
} from './connections';
import { migrate } from './database';
import { listen, newInstanceId } from './events';
import { isConnectionFault } from './faults';
import * as limits from './limits';
import * as messages from './messages';
import * as photos from './photos';
import * as push from './push';
import * as reports from './reports';
import * as resets from './resets';
import * as safety from './safety';
import { statementNames } from './statements';
import { createTallies, TALLY_CHANNEL } from './tallies';
import * as tokens from './tokens';
import * as users from './users';

export interface PostgresOptions {
  /** Connections in the pool; the listening connection comes on top. */
  poolSize?: number;
  /** Where the listening connection goes when not to `url` (which may be a pooler's). */
  listenUrl?: string;
  connections?: Partial<ConnectionSettings>;
  /** Between two heartbeats of the listening connection. */
  heartbeatMs?: number;
  /** How long the start waits for the database to answer. */
  startTimeoutMs?: number;
  /** Where the start says what it waits for. */
  log?: (message: string) => void;
}

/** A driver's connection error as the storage's own; any other error as it is. */
function unavailable(error: unknown): never {
  throw isConnectionFault(error) ? new StorageUnavailableError(error) : error;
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
    const settings = { ...DEFAULT_CONNECTION_SETTINGS, ...options.connections };
    const connections = connector(url, settings);
    const listening = options.listenUrl ? connector(options.listenUrl, settings) : connections;
    const log = options.log ?? (() => {});
    await untilReachable(connections, options.startTimeoutMs ?? 30_000, log);
    if (listening !== connections) await untilReachable(listening, options.startTimeoutMs ?? 30_000, log);
    // Migrations and the fill of new columns may take long: no statement bound on them.
    const setup = openPool(connections, 1, settings, { statementTimeoutMs: 0 });
    try {
      await migrate(setup);
      await users.fillSkeletons((text, values) => setup.query(text, values));
      await users.analyzeIfNever((text, values) => setup.query(text, values));
    } finally {
      await setup.end();
    }
    const pool = openPool(connections, options.poolSize ?? 10, settings);
    const instance = newInstanceId();
    const tallies = createTallies(instance, (payload) =>
      pool.query('SELECT pg_notify($1, $2)', [TALLY_CHANNEL, payload]),
    );
    const listener = await listen(listening, instance, publish, {
      heartbeatMs: options.heartbeatMs,
      log,
      channels: { [TALLY_CHANNEL]: (payload) => tallies.heard(payload) },
    }).catch(async (error) => {
      tallies.close();
      await pool.end();
      throw error;
    });
    // Behind a pooler in transaction mode a statement prepared on one connection is unknown on the next.
    const named = statementNames(settings.prepared ? undefined : 0);
    const q: Query = (text, values) => pool.query(named(text, values)).catch(unavailable);
    const transactions = createCommits(pool, instance, publish, named);
    const commits: typeof transactions = { run: (work) => transactions.run(work).catch(unavailable) };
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
      shared: tallies,
      async ping() {
        // Without its listener this process would answer polls from what may be stale.
        if (!listener.listening()) throw new StorageUnavailableError('the listening connection is down');
        await q('SELECT 1');
      },
      async close() {
        tallies.close();
        await listener.close();
        await pool.end();
      },
    };
  };
}
