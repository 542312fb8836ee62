/*
 * Checks the poll cache first by itself, then the events of a real engine that it depends on. The
 * cache tests pass in loaders that count their calls, so a count that rises shows an entry was
 * forgotten and one that stays shows it was remembered; loaders held back by the test let an event
 * arrive in the middle of a look-up. The engine tests collect the published events in an array and
 * compare it whole, so a superfluous event fails them just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { newToken } from '../rules/tokens';
import { freshEngine } from '../testing/server';
import { PollCache } from './poll-cache';
import {
  type News,
  type Poll,
  type Storage,
  type StorageEvent,
  type TokenOwner,
  USE_MARKED_AFTER_MS,
} from './storage';

const EMPTY: Poll = { messages: [], readIds: [] };

/** A loader that counts its calls and answers with `value`. */
function counted<T>(value: T) {
  // The count lives on the function itself, so a test can hand the loader straight to the cache
  // and read `calls` from it afterwards.
  const loader = async () => {
    loader.calls += 1;
    return value;
  };
  loader.calls = 0;
  return loader;
}

/** A loader whose answer waits until the test releases it. */
function held<T>(value: T) {
  let release = () => {};
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // object below is returned.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    load: async () => {
      await released;
      return value;
    },
    release: () => release(),
  };
}

const ANI = 1;
const BOB = 2;

/** Polls and news of every view the events can touch: the entries each event must forget. */
async function warm(cache: PollCache) {
  // Keyed as `viewer:other`, so that a test can split a key back into the two ids and repeat the
  // same poll.
  const polls = new Map<string, ReturnType<typeof counted<Poll>>>();
  const news = new Map<number, ReturnType<typeof counted<News>>>();
  // Both directions are needed: what Ani sees of the conversation and what Bob sees of it are
  // separate entries.
  for (const [viewer, other] of [
    [ANI, BOB],
    [BOB, ANI],
  ]) {
    // Each view gets its own loader, called once here. Later counts therefore start from 1, and 2
    // means that this very entry was forgotten.
    const loader = counted(EMPTY);
    polls.set(`${viewer}:${other}`, loader);
    await cache.poll(viewer, other, loader);
  }
  for (const user of [ANI, BOB]) {
    const loader = counted<News>({ mes: 3, sound: 1 });
    news.set(user, loader);
    await cache.news(user, loader);
  }
  return { polls, news };
}

