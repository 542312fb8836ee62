import {
  type News,
  type Poll,
  type SessionRules,
  type Storage,
  type StorageEvent,
  type TokenOwner,
  USE_MARKED_AFTER_MS,
} from './storage';

const LIMIT = 100_000;

/** Marks a look-up under way; its answer is kept only if its entry is still this one. */
class Lease {
  constructor(readonly generation: number) {}
}

/**
 * Answers per key. An event forgets its keys, and also spoils a look-up that was under way
 * for one of them, since that look-up may have read the data from before the event.
 */
class Memory<K, V> {
  private readonly entries = new Map<K, V | Lease>();
  private generation = 0;

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    return entry instanceof Lease ? undefined : entry;
  }

  lease(key: K): Lease {
    if (this.entries.size >= LIMIT) this.entries.clear();
    const lease = new Lease(this.generation);
    this.entries.set(key, lease);
    return lease;
  }

  keep(key: K, lease: Lease, value: V): void {
    if (this.entries.get(key) === lease && lease.generation === this.generation) this.entries.set(key, value);
  }

  forget(key: K): void {
    this.entries.delete(key);
  }

  /** For events that do not name their keys: every match goes, and every look-up under way is spoilt. */
  forgetWhere(matches: (value: V) => boolean): void {
    this.generation += 1;
    for (const [key, entry] of this.entries) {
      if (!(entry instanceof Lease) && matches(entry)) this.entries.delete(key);
    }
  }
}

/**
 * What lets the frequent idle requests go without a query: conversations whose viewer has
 * been handed everything, the unread count last told to each user, owners of tokens of
 * confirmed accounts, and the ids of confirmed accounts. It learns of changes only through
 * `apply`, one call per event, whether the event comes from this process or another.
 */
export class PollCache {
  /** `viewer:other` of conversations with nothing waiting for their viewer. */
  private readonly quiet = new Memory<string, true>();
  /** The count of the user's last getallnews, while nothing has come in or been read since. */
  private readonly told = new Memory<number, number>();
  // Only owners of confirmed accounts are kept: nothing changes for their tokens until
  // they are revoked, whereas an unconfirmed account may be confirmed or replaced. Keyed by
  // the token itself, which every request holds anyway: hashing it cost each request more
  // than the rest of an idle poll's own work.
  private readonly owners = new Memory<string, TokenOwner>();
  // Confirmed accounts stay confirmed until they are banned or removed, which revokes their tokens.
  private readonly confirmed = new Memory<number, true>();

  apply(event: StorageEvent): void {
    switch (event.kind) {
      case 'sent':
        this.stir(event.to, event.from, event.to);
        return;
      case 'read':
        // The partner's next poll has read marks to report.
        this.stir(event.partner, event.reader, event.reader);
        return;
      case 'delivered':
        this.stir(event.sender, event.recipient, event.recipient);
        return;
      case 'revoked':
        // Rare enough to go through every remembered owner.
        this.owners.forgetWhere((owner) => owner.userId === event.userId);
        this.confirmed.forget(event.userId);
        return;
      case 'parted':
        // Polls and counts across a block are empty; its end brings back what waited.
        this.stir(event.a, event.b, event.a);
        this.stir(event.b, event.a, event.b);
        return;
      case 'lost':
        this.quiet.forgetWhere(() => true);
        this.told.forgetWhere(() => true);
        this.owners.forgetWhere(() => true);
        this.confirmed.forgetWhere(() => true);
        return;
    }
  }

  /** Something waits for `viewer` in the conversation with `other`, and `counted`'s unread count moved. */
  private stir(viewer: number, other: number, counted: number): void {
    this.quiet.forget(`${viewer}:${other}`);
    this.told.forget(counted);
  }

  // The peeks below answer only what memory holds, without waiting; undefined or false when it
  // cannot tell. The look-ups after them fetch what memory lacks.

  /** Whether `me` has been handed everything of the conversation with `partner`. */
  isQuiet(me: number, partner: number): boolean {
    return this.quiet.get(`${me}:${partner}`) === true;
  }

  /** The unread count last told to `me`, while nothing has come in or been read since. */
  toldCount(me: number): number | undefined {
    return this.told.get(me);
  }

  /** Whether `id` is remembered as a confirmed account. */
  isKnownConfirmed(id: number): boolean {
    return this.confirmed.get(id) === true;
  }

  /** The remembered owner of `token`, while its use needs no new mark. */
  knownOwner(token: string, now: number): TokenOwner | undefined {
    const known = this.owners.get(token);
    // Once its last use written is a day old, the engine marks the use again, or finds it ended.
    return known && now - known.lastUsedAt < USE_MARKED_AFTER_MS ? known : undefined;
  }

  async poll(me: number, partner: number, load: () => Promise<Poll>): Promise<Poll> {
    if (this.isQuiet(me, partner)) return { messages: [], readIds: [] };
    const key = `${me}:${partner}`;
    const lease = this.quiet.lease(key);
    const found = await load();
    // What this poll handed over is delivered now: the next one has nothing unless an event says so.
    this.quiet.keep(key, lease, true);
    return found;
  }

  async news(me: number, load: () => Promise<News>): Promise<News> {
    const told = this.toldCount(me);
    if (told !== undefined) return { mes: told, sound: 0 };
    const lease = this.told.lease(me);
    const found = await load();
    this.told.keep(me, lease, found.mes);
    return found;
  }

  async isConfirmed(id: number, load: () => Promise<boolean>): Promise<boolean> {
    if (this.isKnownConfirmed(id)) return true;
    const lease = this.confirmed.lease(id);
    const found = await load();
    if (found) this.confirmed.keep(id, lease, true);
    return found;
  }

  async owner(
    token: string,
    now: number,
    load: () => Promise<TokenOwner | undefined>,
  ): Promise<TokenOwner | undefined> {
    const known = this.knownOwner(token, now);
    if (known) return known;
    const lease = this.owners.lease(token);
    const found = await load();
    if (found?.confirmed) this.owners.keep(token, lease, found);
    return found;
  }
}

/** Clones `store` with some methods replaced; the rest still run on the engine's own object. */
function override<T extends object>(store: T, methods: Partial<T>): T {
  const copy: T = Object.create(store);
  return Object.assign(copy, methods);
}

/** The engine's storage, with the idle requests answered from `cache` where it can. */
export function withPollCache(engine: Storage, cache: PollCache): Storage {
  return override(engine, {
    users: override(engine.users, {
      isConfirmed: (id: number) => cache.isConfirmed(id, () => engine.users.isConfirmed(id)),
    }),
    tokens: override(engine.tokens, {
      owner: (token: string, now: number, rules: SessionRules) =>
        cache.owner(token, now, () => engine.tokens.owner(token, now, rules)),
    }),
    messages: override(engine.messages, {
      poll: (me: number, partner: number) => cache.poll(me, partner, () => engine.messages.poll(me, partner)),
      news: (me: number) => cache.news(me, () => engine.messages.news(me)),
    }),
  });
}
