/*
 * Tests the memory of polls with times passed in as plain numbers, so that the edge of the window
 * and the limit of 100,000 conversations are met exactly and without waiting.
 */
import { describe, expect, test } from 'vitest';
import { RecentPolls } from './recent-polls';

describe('recent polls', () => {
  test('a poll counts for its viewer and partner within the window only', () => {
    const polls = new RecentPolls(5000);
    polls.polled(1, 2, 10_000);
    // 15,000 − 10,000 is exactly the window of 5000 and still counts; one millisecond more does
    // not.
    expect(polls.isPolling(1, 2, 15_000)).toBe(true);
    expect(polls.isPolling(1, 2, 15_001)).toBe(false);
    expect(polls.isPolling(2, 1, 10_000)).toBe(false);
    expect(polls.isPolling(1, 3, 10_000)).toBe(false);
  });

  test('a later poll moves the end of the window on', () => {
    const polls = new RecentPolls(5000);
    polls.polled(1, 2, 10_000);
    polls.polled(1, 2, 14_000);
    expect(polls.isPolling(1, 2, 19_000)).toBe(true);
    expect(polls.isPolling(1, 2, 19_001)).toBe(false);
  });

  test('at its limit it forgets the polls that ended, however early they began', () => {
    const polls = new RecentPolls(5000);
    // The first conversation keeps polling while a hundred thousand others poll once and stop.
    polls.polled(0, 0, 0);
    for (let viewer = 1; viewer < 100_000; viewer++) polls.polled(viewer, 0, 1000);
    polls.polled(0, 0, 7000);
    // The map is full with viewers 0 to 99,999, so this new one triggers the clearing of polls
    // before 7000 − 5000 = 2000. Those made at 1000 go; conversation 0 stays, as its time was
    // overwritten with 7000.
    polls.polled(100_000, 0, 7000);
    expect(polls.isPolling(0, 0, 7000)).toBe(true);
    expect(polls.isPolling(100_000, 0, 7000)).toBe(true);
    expect(polls.isPolling(1, 0, 7000)).toBe(false);
  });

  test('at its limit it forgets the oldest polls, not the latest', () => {
    const polls = new RecentPolls(1_000_000);
    // No poll has ended in so long a window, so the last one, finding the map full, drops the
    // 50,000 entries that began first: viewers 0 to 49,999.
    for (let viewer = 0; viewer <= 100_000; viewer++) polls.polled(viewer, 0, viewer);
    expect(polls.isPolling(100_000, 0, 100_000)).toBe(true);
    expect(polls.isPolling(0, 0, 100_000)).toBe(false);
  });
});
