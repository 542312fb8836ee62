import { randomUUID } from 'node:crypto';
import type { StorageEvent } from '../storage';
import type { Db } from './database';

export interface Commits {
  /** Runs `work` in one transaction (a savepoint when nested). */
  run<T>(work: () => T): T;
  /** An event of the transaction under way: published once the outermost one commits. */
  note(event: StorageEvent): void;
  /** Publishes the shared events that other processes committed since the last call. */
  hearOthers(): void;
}

// Other processes on the same file (the admin command) must reach this one's memory when
// they end tokens or part users; messages stay local, as the poll cache's events always were.
const SHARED = new Set<StorageEvent['kind']>(['revoked', 'parted']);
const SHARED_KEPT_MS = 3_600_000;

export function createCommits(db: Db, publish: (event: StorageEvent) => void): Commits {
  const pending: StorageEvent[] = [];
  const origin = randomUUID();
  const share = db.prepare('INSERT INTO shared_events (origin, event, created_at) VALUES (?, ?, ?)');
  const prune = db.prepare('DELETE FROM shared_events WHERE created_at < ?');
  const since = db.prepare<[number, string], { id: number; event: string }>(
    'SELECT id, event FROM shared_events WHERE id > ? AND origin != ? ORDER BY id',
  );
  let heard = Number(db.prepare('SELECT coalesce(max(id), 0) FROM shared_events').pluck().get());
  let version = db.pragma('data_version', { simple: true });

  return {
    run<T>(work: () => T): T {
      let result: T;
      try {
        result = db.transaction(work)();
      } catch (error) {
        if (!db.inTransaction) pending.length = 0;
        throw error;
      }
      if (!db.inTransaction) for (const event of pending.splice(0)) publish(event);
      return result;
    },
    note(event) {
      pending.push(event);
      if (SHARED.has(event.kind)) {
        const now = Date.now();
        prune.run(now - SHARED_KEPT_MS);
        share.run(origin, JSON.stringify(event), now);
      }
    },
    hearOthers() {
      // Changes only when another connection has committed.
      const current = db.pragma('data_version', { simple: true });
      if (current === version) return;
      version = current;
      for (const row of since.all(heard, origin)) {
        heard = row.id;
        publish(JSON.parse(row.event) as StorageEvent);
      }
    },
  };
}
