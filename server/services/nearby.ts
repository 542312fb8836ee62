import { type Cell, diskAround, ringAround } from '../rules/cells';
import type { PublicUser, Storage, StorageEvent } from '../storage/storage';

/** Up to `limit` people in `cells`, most recently active first, then by id. */
type CellReader<T> = (cells: Cell[], limit: number) => Promise<T[]>;

/**
 * People ring by ring around `from` (k = 0, 1, 2, ...) until `limit` are found or `maxRings`
 * is passed, so that the cost follows the people near, not everyone stored. Within a ring
 * the order says nothing about distance.
 */
export async function ringByRing<T>(
  from: Cell,
  maxRings: number,
  limit: number,
  read: CellReader<T>,
): Promise<T[]> {
  const found: T[] = [];
  for (let k = 0; k <= maxRings && found.length < limit; k++) {
    found.push(...(await read(ringAround(from, k), limit - found.length)));
  }
  return found;
}

export interface NearbySettings {
  /** Rings of cells around the caller's that the list may reach. */
  rings: number;
  /** People in one list. */
  limit: number;
  /** How long a cell's list serves everyone in it; 0 reads each caller's list on its own. */
  sharedForMs: number;
}

/** The gender filters a list is asked with: 0, 1, and 2 for all. */
const FILTERS = [0, 1, 2];

/** Nobody's id: a list read for it leaves no one out as its caller, and no one for a block. */
const NOBODY = 0;

/** Read beyond the limit, so that a caller whose own rules leave a few out still has a full list. */
const SPARE = 20;

/** Past this many remembered lists or block sets, the expired go, or all if none had. */
const MOST_KEPT = 20_000;

/** A caller's nearby people. */
export interface NearbyList {
  people: readonly PublicUser[];
  /**
   * The cell's list for anyone, when `people` are cut from it: its people less the caller's
   * own left out, then those that follow its end in the shared order.
   */
  from?: readonly PublicUser[];
}

interface Ring {
  /** The ring's people in the list's order. */
  people: PublicUser[];
  /** The read stopped at its limit: the ring may hold more people than these. */
  full: boolean;
}

interface Kept {
  at: number;
  value: Promise<Ring[]>;
  /** The value once read. */
  rings?: Ring[];
}

/**
 * The nearby lists, shared by the people of a cell: everyone in one cell who asks with the
 * same gender filter gets the same ordered people, read once and kept no longer than
 * `sharedForMs`, so that another instance's changes show within that time as they would in
 * a list read anew. Each caller's own rules (not themselves, nobody blocked either way) are
 * applied on top, from a memory of each caller's blocks that the storage's events keep
 * exact. Bans and removals revoke the account's tokens: that event drops the lists that
 * show them. A caller whose rules leave out more than the spare gets a list read for them.
 */
