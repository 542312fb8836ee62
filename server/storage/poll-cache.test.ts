import { describe, expect, it } from 'vitest';
import { freshEngine } from '../testing';
import { newToken } from '../tokens';
import { PollCache } from './poll-cache';
import type { News, Poll, StorageEvent, TokenOwner } from './storage';

const EMPTY: Poll = { messages: [], readIds: [] };

/** A loader that counts its calls and answers with `value`. */
function counted<T>(value: T) {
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
  const polls = new Map<string, ReturnType<typeof counted<Poll>>>();
  const news = new Map<number, ReturnType<typeof counted<News>>>();
  for (const [viewer, other] of [
    [ANI, BOB],
    [BOB, ANI],
  ]) {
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
    expect(await cache.poll(ANI, BOB, poll)).toEqual(EMPTY);
    expect(poll.calls).toBe(1);

    const news = counted<News>({ mes: 3, sound: 1 });
    expect(await cache.news(ANI, news)).toEqual({ mes: 3, sound: 1 });
    expect(await cache.news(ANI, news)).toEqual({ mes: 3, sound: 0 });
    expect(news.calls).toBe(1);
  });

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
      expect(loader.calls, key).toBe(key === view ? 2 : 1);
    }
    for (const [id, loader] of news) {
      await cache.news(id, loader);
      expect(loader.calls, String(id)).toBe(id === user ? 2 : 1);
    }
  });

  it('keeps no answer of a look-up that an event overtook', async () => {
    const cache = new PollCache();
    const slowPoll = held(EMPTY);
    const polling = cache.poll(BOB, ANI, slowPoll.load);
    const slowNews = held<News>({ mes: 0, sound: 0 });
    const telling = cache.news(BOB, slowNews.load);
    // The look-ups read before this message was committed.
    cache.apply({ kind: 'sent', from: ANI, to: BOB });
    slowPoll.release();
    slowNews.release();
    await Promise.all([polling, telling]);

    const poll = counted(EMPTY);
    await cache.poll(BOB, ANI, poll);
    const news = counted<News>({ mes: 1, sound: 1 });
    expect(await cache.news(BOB, news)).toEqual({ mes: 1, sound: 1 });
    expect([poll.calls, news.calls]).toEqual([1, 1]);
  });

  it('remembers owners of confirmed accounts only, and forgets those of a revoked user', async () => {
    const cache = new PollCache();
    const [aniToken, bobToken, pendingToken] = [newToken(), newToken(), newToken()];
    const ani = counted<TokenOwner>({ userId: ANI, kind: 'login', confirmed: true });
    const bob = counted<TokenOwner>({ userId: BOB, kind: 'login', confirmed: true });
    const pending = counted<TokenOwner>({ userId: 3, kind: 'register', confirmed: false });
    for (let i = 0; i < 2; i++) {
      await cache.owner(aniToken, ani);
      await cache.owner(bobToken, bob);
      await cache.owner(pendingToken, pending);
    }
    expect([ani.calls, bob.calls, pending.calls]).toEqual([1, 1, 2]);

    cache.apply({ kind: 'revoked', userId: ANI });
    await cache.owner(aniToken, ani);
    await cache.owner(bobToken, bob);
    expect([ani.calls, bob.calls]).toEqual([2, 1]);
  });

  it('keeps no owner whose look-up a revocation overtook', async () => {
    const cache = new PollCache();
    const token = newToken();
    const slow = held<TokenOwner>({ userId: ANI, kind: 'login', confirmed: true });
    const looking = cache.owner(token, slow.load);
    cache.apply({ kind: 'revoked', userId: ANI });
    slow.release();
    await looking;
    const again = counted<TokenOwner | undefined>(undefined);
    expect(await cache.owner(token, again)).toBeUndefined();
    expect(again.calls).toBe(1);
  });
});

describe('the engine of the run', () => {
  it('publishes the events of each commit', async () => {
    const events: StorageEvent[] = [];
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
    } finally {
      await storage.close();
    }
  });
});
