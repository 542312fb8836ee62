import type { StorageEvent } from '../storage';
import type { Db } from './database';

export interface Commits {
  /** Runs `work` in one transaction (a savepoint when nested). */
  run<T>(work: () => T): T;
  /** An event of the transaction under way: published once the outermost one commits. */
  note(event: StorageEvent): void;
}

export function createCommits(db: Db, publish: (event: StorageEvent) => void): Commits {
  const pending: StorageEvent[] = [];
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
    },
  };
}
