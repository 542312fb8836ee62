/*
 * Tests the queue that pushes wait in: its two bounds, what happens to a failing job, and what
 * clear leaves alone. Jobs write to a list as they run, so the list shows which ones ran and in
 * what order.
 */
import { describe, expect, test, vi } from 'vitest';
import { WorkQueue } from './work-queue';

/**
 * A promise that the test resolves by hand, to hold a job in the middle of its run. The executor
 * runs at once, so `open` is already the real resolver when it is returned.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('the work queue', () => {
  test('runs jobs after the caller returns, a bounded number at once, and drops jobs beyond its limit', async () => {
    // Two may wait and one may run. So "a" takes the slot, "b" and "c" wait, and "d" is turned
    // away with false.
    const queue = new WorkQueue(2, 1, () => {});
    const { open, opened } = gate();
    const ran: string[] = [];
    expect(
      queue.add(async () => {
        ran.push('a');
        await opened;
      }),
    ).toBe(true);
    expect(
      queue.add(async () => {
        ran.push('b');
      }),
    ).toBe(true);
    expect(
      queue.add(async () => {
        ran.push('c');
      }),
    ).toBe(true);
    expect(
      queue.add(async () => {
        ran.push('d');
      }),
    ).toBe(false);
    expect(ran).toEqual([]);
    // Gives the first job a turn to start. It then stands at the gate and keeps the only slot, so
    // "b" cannot have run yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(['a']);
    open();
    await queue.idle();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  test('a failing job is reported and the next ones still run', async () => {
    const failed = vi.fn();
    const queue = new WorkQueue(10, 2, failed);
    const ran: number[] = [];
    queue.add(async () => {
      throw new Error('push service down');
    });
    queue.add(async () => {
      ran.push(1);
    });
    await queue.idle();
    expect(failed).toHaveBeenCalledWith(new Error('push service down'));
    expect(ran).toEqual([1]);
  });

  test('clear drops what has not started', async () => {
    const queue = new WorkQueue(10, 1, () => {});
    const ran: number[] = [];
    queue.add(async () => {
      ran.push(1);
    });
    queue.add(async () => {
      ran.push(2);
    });
    // The first job already has the only slot and is not recalled; just the waiting one is
    // dropped, and idle still waits for the first to finish.
    queue.clear();
    await queue.idle();
    expect(ran).toEqual([1]);
  });
});