describe('the poll cache', () => {
  it('answers a quiet conversation and a told count from memory, without sound', async () => {
    const cache = new PollCache();
    const poll = counted(EMPTY);
    await cache.poll(ANI, BOB, poll);
    // A second load would make the count 2; the answer alone proves nothing, since the loader
    // returns the same empty poll.
    expect(await cache.poll(ANI, BOB, poll)).toEqual(EMPTY);
    expect(poll.calls).toBe(1);

    const news = counted<News>({ mes: 3, sound: 1 });
    expect(await cache.news(ANI, news)).toEqual({ mes: 3, sound: 1 });
    // The count is repeated but the sound is not: an answer from memory carries `sound: 0`,
    // whatever the loader said the first time.
    expect(await cache.news(ANI, news)).toEqual({ mes: 3, sound: 0 });
    expect(news.calls).toBe(1);
  });

  // Each row gives a name, the event, the one view it must forget and the user whose count it must
  // forget. The view differs by kind: a message from Ani stirs Bob's view `2:1`, while Bob reading
  // or receiving it stirs Ani's view `1:2`, as her next poll has marks to report. The count is
  // Bob's in all three.
  it.each<[string, StorageEvent, string, number]>([
    ['a message to Bob', { kind: 'sent', from: ANI, to: BOB }, `${BOB}:${ANI}`, BOB],
    ['Bob reading what Ani sent', { kind: 'read', reader: BOB, partner: ANI }, `${ANI}:${BOB}`, BOB],
    [
      "Ani's messages handed to Bob",
      { kind: 'delivered', recipient: BOB, sender: ANI },
      `${ANI}:${BOB}`,
      BOB,
    ],
  ])('after %s, asks again for that view and that count only', async (_name, event, view, user) => {
    const cache = new PollCache();
    const { polls, news } = await warm(cache);
    cache.apply(event);
    for (const [key, loader] of polls) {
      const [viewer, other] = key.split(':').map(Number);
      await cache.poll(viewer, other, loader);
      // The key is passed as the message, so a failure names the view that was wrongly kept or
      // forgotten.
      expect(loader.calls, key).toBe(key === view ? 2 : 1);
    }
    for (const [id, loader] of news) {
      await cache.news(id, loader);
      expect(loader.calls, String(id)).toBe(id === user ? 2 : 1);
    }
  });

  it('after a block or unblock between the two, asks again for both views and both counts', async () => {
    const cache = new PollCache();
    const { polls, news } = await warm(cache);
    // One event must clear four entries, because a block hides the conversation from both sides.
    cache.apply({ kind: 'parted', a: ANI, b: BOB });
    for (const [key, loader] of polls) {
      const [viewer, other] = key.split(':').map(Number);
      await cache.poll(viewer, other, loader);
      expect(loader.calls, key).toBe(2);
    }
    for (const [id, loader] of news) {
      await cache.news(id, loader);
      expect(loader.calls, String(id)).toBe(2);
    }
  });

  it('forgets that a revoked user is confirmed: a ban or a removal revokes', async () => {
    const cache = new PollCache();
    const confirmed = counted(true);
    await cache.isConfirmed(ANI, confirmed);
    await cache.isConfirmed(ANI, confirmed);
    // Revoking someone else must leave Ani's entry alone, hence one call still after the third
    // look-up.
    cache.apply({ kind: 'revoked', userId: BOB });
    await cache.isConfirmed(ANI, confirmed);
    expect(confirmed.calls).toBe(1);
    cache.apply({ kind: 'revoked', userId: ANI });
    // The new loader says false, so this answer can only come from asking again; a remembered
    // entry would say true.
    expect(await cache.isConfirmed(ANI, counted(false))).toBe(false);
  });

  it('forgets every confirmed user when events may have been missed', async () => {
    const cache = new PollCache();
    await cache.isConfirmed(ANI, counted(true));
    // This event names no user, so the cache cannot pick out entries and has to drop them all.
    cache.apply({ kind: 'lost' });
    expect(await cache.isConfirmed(ANI, counted(false))).toBe(false);
  });

  it('keeps no answer of a look-up that an event overtook', async () => {
    const cache = new PollCache();
    const slowPoll = held(EMPTY);
    // Not awaited on purpose: the call runs as far as the held loader, so its lease is in memory
    // before the event is applied. Awaiting it here would hang, as nothing has released the loader
    // yet.
    const polling = cache.poll(BOB, ANI, slowPoll.load);
    const slowNews = held<News>({ mes: 0, sound: 0 });
    const telling = cache.news(BOB, slowNews.load);
    // The look-ups read before this message was committed.
    cache.apply({ kind: 'sent', from: ANI, to: BOB });
    slowPoll.release();
    slowNews.release();
    // Both late answers have now tried to store themselves. The event deleted their leases, so
    // neither finds its own entry and neither is kept.
    await Promise.all([polling, telling]);

    const poll = counted(EMPTY);
    await cache.poll(BOB, ANI, poll);
    const news = counted<News>({ mes: 1, sound: 1 });
    expect(await cache.news(BOB, news)).toEqual({ mes: 1, sound: 1 });
    // One call each shows that the fresh loaders were really asked; a late answer kept by mistake
    // would leave a count at 0.
    expect([poll.calls, news.calls]).toEqual([1, 1]);
  });

  it('remembers owners of confirmed accounts only, and forgets those of a revoked user', async () => {
    const cache = new PollCache();
    const [aniToken, bobToken, pendingToken] = [newToken(), newToken(), newToken()];
    const ani = counted<TokenOwner>({ userId: ANI, kind: 'login', confirmed: true, lastUsedAt: 0 });
    const bob = counted<TokenOwner>({ userId: BOB, kind: 'login', confirmed: true, lastUsedAt: 0 });
    const pending = counted<TokenOwner>({ userId: 3, kind: 'register', confirmed: false, lastUsedAt: 0 });
    // Two rounds tell the cases apart: a confirmed owner is loaded once and then remembered, a
    // pending one is loaded both times.
    for (let i = 0; i < 2; i++) {
      await cache.owner(aniToken, 0, ani);
      await cache.owner(bobToken, 0, bob);
      await cache.owner(pendingToken, 0, pending);
    }
    expect([ani.calls, bob.calls, pending.calls]).toEqual([1, 1, 2]);

    cache.apply({ kind: 'revoked', userId: ANI });
    await cache.owner(aniToken, 0, ani);
    await cache.owner(bobToken, 0, bob);
    // Only Ani's loader runs again, though the event gives a user id and the entries are keyed by
    // token.
    expect([ani.calls, bob.calls]).toEqual([2, 1]);
  });

  it('asks the engine again for an owner whose last use written is a day old', async () => {
    const cache = new PollCache();
    const token = newToken();
    const owner = counted<TokenOwner>({ userId: ANI, kind: 'login', confirmed: true, lastUsedAt: 0 });
    await cache.owner(token, 0, owner);
    // With a last use at 0, the age equals `now`: one millisecond short of the limit is still
    // answered from memory, and the limit itself is not.
    await cache.owner(token, USE_MARKED_AFTER_MS - 1, owner);
    expect(owner.calls).toBe(1);
    await cache.owner(token, USE_MARKED_AFTER_MS, owner);
    expect(owner.calls).toBe(2);
  });

  it('keeps no owner whose look-up a revocation overtook', async () => {
    const cache = new PollCache();
    const token = newToken();
    const slow = held<TokenOwner>({ userId: ANI, kind: 'login', confirmed: true, lastUsedAt: 0 });
    const looking = cache.owner(token, 0, slow.load);
    // Owners are keyed by token but the event names a user, so the lease cannot be found and
    // deleted as in the poll test. The cache moves its generation from 0 to 1 instead, and the
    // lease taken at 0 no longer matches.
    cache.apply({ kind: 'revoked', userId: ANI });
    slow.release();
    await looking;
    const again = counted<TokenOwner | undefined>(undefined);
    expect(await cache.owner(token, 0, again)).toBeUndefined();
    expect(again.calls).toBe(1);
  });
});

