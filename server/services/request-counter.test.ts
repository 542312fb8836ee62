/*
 * Checks the in-memory request counter by passing in made-up times, so no test waits for a real
 * window. Each test builds its own counter and reads the answers of successive takes; the last one
 * also plays the other server processes through a hand-written tally store.
 */
import { describe, expect, it } from 'vitest';
import { memoryRequestCounter } from './request-counter';

const T = Date.parse('2026-03-01T09:00:00.000Z');

async function takes(counter: ReturnType<typeof memoryRequestCounter>, key: string, times: number, now = T) {
  const answers: boolean[] = [];
  // One take after another, so the answers stand in the order in which the count grew.
  for (let i = 0; i < times; i++) answers.push((await counter.take(key, now)).allowed);
  return answers;
}

describe('memoryRequestCounter', () => {
  it('allows the allowance per key and window, then refuses until the next window', async () => {
    const counter = memoryRequestCounter({ max: 3, windowMs: 60_000 });
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
    expect(await takes(counter, 'b', 1)).toEqual([true]);
    expect(await takes(counter, 'a', 1, T + 59_999)).toEqual([false]);
    // The refused fourth request does not carry over: a new window starts from an empty map.
    expect(await takes(counter, 'a', 4, T + 60_000)).toEqual([true, true, true, false]);
    // T starts a minute: 15 s into the next window, 45 s are left of it.
    expect((await counter.take('a', T + 75_000)).retryInMs).toBe(45_000);
  });

  it('counts nothing when the limit is off', async () => {
    const counter = memoryRequestCounter({ max: 0, windowMs: 60_000 });
    expect((await takes(counter, 'a', 100)).every(Boolean)).toBe(true);
  });

  it("adds what the other processes counted in the window to this one's count", async () => {
    let heard: (key: string, count: number) => void = () => {};
    const added: string[] = [];
    const shared = {
      add: (_topic: string, key: string) => added.push(key),
      listen: (_topic: string, listener: typeof heard) => {
        heard = listener;
      },
    };
    const counter = memoryRequestCounter({ max: 3, windowMs: 60_000 }, shared);
    const window = T / 60_000;
    expect(await takes(counter, 'a', 1)).toEqual([true]);
    // One counted here and two heard make 3, the whole allowance, so the next take counts 4 and is
    // refused.
    heard(`${window}:a`, 2);
    // Late news of the window before counts for nothing.
    heard(`${window - 1}:b`, 5);
    expect(await takes(counter, 'a', 1)).toEqual([false]);
    expect(await takes(counter, 'b', 3)).toEqual([true, true, true]);
    // A refused request is told to the others too: the second `a` is the one answered false.
    expect(added).toEqual([`${window}:a`, `${window}:a`, `${window}:b`, `${window}:b`, `${window}:b`]);
  });
});
