/*
 * Tests group commit on a real database file, with a second connection as the witness of what has
 * been committed. Work runs at once on the first connection, while its promise and its events wait
 * for the shared commit. The first group commits with no sync step; the second passes a sync that
 * the test completes by hand, which separates being committed from being durable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageEvent } from '../storage';
import { type Commits, createCommits, type Sync } from './commits';

let folder: string;
let db: Database.Database;
/** A second connection: it sees only what has been committed. */
let other: Database.Database;
let commits: Commits;
/** At each published event, the rows that the other connection saw then. */
let published: Array<{ event: StorageEvent; seen: number[] }>;

const committed = () => other.prepare('SELECT id FROM items ORDER BY id').pluck().all() as number[];
const sent = (from: number): StorageEvent => ({ kind: 'sent', from, to: 0 });

/**
 * The insert and the note have both happened by the time this returns; only the promise waits for
 * the commit.
 */
function add(id: number): Promise<number> {
  return commits.run(() => {
    db.prepare('INSERT INTO items (id) VALUES (?)').run(id);
    commits.note(sent(id));
    return id;
  });
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'chat-commits-'));
  db = new Database(join(folder, 'chat.sqlite'));
  // With WAL the second connection can read the last committed state while the first holds a write
  // transaction open.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // createCommits prepares statements on shared_events as soon as it is called, so the table must
  // exist by then.
  db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY);
    CREATE TABLE links (item INTEGER REFERENCES items (id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TABLE shared_events (id INTEGER PRIMARY KEY, origin TEXT, event TEXT, created_at INTEGER)`);
  other = new Database(join(folder, 'chat.sqlite'));
  published = [];
  // The rows are read inside the callback, which shows whether the commit came before the event.
  commits = createCommits(db, (event) => published.push({ event, seen: committed() }));
});

afterEach(() => {
  // An open transaction must end before its connection closes. The flush already scheduled with
  // setImmediate then finds nothing open and returns.
  commits.flush();
  other.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('group commit', () => {
  it('commits the writes of one turn together, and publishes their events only once committed', async () => {
    // Nothing is awaited between the two calls, so the second joins the transaction that the first
    // opened.
    const writes = [add(1), add(2)];
    expect(committed()).toEqual([]);
    expect(published).toEqual([]);
    expect(await Promise.all(writes)).toEqual([1, 2]);
    expect(committed()).toEqual([1, 2]);
    expect(published).toEqual([
      { event: sent(1), seen: [1, 2] },
      { event: sent(2), seen: [1, 2] },
    ]);
    // The next turn's writes make a transaction of their own.
    await add(3);
    expect(published.at(-1)).toEqual({ event: sent(3), seen: [1, 2, 3] });
  });

  it('rolls back a failing write alone, with its events', async () => {
    // This work runs first and opens the transaction. Its throw undoes its own savepoint and cuts
    // its event from the list, and the transaction stays open for the two writes that follow.
    const failing = commits.run(() => {
      db.prepare('INSERT INTO items (id) VALUES (10)').run();
      commits.note(sent(10));
      throw new Error('refused');
    });
    const writes = [add(1), failing, add(2)];
    await expect(failing).rejects.toThrow('refused');
    await Promise.all([writes[0], writes[2]]);
    expect(committed()).toEqual([1, 2]);
    expect(published.map(({ event }) => event)).toEqual([sent(1), sent(2)]);
  });

  it('fails every write of a transaction whose commit fails, and publishes nothing of it', async () => {
    // The first write is valid by itself, but it shares the transaction, so the failed COMMIT
    // rolls it back and rejects it too.
    const writes = [
      add(1),
      // Checked only at the commit: a link to an item that is not there.
      commits.run(() => db.prepare('INSERT INTO links (item) VALUES (99)').run()),
    ];
    for (const write of writes) await expect(write).rejects.toThrow(/FOREIGN KEY/);
    expect(committed()).toEqual([]);
    expect(published).toEqual([]);
    expect(db.inTransaction).toBe(false);
    // The next write starts afresh.
    await add(2);
    expect(committed()).toEqual([2]);
  });

  it('answers a read that saw waiting writes only once they are committed', async () => {
    const write = add(1);
    // The count is taken at once and includes the uncommitted row. The read then queues behind the
    // write as another waiter of the same commit, which gives the order checked below.
    const read = commits.read(() => db.prepare('SELECT count(*) FROM items').pluck().get());
    const order: string[] = [];
    await Promise.all([write.then(() => order.push('write')), read.then(() => order.push('read'))]);
    expect(await read).toBe(1);
    expect(published).toHaveLength(1);
    expect(order).toEqual(['write', 'read']);
    // With nothing waiting, a read needs no commit.
    expect(await commits.read(() => committed())).toEqual([1]);
  });

  it('commits what is waiting when flushed, as before the database closes', async () => {
    const write = add(1);
    // The flush is synchronous, so the row is visible to the other connection on the next line
    // with no await.
    commits.flush();
    expect(committed()).toEqual([1]);
    expect(await write).toBe(1);
  });
});

describe('group commit with the WAL synced off the event loop', () => {
  /** Syncs that the test completes, in the order it chooses. */
  let pending: Array<(error?: Error) => void>;
  // Each commit adds one callback, so pending[0] belongs to the first commit and pending[1] to the
  // second. Calling one with no argument reports success.
  const sync: Sync = (done) => {
    pending.push(done);
  };
  /** Lets the commit of the current turn run (setImmediate) and its sync be asked for. */
  const committedTurn = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => {
    // This runs after the outer beforeEach and replaces the instance made there, on the same
    // database and the same list of events.
    commits.flush();
    pending = [];
    commits = createCommits(db, (event) => published.push({ event, seen: committed() }), sync);
  });

  it('answers writes, and reads that saw them, only once their sync is done', async () => {
    const settled: string[] = [];
    const write = add(1).then(() => settled.push('write'));
    await committedTurn();
    // Committed, but nothing of it goes out before the disk has it.
    expect(committed()).toEqual([1]);
    // No transaction is open now, but a sync is still running, so the read waits for that sync
    // although its row is already committed.
    const read = commits.read(() => committed()).then((seen) => settled.push(`read ${seen}`));
    await committedTurn();
    expect(settled).toEqual([]);
    expect(published).toEqual([]);
    pending[0]();
    await Promise.all([write, read]);
    expect(settled).toEqual(['write', 'read 1']);
    expect(published.map(({ event }) => event)).toEqual([sent(1)]);
    // Nothing waits once every sync is done.
    expect(await commits.read(() => committed())).toEqual([1]);
  });

  it('keeps the order of commits whose syncs finish out of order', async () => {
    const first = add(1);
    await committedTurn();
    const second = add(2);
    await committedTurn();
    expect(pending).toHaveLength(2);
    // The second sync is done, but its batch also waits for the one before it, so nothing is
    // published yet.
    pending[1]();
    await committedTurn();
    expect(published).toEqual([]);
    pending[0]();
    await Promise.all([first, second]);
    expect(published.map(({ event }) => event)).toEqual([sent(1), sent(2)]);
  });

  it('fails the writes and reads of a commit whose sync fails, and says memories are lost', async () => {
    const write = add(1);
    await committedTurn();
    const read = commits.read(() => committed());
    // The row was committed before the sync failed, so the event published is lost, not sent:
    // listeners cannot rely on what they remember.
    pending[0](new Error('EIO'));
    await expect(write).rejects.toThrow('EIO');
    await expect(read).rejects.toThrow('EIO');
    expect(published.map(({ event }) => event)).toEqual([{ kind: 'lost' }]);
    // The next commit stands on its own sync.
    const next = add(2);
    // A failed sync is passed along as a value, not as a rejection, so the chain goes on and the
    // second commit is judged by pending[1] alone.
    await committedTurn();
    pending[1]();
    expect(await next).toBe(2);
  });
});
