/*
 * Checks how nearby people are gathered and shared, in three layers. The pure functions come
 * first: one widens ring by ring through a recording reader, the other cuts a caller's list out of
 * rings built by hand. The class that remembers lists then runs over a fake storage whose counters
 * tell a remembered list from a new read, with a clock the test sets. Last, a real storage serves
 * as the reference: each caller's list from shared memory has to equal the one read for that
 * caller alone.
 */
import { gridDistance } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { nearbyReply } from '../http/nearby-reply';
import { type Cell, cellOf, ringAround } from '../rules/cells';
import type { PublicUser, Storage } from '../storage/storage';
import { freshEngine } from '../testing/server';
import { type NearbyList, NearbyLists, ownList, ringByRing } from './nearby';

const HERE = cellOf({ lat: 40.1811, lng: 44.5136 }, 7);

/** A reader over people per ring, recording what it was asked. */
function reader(peopleAtRing: Record<number, string[]>) {
  const asked: Array<{ ring: number; cells: number; limit: number }> = [];
  const read = async (cells: Cell[], limit: number) => {
    // One read covers a single ring, so the distance of its first cell names the ring.
    const ring = gridDistance(HERE, cells[0]);
    asked.push({ ring, cells: cells.length, limit });
    return (peopleAtRing[ring] ?? []).slice(0, limit);
  };
  return { read, asked };
}

describe('ringByRing', () => {
  it('widens ring by ring and stops once the list is full', async () => {
    const { read, asked } = reader({ 0: ['a'], 2: ['b', 'c', 'd'], 3: ['e'] });
    // Ring 0 gives one of the three, so ring 1 is asked for the remaining 2 and finds nobody. Ring
    // 2 holds three people but is still asked for 2, which leaves out 'd', and ring 3 is not read.
    expect(await ringByRing(HERE, 10, 3, read)).toEqual(['a', 'b', 'c']);
    expect(asked).toEqual([
      { ring: 0, cells: 1, limit: 3 },
      { ring: 1, cells: 6, limit: 2 },
      { ring: 2, cells: 12, limit: 2 },
    ]);
  });

  it('stops at the last ring allowed, however few it found', async () => {
    const { read, asked } = reader({ 5: ['far'] });
    // The last ring is inclusive: 4 means five reads, rings 0 to 4, and the person at ring 5 stays
    // unseen.
    expect(await ringByRing(HERE, 4, 10, read)).toEqual([]);
    expect(asked.map((ask) => ask.ring)).toEqual([0, 1, 2, 3, 4]);
  });
});

const person = (id: number): PublicUser => ({ id, username: `p${id}`, avatar: '', status: '', gender: 0 });
const ring = (ids: number[], full = false) => ({ people: ids.map(person), full });
/**
 * An undefined list stays undefined, so a case can tell "needs a read of its own" from an empty
 * list.
 */
const ids = (list: readonly PublicUser[] | NearbyList | undefined) =>
  (list && 'people' in list ? list.people : list)?.map((p) => p.id);

describe('ownList', () => {
  const not =
    (...left: number[]) =>
    (id: number) =>
      !left.includes(id);
  // The limit is checked before the cut-short mark. With 2 left out, [1, 2, 3, 4] still fills a
  // list of 3, while [1, 2, 3] ends at two people. Person 4 of the next ring may not fill that
  // gap, because the cut ring may hold others who come first.
  it.each([
    [
      'keeps the shared order across rings, less those left out',
      [ring([1, 2, 3]), ring([4, 5])],
      10,
      not(2, 4),
      [1, 3, 5],
    ],
    ['stops at the limit within a ring', [ring([1, 2, 3], true), ring([4])], 2, not(), [1, 2]],
    ['fills from a ring cut short when enough are left', [ring([1, 2, 3, 4], true)], 3, not(2), [1, 3, 4]],
    [
      'needs a read of its own when a ring cut short runs out',
      [ring([1, 2, 3], true), ring([4])],
      3,
      not(2),
      undefined,
    ],
    ['is short when every ring was read whole', [ring([1]), ring([2, 3])], 5, not(3), [1, 2]],
  ] as const)('%s', (_name, rings, limit, allowed, expected) => {
    expect(
      ids(
        ownList(
          rings.map((r) => ({ ...r, people: [...r.people] })),
          limit,
          allowed,
        ),
      ),
    ).toEqual(expected);
  });
});

