/*
 * Checks the growth and cap of the wrong-password delay, then how much of it is left at a fixed
 * `NOW`, all under a cap of 30,000 ms.
 */
import { describe, expect, it } from 'vitest';
import { FAILURES_FORGOTTEN_MS, loginWaitMs, wrongPasswordDelayMs } from './login-delay';

describe('wrongPasswordDelayMs', () => {
  it('waits nothing after two slips, then doubles from a second up to the cap', () => {
    // The index is the failure count: 3 gives 1000, 7 gives 16,000, and 8 would give 32,000 but is
    // cut to 30,000.
    const delays = Array.from({ length: 12 }, (_, index) => wrongPasswordDelayMs(index, 30_000));
    expect(delays).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000]);
  });

  it('stays at the cap for any count', () => {
    expect(wrongPasswordDelayMs(10_000, 30_000)).toBe(30_000);
  });
});

describe('loginWaitMs', () => {
  const NOW = 5_000_000;
  // Time already passed is taken off the delay: four failures earn 2000 ms, so 500 ms later 1500
  // remain.
  it.each([
    ['no wrong password yet', undefined, 0],
    ['two wrong passwords just now', { count: 2, lastAt: NOW }, 0],
    ['four, the latest half a second ago', { count: 4, lastAt: NOW - 500 }, 1500],
    ['four, the latest two seconds ago', { count: 4, lastAt: NOW - 2000 }, 0],
    ['fifty, the latest ten seconds ago', { count: 50, lastAt: NOW - 10_000 }, 20_000],
    ['fifty, the latest a day ago', { count: 50, lastAt: NOW - FAILURES_FORGOTTEN_MS }, 0],
  ])('%s: waits %d ms', (_name, failures, wait) => {
    expect(loginWaitMs(failures, 30_000, NOW)).toBe(wait);
  });
});
