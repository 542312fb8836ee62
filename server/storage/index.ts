import { PollCache, withPollCache } from './poll-cache';
import { postgresEngine } from './postgres';
import { sqliteEngine } from './sqlite';
import type { Storage, StorageEngine, StorageEvent } from './storage';

/** The settings that name and tune the engine; the server's configuration has them. */
export interface StorageSettings {
  database: string;
  databaseUrl: string;
  databaseSynchronous: 'FULL' | 'NORMAL';
  databasePoolSize: number;
  databaseConnections: DatabaseConnections;
  nearby: { cellResolution: number };
}

/** PostgreSQL's connections: where the listener goes, bounds on waits, statement naming. */
export interface DatabaseConnections {
  /** A direct address for the listening connection, when `databaseUrl` is a pooler's; else empty. */
  listenUrl: string;
  connectTimeoutMs: number;
  poolTimeoutMs: number;
  statementTimeoutMs: number;
  heartbeatMs: number;
  startTimeoutMs: number;
  /** Statements prepared once per connection; off behind a pooler in transaction mode. */
  prepared: boolean;
}

/** The engine that the configuration names. */
export function engineFromConfig(config: StorageSettings, log?: (message: string) => void): StorageEngine {
  if (config.databaseUrl) {
    const { listenUrl, heartbeatMs, startTimeoutMs, ...connections } = config.databaseConnections;
    return postgresEngine(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      listenUrl: listenUrl || undefined,
      connections,
      heartbeatMs,
      startTimeoutMs,
      log,
    });
  }
  return sqliteEngine(config.database, {
    synchronous: config.databaseSynchronous,
    cellResolution: config.nearby.cellResolution,
  });
}

export interface OpenedStorage {
  storage: Storage;
  /** What the storage answers from memory, for callers that must not wait. */
  memory: PollCache;
  /** Hears every event of the storage's commits from then on, after the poll cache has. */
  listen(listener: (event: StorageEvent) => void): void;
}

/** Opens the engine behind the poll cache, which hears of each of its commits. */
export async function openStorage(engine: StorageEngine): Promise<OpenedStorage> {
  const memory = new PollCache();
  const listeners: Array<(event: StorageEvent) => void> = [];
  const storage = await engine((event) => {
    memory.apply(event);
    for (const listener of listeners) listener(event);
  });
  return {
    storage: withPollCache(storage, memory),
    memory,
    listen: (listener) => listeners.push(listener),
  };
}