/** A storage of people per cell that counts the lists it reads, enough for NearbyLists. */
function fakeStorage(people: Record<string, number[]>, apart: Record<number, number[]> = {}) {
  // Caller 0 stands for a shared read; another caller id means a list read for that person alone.
  const reads = { shared: 0, own: 0, apart: 0 };
  const users = {
    async inCells(cells: Cell[], caller: number, _gender: number, limit: number) {
      // Each list starts with ring 0, the one cell.
      if (cells.length === 1) reads[caller === 0 ? 'shared' : 'own'] += 1;
      const left = new Set([caller, ...(apart[caller] ?? [])]);
      return cells
        .flatMap((cell) => people[cell] ?? [])
        .filter((id) => !left.has(id))
        .slice(0, limit)
        .map(person);
    },
    async apart(id: number) {
      reads.apart += 1;
      return apart[id] ?? [];
    },
  };
  // The counters and the block table are handed out as the very objects the fake uses, so a test
  // can change blocks midway and the next read sees them.
  return { storage: { users } as unknown as Storage, reads, apart };
}

describe('NearbyLists', () => {
  // With a limit of 3, a shared read asks for up to 23 people (the limit and a spare of 20), so
  // the crowd of 8 fits whole.
  const settings = { rings: 2, limit: 3, sharedForMs: 5000 };
  const crowd = { [HERE]: [1, 2, 3, 4, 5, 6, 7, 8] };

  it('reads a cell once for everyone in it within its time, each without themselves', async () => {
    const clock = { now: 0 };
    const { storage, reads } = fakeStorage(crowd);
    const lists = new NearbyLists(storage, () => clock.now, settings);
    expect(ids(await lists.list(1, HERE, 2))).toEqual([2, 3, 4]);
    expect(ids(await lists.list(3, HERE, 2))).toEqual([1, 2, 4]);
    expect(reads.shared).toBe(1);
    // Another gender filter is another list, hence a second shared read.
    await lists.list(1, HERE, 0);
    expect(reads.shared).toBe(2);
    // At an age of 4999 ms the list still serves; at exactly 5000 it has expired and is read
    // again.
    clock.now += 4999;
    await lists.list(2, HERE, 2);
    expect(reads.shared).toBe(2);
    clock.now += 1;
    await lists.list(2, HERE, 2);
    expect(reads.shared).toBe(3);
    expect(reads.own).toBe(0);
  });

  it('gives callers whom the list leaves out no one the same list, and the others their own', async () => {
    const { storage } = fakeStorage(crowd, { 6: [2], 7: [8] });
    const lists = new NearbyLists(storage, () => 0, settings);
    const [five, seven, six, one] = await Promise.all(
      [5, 7, 6, 1].map((caller) => lists.list(caller, HERE, 2)),
    );
    expect(ids(five)).toEqual([1, 2, 3]);
    // A block outside the first people leaves the list as everyone's.
    expect(seven.people).toBe(five.people);
    expect(ids(six)).toEqual([1, 3, 4]);
    expect(ids(one)).toEqual([2, 3, 4]);
    // Their own lists say what they were cut from, for the reply to be cut from its bytes.
    expect(five.from).toBeUndefined();
    expect(six.from).toBe(five.people);
    expect(one.from).toBe(five.people);
  });

  it('leaves out whom the caller blocked and who blocked them, anew after each block', async () => {
    const { storage, reads, apart } = fakeStorage(crowd, { 1: [2] });
    const lists = new NearbyLists(storage, () => 0, settings);
    expect(ids(await lists.list(1, HERE, 2))).toEqual([3, 4, 5]);
    expect(ids(await lists.list(1, HERE, 2))).toEqual([3, 4, 5]);
    expect(reads.apart).toBe(1);
    // The storage changes first and the event follows, since the event only forgets the block sets
    // of both people; the next list reads them again.
    apart[1] = [2, 3];
    apart[3] = [1];
    lists.apply({ kind: 'parted', a: 3, b: 1 });
    expect(ids(await lists.list(1, HERE, 2))).toEqual([4, 5, 6]);
    expect(ids(await lists.list(3, HERE, 2))).toEqual([2, 4, 5]);
  });

  it('reads a list of their own for a caller whose blocks leave out more than the spare', async () => {
    const many = Array.from({ length: 40 }, (_, i) => i + 1);
    // Caller 1 is apart from 2 to 30. The shared read stops at 23 people, all of them left out for
    // this caller, so only a separate read can reach 31.
    const { storage, reads } = fakeStorage({ [HERE]: many }, { 1: many.slice(1, 30) });
    const lists = new NearbyLists(storage, () => 0, settings);
    expect(ids(await lists.list(1, HERE, 2))).toEqual([31, 32, 33]);
    expect(reads.own).toBe(1);
  });

  it('drops the lists that show an account whose tokens were revoked, and everything when events were lost', async () => {
    const { storage, reads } = fakeStorage(crowd);
    const lists = new NearbyLists(storage, () => 0, settings);
    await lists.list(1, HERE, 2);
    // Account 99 is in no remembered list, so nothing is dropped; account 2 is shown in one, so
    // that list goes.
    lists.apply({ kind: 'revoked', userId: 99 });
    await lists.list(1, HERE, 2);
    expect(reads.shared).toBe(1);
    lists.apply({ kind: 'revoked', userId: 2 });
    await lists.list(1, HERE, 2);
    expect(reads.shared).toBe(2);
    lists.apply({ kind: 'lost' });
    await lists.list(1, HERE, 2);
    // The revocations left the block set in memory; only the lost events made it be read a second
    // time.
    expect(reads).toMatchObject({ shared: 3, apart: 2 });
  });

  it('drops the lists that reach a cell that someone here left or entered', async () => {
    // Five rings away, so a cell in HERE's ring 2 is at least three rings from it, beyond the two
    // that its list reaches.
    const far = ringAround(HERE, 5)[0];
    const { storage, reads } = fakeStorage({ ...crowd, [far]: [20] });
    const lists = new NearbyLists(storage, () => 0, settings);
    await lists.list(1, HERE, 2);
    await lists.list(20, far, 2);
    const before = reads.shared;
    lists.moved(null, ringAround(HERE, 2)[0]);
    await lists.list(1, HERE, 2);
    await lists.list(20, far, 2);
    // Only HERE's list was read again: its rings reach the cell entered.
    expect(reads.shared - before).toBe(1);
  });

  it('keeps no block set read while a block changed it', async () => {
    const { storage, apart } = fakeStorage(crowd);
    const lists = new NearbyLists(storage, () => 0, settings);
    const reading = lists.list(1, HERE, 2);
    apart[1] = [2];
    lists.apply({ kind: 'parted', a: 1, b: 2 });
    // What this first list holds is not checked; the next one has to leave out 2.
    await reading;
    expect(ids(await lists.list(1, HERE, 2))).toEqual([3, 4, 5]);
  });
});

