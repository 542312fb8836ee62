// The engine behind pgbouncer: in transaction mode with the listener's direct address and
// unnamed statements, and in session mode as it is.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startPgbouncer, type ThrowawayPooler } from '../../testing/pgbouncer';
import { freshDatabase } from '../../testing/throwaway-postgres';
import { openStorage } from '..';
import type { Storage } from '../storage';
import { type PostgresOptions, postgresEngine } from '.';

const direct = inject('postgresUrl');
const server = { url: direct };
/**
 * Filled in `beforeAll`, as the test table below is built before any pooler runs.
 */
const poolers: Partial<Record<'transaction' | 'session', ThrowawayPooler>> = {};
const open: Storage[] = [];

beforeAll(async () => {
  poolers.transaction = await startPgbouncer(server, 'transaction');
  poolers.session = await startPgbouncer(server, 'session');
});
afterAll(async () => {
  // The storages close first, since their connections run through the poolers. `splice(0)` also
  // empties the list, so none is closed twice.
  await Promise.all(open.splice(0).map((storage) => storage.close()));
  await Promise.all(Object.values(poolers).map((pooler) => pooler.stop()));
});

async function instance(url: string, options: PostgresOptions): Promise<Storage> {
  // `options` is spread last, so a caller's value would win over the pool size of 3.
  const { storage } = await openStorage(postgresEngine(url, { poolSize: 3, ...options }));
  open.push(storage);
  return storage;
}

const SEEDED = (tag: string) =>
  ['ani', 'bob'].map((name, i) => ({
    username: `${name}${tag}`,
    phone: `+3749100000${i}`,
    passwordHash: null,
    lang: 'en',
  }));

describe('behind pgbouncer', () => {
  // The second value says whether the instances get the database's direct address for listening.
  it.each([
    ['transaction', true],
    ['session', false],
  ] as const)(
    'in %s mode: instances that migrated an empty database together hand a message across',
    async (mode, direct) => {
      const database = await freshDatabase(server.url, 'template0');
      const pooled = poolers[mode]!.through(database);
      // In transaction mode a client may get another server connection for each transaction.
      // LISTEN belongs to one connection, so it needs an address that bypasses the pooler, and
      // statements go unprepared.
      const options: PostgresOptions = direct
        ? { listenUrl: database, connections: { prepared: false } }
        : {};
      // Opened at the same time on purpose, so that their migrations of the empty database
      // compete.
      const [a, b, c] = await Promise.all([0, 1, 2].map(() => instance(pooled, options)));
      const [ani, bob] = await a.accounts.seed(SEEDED(mode), 0);
      expect(await b.messages.poll(bob, ani)).toEqual({ messages: [], readIds: [] });
      for (let i = 0; i < 20; i++) await c.messages.send(ani, bob, `m${i}`, i);
      // The messages went in through `c` and are counted through `b`, which may take a moment to
      // hear of them, hence the poll.
      await expect.poll(async () => (await b.messages.news(bob)).mes).toBe(20);
      expect((await b.messages.poll(bob, ani)).messages).toHaveLength(20);
      await Promise.all([a, b, c].map((storage) => storage.ping()));
    },
  );
});
