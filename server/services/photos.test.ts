/*
 * Drives a `PhotoQueue` with one running and one waiting place through jobs that end only when
 * released, so each state can be checked between steps.
 */
import { describe, expect, it } from 'vitest';
import { PhotoQueue } from './photos';

describe('the decoding queue', () => {
  it('runs as many at once as it may, lets a bounded number wait, and says when it is full', async () => {
    const queue = new PhotoQueue(1, 1);
    const started: number[] = [];
    const releases: Array<() => void> = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        releases.push(() => resolve(n));
      });
    const first = queue.run(job(1));
    expect(queue.full).toBe(false);
    const second = queue.run(job(2));
    await Promise.resolve();
    expect(started).toEqual([1]);
    expect(queue.full).toBe(true);
    releases[0]();
    expect(await first).toBe(1);
    // The freed turn passes through several promise callbacks before job 2 starts; setImmediate
    // lets them finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([1, 2]);
    expect(queue.full).toBe(false);
    releases[1]();
    expect(await second).toBe(2);
    // A job that fails hands its turn on too.
    await expect(queue.run(() => Promise.reject(new Error('bad')))).rejects.toThrow('bad');
    // With one place, a turn kept by the failed job would leave this one waiting forever.
    expect(await queue.run(async () => 3)).toBe(3);
  });
});