describe('NearbyLists over the storage', () => {
  // There are 72 people, and the shared read asks for 27, 50 or 80. Unfiltered, the first two are
  // cut short and the last is read whole.
  it.each([7, 30, 60])(
    'gives every caller the list that a read of their own gives (%i a list)',
    async (limit) => {
      const storage = await (await freshEngine())(() => {});
      try {
        // A crowded cell, its neighbours, and people of both genders active in different minutes.
        const cells = [HERE, ...ringAround(HERE, 1), ...ringAround(HERE, 2).slice(0, 4)];
        const ids: number[] = [];
        for (let minute = 0; minute < 6; minute++) {
          const seeded = await storage.accounts.seed(
            Array.from({ length: 12 }, (_, i) => {
              const n = minute * 12 + i;
              return {
                username: `near${limit}_${n}`,
                phone: `+3749${limit}${String(n).padStart(4, '0')}`,
                passwordHash: null,
                lang: 'en',
                gender: n % 3 === 2 ? null : n % 2,
                // Half of them in the one cell.
                cell: n % 2 === 0 ? HERE : cells[(n * 5) % cells.length],
              };
            }),
            minute * 60_000,
          );
          ids.push(...seeded);
        }
        // The first and the tenth person each block someone and are blocked by someone else, which
        // tries both directions on one caller.
        for (const [me, other] of [
          [ids[0], ids[1]],
          [ids[2], ids[0]],
          [ids[5], ids[9]],
          [ids[9], ids[12]],
        ])
          await storage.blocks.add(me, other, 0);
        // No events are passed to the lists in this test, so the blocks and the ban have to be in
        // place before the first read.
        await storage.accounts.setBanned(`near${limit}_14`, true);
        const settings = { rings: 2, limit, sharedForMs: 5000 };
        const shared = new NearbyLists(storage, () => 0, settings);
        // A time of 0 skips the shared path, which makes this the reference.
        const own = new NearbyLists(storage, () => 0, { ...settings, sharedForMs: 0 });
        for (const id of ids) {
          const { cell } = await storage.users.cellState(id);
          for (const gender of [0, 1, 2]) {
            const { people, from } = await shared.list(id, cell!, gender);
            const read = (await own.list(id, cell!, gender)).people;
            expect(people).toEqual(read);
            // A reply cut from the shared list has to match, as text, one written from the
            // caller's own list.
            expect(nearbyReply(people, from).toString()).toBe(nearbyReply(read).toString());
          }
        }
      } finally {
        await storage.close();
      }
    },
  );
});