export class NearbyLists {
  private readonly lists = new Map<string, Kept>();
  private readonly apart = new Map<number, Set<number>>();
  /** Counted up by every event that spoils block sets, so that reads under way are not kept. */
  private apartSpoilt = 0;

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
    private readonly settings: NearbySettings,
  ) {}

  apply(event: StorageEvent): void {
    switch (event.kind) {
      case 'revoked':
        // A ban or a removal (or only a sign-out): lists that show the account are read again.
        this.changed(event.userId);
        return;
      case 'parted':
        this.apartSpoilt += 1;
        this.apart.delete(event.a);
        this.apart.delete(event.b);
        return;
      case 'lost':
        this.forgetLists(() => true);
        this.apartSpoilt += 1;
        this.apart.clear();
        return;
      default:
        return;
    }
  }

  /**
   * This instance moved a user out of `left` into `cell`: the lists that reach either are read
   * anew, so that the move shows here at once (on other instances within their lists' time).
   */
  moved(left: Cell | null | undefined, cell: Cell | undefined): void {
    for (const end of [left, cell]) {
      if (!end) continue;
      for (const centre of diskAround(end, this.settings.rings))
        for (const gender of FILTERS) this.lists.delete(`${centre}:${gender}`);
    }
  }

  /** What others see of `id` changed here (name, picture, status; its gender when `cell` is given). */
  changed(id: number, cell?: Cell | null): void {
    this.forgetLists((rings) => rings.some((ring) => ring.people.some((person) => person.id === id)));
    if (cell) this.moved(null, cell);
  }

  /**
   * The list that `caller`, in `cell`, is shown when asking for `gender` (2: all). Callers whom
   * the cell's list leaves out no one get the same array, so that its reply is written once.
   */
  async list(caller: number, cell: Cell, gender: number): Promise<NearbyList> {
    const { rings, limit, sharedForMs } = this.settings;
    if (sharedForMs > 0) {
      // What memory holds is taken as it is: waiting for it as for a read cost more than the rest.
      const kept = this.shared(cell, gender);
      const shared = kept.rings ?? (await kept.value);
      const apart = this.apart.get(caller) ?? (await this.apartFrom(caller));
      const anyone = listForAnyone(shared, limit);
      if (anyone && !anyone.ids.has(caller) && !someIn(apart, anyone.ids)) return { people: anyone.people };
      const own = ownList(shared, limit, (id) => id !== caller && !apart.has(id));
      if (own) return { people: own, from: anyone?.people };
    }
    const people = await ringByRing(cell, rings, limit, (cells, left) =>
      this.storage.users.inCells(cells, caller, gender, left),
    );
    return { people };
  }

  /** The cell's list ring by ring, read for nobody in particular: up to the limit and the spare. */
  private shared(cell: Cell, gender: number): Kept {
    const now = this.clock();
    const key = `${cell}:${gender}`;
    const kept = this.lists.get(key);
    if (kept && this.fresh(kept, now)) return kept;
    if (this.lists.size >= MOST_KEPT) this.sweep(now);
    const entry: Kept = { at: now, value: this.readShared(cell, gender) };
    // Callers who ask while it is read wait for the same read.
    this.lists.set(key, entry);
    entry.value.then(
      (rings) => {
        entry.rings = rings;
      },
      () => {
        if (this.lists.get(key) === entry) this.lists.delete(key);
      },
    );
    return entry;
  }

  private async readShared(cell: Cell, gender: number): Promise<Ring[]> {
    const most = this.settings.limit + SPARE;
    const read: Ring[] = [];
    let count = 0;
    for (let k = 0; k <= this.settings.rings && count < most; k++) {
      const people = await this.storage.users.inCells(ringAround(cell, k), NOBODY, gender, most - count);
      read.push({ people, full: people.length === most - count });
      count += people.length;
    }
    return read;
  }

  /** The people whom `caller` blocked or who blocked `caller`. */
  private async apartFrom(caller: number): Promise<Set<number>> {
    const known = this.apart.get(caller);
    if (known) return known;
    const spoilt = this.apartSpoilt;
    const ids = new Set(await this.storage.users.apart(caller));
    if (spoilt === this.apartSpoilt) {
      if (this.apart.size >= MOST_KEPT) this.apart.clear();
      this.apart.set(caller, ids);
    }
    return ids;
  }

  private fresh(kept: Kept, now: number): boolean {
    return kept.at <= now && now - kept.at < this.settings.sharedForMs;
  }

  /** Drops the lists that match, and every read under way: it may have read before the change. */
  private forgetLists(matches: (rings: Ring[]) => boolean): void {
    for (const [key, kept] of this.lists) if (!kept.rings || matches(kept.rings)) this.lists.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, kept] of this.lists) if (!this.fresh(kept, now)) this.lists.delete(key);
    if (this.lists.size >= MOST_KEPT) this.lists.clear();
  }
}

interface AnyonesList {
  people: PublicUser[];
  ids: Set<number>;
}

const anyones = new WeakMap<Ring[], AnyonesList | undefined>();

/** The shared list as shown to someone whom it leaves out no one, made once per shared read. */
function listForAnyone(rings: Ring[], limit: number): AnyonesList | undefined {
  if (anyones.has(rings)) return anyones.get(rings);
  const people = ownList(rings, limit, () => true);
  const list = people && { people, ids: new Set(people.map((person) => person.id)) };
  anyones.set(rings, list);
  return list;
}

function someIn(ids: Set<number>, list: Set<number>): boolean {
  for (const id of ids) if (list.has(id)) return true;
  return false;
}

/**
 * A caller's list out of the shared one, as a read of their own would give it: ring by ring,
 * the `allowed` people in the shared order, until `limit`. Undefined when a ring that the
 * shared read cut short ran out before the list was full: that needs a read of its own.
 */
export function ownList(
  rings: Ring[],
  limit: number,
  allowed: (id: number) => boolean,
): PublicUser[] | undefined {
  const found: PublicUser[] = [];
  for (const ring of rings) {
    for (const person of ring.people) {
      if (found.length === limit) return found;
      if (allowed(person.id)) found.push(person);
    }
    if (found.length === limit) return found;
    if (ring.full) return undefined;
  }
  return found;
}
