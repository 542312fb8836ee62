import { PollCache, withPollCache } from './poll-cache';
import { postgresEngine } from './postgres';
import { sqliteEngine } from './sqlite';
import type { Storage, StorageEngine } from './storage';

/** The settings that name and tune the engine; the server's configuration has them. */
export interface StorageSettings {
  database: string;
  databaseUrl: string;
  databaseSynchronous: 'FULL' | 'NORMAL';
  databasePoolSize: number;
  nearby: { cellResolution: number };
}

/** The engine that the configuration names. */
export function engineFromConfig(config: StorageSettings): StorageEngine {
  if (config.databaseUrl) return postgresEngine(config.databaseUrl, { poolSize: config.databasePoolSize });
  return sqliteEngine(config.database, {
    synchronous: config.databaseSynchronous,
    cellResolution: config.nearby.cellResolution,
  });
}

export interface OpenedStorage {
  storage: Storage;
  /** What the storage answers from memory, for callers that must not wait. */
  memory: PollCache;
}

/** Opens the engine behind the poll cache, which hears of each of its commits. */
export async function openStorage(engine: StorageEngine): Promise<OpenedStorage> {
  const memory = new PollCache();
  return { storage: withPollCache(await engine((event) => memory.apply(event)), memory), memory };
}
