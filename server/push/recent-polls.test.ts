/*
 * Checks the time window, the direction of a poll and the eviction of old entries.
 */
import { describe, expect, test } from 'vitest';
import { RecentPolls } from './recent-polls';

describe('recent polls', () => {
  test('a poll counts for its viewer and partner within the window only', () => {
    const polls = new RecentPolls(5000);
    polls.polled(1, 2, 10_000);
    expect(polls.isPolling(1, 2, 15_000)).toBe(true);
    expect(polls.isPolling(1, 2, 15_001)).toBe(false);
    expect(polls.isPolling(2, 1, 10_000)).toBe(false);
    expect(polls.isPolling(1, 3, 10_000)).toBe(false);
  });

  test('at its limit it forgets the oldest polls, not the latest', () => {
    const polls = new RecentPolls(1_000_000);
    // Makes 100,001 polls. Viewer 0's is only 100,000 ms old in a 1,000,000 ms window, so
    // eviction, not age, must remove it.
    for (let viewer = 0; viewer <= 100_000; viewer++) polls.polled(viewer, 0, viewer);
    expect(polls.isPolling(100_000, 0, 100_000)).toBe(true);
    expect(polls.isPolling(0, 0, 100_000)).toBe(false);
  });
});
