import { randomUUID } from 'node:crypto';
import type { StorageEvent } from '../storage';
import type { Db } from './database';

export interface Commits {
  /**
   * Runs `work` at once, in its own savepoint of the transaction that gathers the writes of
   * this turn of the event loop; settles once that transaction has committed, so that nothing
   * of it reaches a caller before it is durable.
   */
  run<T>(work: () => T): Promise<T>;
  /**
   * Runs `work`, which only reads, at once; when writes are waiting for their commit it sees
   * them, so it settles only once they are durable too.
   */
  read<T>(work: () => T): Promise<T>;
  /** An event of the work under way: published once its transaction commits. */
  note(event: StorageEvent): void;
  /** Commits the writes gathered so far now (before the database closes). */
  flush(): void;
  /** Settles once everything committed so far is durable and its callers have been answered. */
  settled(): Promise<void>;
  /** Publishes the shared events that other processes committed since the last call; true when any committed. */
  hearOthers(): boolean;
}

// Other processes on the same file (the admin command) must reach this one's memory when
// they end tokens or part users; messages stay local, as the poll cache's events always were.
const SHARED = new Set<StorageEvent['kind']>(['revoked', 'parted']);
const SHARED_KEPT_MS = 3_600_000;

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Makes what has been committed durable (the WAL's fsync), off the event loop; calls `done`
 * once it is.
 */
export type Sync = (done: (error?: Error) => void) => void;

interface Batch {
  waiters: Waiter[];
  events: StorageEvent[];
}

/**
 * Group commit: each commit waits for the disk, so the writes of the requests that arrive
 * together share one transaction and one sync. The transaction opens at the first write and
 * commits once the event loop has taken in what has arrived (setImmediate); the events and
 * the replies of its writes go out only after that. With `sync`, the commit itself does not
 * wait for the disk (synchronous=NORMAL): the WAL is synced on the thread pool, and nothing
 * of the commit goes out before that, nor a read that may have seen it. With synchronous=FULL
 * the event loop stood still for every sync, half its time under a stream of sends.
 */
export function createCommits(db: Db, publish: (event: StorageEvent) => void, sync?: Sync): Commits {
  const savepoint = db.transaction((work: () => unknown) => work());
  let waiters: Waiter[] = [];
  let events: StorageEvent[] = [];
  let open = false;
  const origin = randomUUID();
  const share = db.prepare('INSERT INTO shared_events (origin, event, created_at) VALUES (?, ?, ?)');
  const prune = db.prepare('DELETE FROM shared_events WHERE created_at < ?');
  const since = db.prepare<[number, string], { id: number; event: string }>(
    'SELECT id, event FROM shared_events WHERE id > ? AND origin != ? ORDER BY id',
  );
  let heard = Number(db.prepare('SELECT coalesce(max(id), 0) FROM shared_events').pluck().get());
  let version = db.pragma('data_version', { simple: true });

  /** The last commit's sync, once those before it have settled, so that events go out in commit order. */
  let synced: Promise<Error | undefined> = Promise.resolve(undefined);
  let syncing = 0;

  function take(): Batch {
    const batch = { waiters, events };
    waiters = [];
    events = [];
    open = false;
    return batch;
  }

  function settle({ waiters: settled, events: published }: Batch, error?: unknown): void {
    if (error === undefined) for (const event of published) publish(event);
    for (const waiter of settled) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  function durable(batch: Batch, sync: Sync): void {
    syncing += 1;
    const done = new Promise<Error | undefined>((resolve) => sync(resolve));
    synced = Promise.all([synced, done]).then(([, error]) => {
      syncing -= 1;
      // Committed but perhaps not on disk: what was remembered of it cannot be trusted.
      if (error) publish({ kind: 'lost' });
      settle(batch, error);
      return error;
    });
  }

  function flush(): void {
    if (!open) return;
    // A failed statement may have rolled the whole transaction back already.
    if (!db.inTransaction) {
      settle(take(), new Error('the transaction was rolled back'));
      return;
    }
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      settle(take(), error);
      return;
    }
    if (sync) durable(take(), sync);
    else settle(take());
  }

  function begin(): void {
    if (open && !db.inTransaction) flush();
    if (open) return;
    db.exec('BEGIN IMMEDIATE');
    open = true;
    setImmediate(flush);
  }

  /** A promise of `value` that settles with the transaction now open. */
  function afterCommit<T>(value: T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      waiters.push({ resolve: () => resolve(value), reject });
    });
  }

  return {
    run<T>(work: () => T): Promise<T> {
      begin();
      const mark = events.length;
      let result: T;
      try {
        result = savepoint(work) as T;
      } catch (error) {
        // What the work noted was rolled back with it.
        events.length = mark;
        return Promise.reject(error);
      }
      return afterCommit(result);
    },

    read<T>(work: () => T): Promise<T> {
      try {
        const result = work();
        if (open) return afterCommit(result);
        if (syncing === 0) return Promise.resolve(result);
        return synced.then((error) => (error ? Promise.reject(error) : result));
      } catch (error) {
        return Promise.reject(error);
      }
    },

    note(event) {
      events.push(event);
      if (SHARED.has(event.kind)) {
        const now = Date.now();
        prune.run(now - SHARED_KEPT_MS);
        share.run(origin, JSON.stringify(event), now);
      }
    },

    flush,

    async settled() {
      await synced;
    },

    hearOthers() {
      // Changes only when another connection has committed.
      const current = db.pragma('data_version', { simple: true });
      if (current === version) return false;
      version = current;
      for (const row of since.all(heard, origin)) {
        heard = row.id;
        publish(JSON.parse(row.event) as StorageEvent);
      }
      return true;
    },
  };
}