describe('the engine of the run', () => {
  it('publishes the events of each commit', async () => {
    const events: StorageEvent[] = [];
    // `freshEngine` resolves to a function that opens the storage, and the callback given to it
    // receives the published events.
    const storage = await (await freshEngine())((event) => events.push(event));
    try {
      const [ani, bob] = await storage.accounts.seed(
        ['Ani', 'Bob'].map((username, index) => ({
          username,
          phone: `+3740000000${index}`,
          passwordHash: null,
          lang: 'en',
        })),
        0,
      );
      await storage.messages.send(ani, bob, 'one', 1);
      // Hands 'one' to Bob, which publishes `delivered`; loading the conversation after 'two'
      // publishes `read` alone.
      await storage.messages.poll(bob, ani);
      await storage.messages.send(ani, bob, 'two', 2);
      await storage.messages.load(bob, ani, 10);
      // Nothing left to read or hand over: no event.
      await storage.messages.load(bob, ani, 10);
      await storage.messages.poll(bob, ani);
      expect(events).toEqual([
        { kind: 'sent', from: ani, to: bob },
        { kind: 'delivered', recipient: bob, sender: ani },
        { kind: 'sent', from: ani, to: bob },
        { kind: 'read', reader: bob, partner: ani },
      ]);

      // Empties the array in place, since the callback keeps pushing to this same one.
      events.length = 0;
      await storage.blocks.add(bob, ani, 3);
      // Adding the block again, like removing it again below, changes nothing and publishes
      // nothing.
      await storage.blocks.add(bob, ani, 4);
      await storage.blocks.remove(bob, ani);
      await storage.blocks.remove(bob, ani);
      await storage.accounts.setBanned('Ani', true);
      // Five calls give four events: one for the block, one for its removal, and two for the ban,
      // which parts Ani from Bob as well as revoking her.
      expect(events).toEqual([
        { kind: 'parted', a: bob, b: ani },
        { kind: 'parted', a: bob, b: ani },
        { kind: 'parted', a: ani, b: bob },
        { kind: 'revoked', userId: ani },
      ]);
    } finally {
      await storage.close();
    }
  });
});

