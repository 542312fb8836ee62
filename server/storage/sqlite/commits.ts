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
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: with synchronous=FULL each commit waits for the disk, so the writes of the
 * requests that arrive together share one transaction and one sync. The transaction opens at
 * the first write and commits once the event loop has taken in what has arrived
 * (setImmediate); the events and the replies of its writes go out only after that.
 */
export function createCommits(db: Db, publish: (event: StorageEvent) => void): Commits {
  const savepoint = db.transaction((work: () => unknown) => work());
  let waiters: Waiter[] = [];
  let events: StorageEvent[] = [];
  let open = false;

  function settle(error?: unknown): void {
    const settled = waiters;
    const published = events;
    waiters = [];
    events = [];
    open = false;
    if (error === undefined) for (const event of published) publish(event);
    for (const waiter of settled) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  function flush(): void {
    if (!open) return;
    // A failed statement may have rolled the whole transaction back already.
    if (!db.inTransaction) {
      settle(new Error('the transaction was rolled back'));
      return;
    }
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      settle(error);
      return;
    }
    settle();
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
        return open ? afterCommit(result) : Promise.resolve(result);
      } catch (error) {
        return Promise.reject(error);
      }
    },

    note(event) {
      events.push(event);
    },

    flush,
  };
}
