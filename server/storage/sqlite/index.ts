import {
  type Decision,
  type Engine,
  runNow,
  type Step,
  stores,
  syncSteps,
  type Tables,
  type Tx,
} from '../operations';
import type { StorageEngine } from '../storage';
import { blocksStatements } from './blocks';
import { codesStatements } from './codes';
import { createCommits } from './commits';
import { type OpenOptions, openDatabase, walSyncer } from './database';
import { limitsStatements } from './limits';
import { messagesStatements } from './messages';
import { photosStatements } from './photos';
import { pushStatements } from './push';
import { reportsStatements } from './reports';
import { resetsStatements } from './resets';
import { safetyStatements } from './safety';
import { tokensStatements } from './tokens';
import { CheckIns, usersStatements } from './users';

/** How often the engine looks for revocations and partings that other processes committed. */
const HEAR_OTHERS_MS = 1000;

/**
 * The embedded engine: one SQLite file (or ":memory:") in this process. Its calls do their
 * work at once without yielding, so a read and the write that depends on it see nothing in
 * between; they settle once what they wrote or saw has been committed (see commits.ts).
 */
export function sqliteEngine(file: string, options: OpenOptions = {}): StorageEngine {
  return async (publish) => {
    // Acknowledged writes are durable unless the operator chose NORMAL: the commit writes the
    // WAL, and the WAL's sync runs off the event loop before anything of the commit goes out.
    const syncsItself = file !== ':memory:' && options.synchronous !== 'NORMAL';
    const db = openDatabase(file, syncsItself ? { ...options, synchronous: 'NORMAL' } : options);
    const wal = syncsItself ? walSyncer(file) : undefined;
    const checkIns = new CheckIns();
    const commits = createCommits(
      db,
      (event) => {
        // A commit that may not be on disk: rows read since may not be what the file holds.
        if (event.kind === 'lost') checkIns.forgetAll();
        publish(event);
      },
      wal?.sync,
    );
    const tables: Tables = {
      users: syncSteps(usersStatements(db, checkIns)),
      tokens: syncSteps(tokensStatements(db)),
      codes: syncSteps(codesStatements(db)),
      resets: syncSteps(resetsStatements(db)),
      blocks: syncSteps(blocksStatements(db)),
      reports: syncSteps(reportsStatements(db)),
      messages: syncSteps(messagesStatements(db)),
      push: syncSteps(pushStatements(db)),
      limits: syncSteps(limitsStatements(db)),
      photos: syncSteps(photosStatements(db)),
      safety: syncSteps(safetyStatements(db)),
    };
    const tx: Tx = { ...tables, note: (event) => commits.note(event) };
    // Every write, a transaction or not, is a savepoint of the group commit; the rule's steps
    // all run inside it, at once.
    const engine: Engine = {
      read: (work) => commits.read(() => runNow(work(tables))),
      write: (work) => commits.run(() => runNow(work(tx))),
      transaction: (work) => commits.run(() => runNow(work(tx))),
      lookThenChange<F, T>(look: (t: Tables) => Step<F>, decide: (found: F) => Decision<T>): Promise<T> {
        let next: Decision<T>;
        try {
          next = decide(runNow(look(tables)));
        } catch (error) {
          return Promise.reject(error);
        }
        if ('answer' in next) return commits.read(() => next.answer);
        const work = 'write' in next ? next.write : next.change;
        return commits.run(() => runNow(work(tx)));
      },
      raced: () => false,
    };
    const hearing = setInterval(() => {
      if (commits.hearOthers()) checkIns.forgetAll();
    }, HEAR_OTHERS_MS);
    hearing.unref();

    return {
      ...stores(engine),
      async ping() {
        await commits.read(() => db.prepare('SELECT 1').get());
      },
      async close() {
        clearInterval(hearing);
        commits.flush();
        await commits.settled();
        wal?.close();
        db.close();
      },
    };
  };
}