describe("the engine's tokens", () => {
  const DAY = 86_400_000;
  const RULES = { idleMs: 90 * DAY, perAccount: 3 };

  async function withAccount(test: (storage: Storage, id: number, events: StorageEvent[]) => Promise<void>) {
    const events: StorageEvent[] = [];
    const storage = await (await freshEngine())((event) => events.push(event));
    try {
      const [id] = await storage.accounts.seed(
        [{ username: 'Ani', phone: '+37499000001', passwordHash: null, lang: 'en' }],
        0,
      );
      await test(storage, id, events);
    } finally {
      // Closes the storage even when an expectation in the test throws.
      await storage.close();
    }
  }
  // Gives the last use of each token, or `undefined` for one that has ended. Looking up is itself
  // a use and may write a new mark, so the `now` passed in matters to later expectations.
  const owners = (storage: Storage, tokens: string[], now: number) =>
    Promise.all(tokens.map(async (token) => (await storage.tokens.owner(token, now, RULES))?.lastUsedAt));

  it('ends every token, or every other, and says so once per commit that ended any', async () => {
    await withAccount(async (storage, id, events) => {
      const tokens = [];
      // Issued at 0, 1 and 2, so the surviving token is recognised below by its last use of 1.
      for (let i = 0; i < 3; i++) tokens.push(await storage.tokens.issue(id, 'login', i, RULES));
      await storage.tokens.revokeAll(id, { except: tokens[1] });
      expect(await owners(storage, tokens, 10)).toEqual([undefined, 1, undefined]);
      // Only the excepted token is left, so this ends nothing and publishes nothing; the next call
      // ends it and gives the second event.
      await storage.tokens.revokeAll(id, { except: tokens[1] });
      await storage.tokens.revokeAll(id);
      expect(await owners(storage, tokens, 10)).toEqual([undefined, undefined, undefined]);
      await storage.tokens.revoke(tokens[1]);
      expect(events).toEqual([
        { kind: 'revoked', userId: id },
        { kind: 'revoked', userId: id },
      ]);
    });
  });

  it('keeps the most recently used tokens of an account, and writes a use once a day at most', async () => {
    await withAccount(async (storage, id, events) => {
      const tokens = [];
      for (let i = 0; i < 3; i++) tokens.push(await storage.tokens.issue(id, 'login', i, RULES));
      // The oldest is used again a day later: the second oldest is then the one to go.
      expect(await owners(storage, [tokens[0]], DAY - 1)).toEqual([0]);
      // A full day after the last mark at 0, the use is written again; a millisecond earlier the
      // mark was still 0.
      expect(await owners(storage, [tokens[0]], DAY)).toEqual([DAY]);
      expect(events).toEqual([]);
      // A fourth token exceeds the three allowed. The last uses stand at one day, 1 and 2, so the
      // token at 1 goes, although the first was issued earlier.
      tokens.push(await storage.tokens.issue(id, 'login', DAY + 1, RULES));
      // The third token keeps its mark of 2: at `DAY + 1` its age is `DAY - 1`, just too young to
      // be marked again.
      expect(await owners(storage, tokens, DAY + 1)).toEqual([DAY, undefined, 2, DAY + 1]);
      expect(events).toEqual([{ kind: 'revoked', userId: id }]);
    });
  });
});
