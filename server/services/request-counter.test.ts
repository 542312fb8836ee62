import { describe, expect, it } from 'vitest';
import { memoryRequestCounter } from './request-counter';

const T = Date.parse('2026-03-01T09:00:00.000Z');

async function takes(counter: ReturnType<typeof memoryRequestCounter>, key: string, times: number, now = T) {
  const answers: boolean[] = [];
  for (let i = 0; i < times; i++) answers.push((await counter.take(key, now)).allowed);
  return answers;
}

describe('memoryRequestCounter', () => {
  it('allows the allowance per key and window, then refuses until the next window', async () => {
    const counter = memoryRequestCounter({ max: 3, windowMs: 60_000 });
    expect(await takes(counter, 'a', 4)).toEqual([true, true, true, false]);
    expect(await takes(counter, 'b', 1)).toEqual([true]);
    expect(await takes(counter, 'a', 1, T + 59_999)).toEqual([false]);
    expect(await takes(counter, 'a', 4, T + 60_000)).toEqual([true, true, true, false]);
    // T starts a minute: 15 s into the next window, 45 s are left of it.
    expect((await counter.take('a', T + 75_000)).retryInMs).toBe(45_000);
  });

  it('counts nothing when the limit is off', async () => {
    const counter = memoryRequestCounter({ max: 0, windowMs: 60_000 });
    expect((await takes(counter, 'a', 100)).every(Boolean)).toBe(true);
  });
});
