/** Wrong passwords for one account from one address, counted since the last right one. */
export interface LoginFailures {
  count: number;
  /** When the latest of them came. */
  lastAt: number;
}

/** A quiet day forgives the wrong passwords before it. */
export const FAILURES_FORGOTTEN_MS = 86_400_000;

/**
 * The wait before the next try after `failures` wrong passwords in a row: none after the
 * first two (typing slips), then 1 s, doubling each time, never more than `maxMs`.
 */
export function wrongPasswordDelayMs(failures: number, maxMs: number): number {
  if (failures < 3) return 0;
  return Math.min(maxMs, 1000 * 2 ** Math.min(failures - 3, 20));
}

/** How long the next try must still wait, 0 when it may go ahead. */
export function loginWaitMs(failures: LoginFailures | undefined, maxMs: number, now: number): number {
  if (!failures || now - failures.lastAt >= FAILURES_FORGOTTEN_MS) return 0;
  return Math.max(0, failures.lastAt + wrongPasswordDelayMs(failures.count, maxMs) - now);
}

/**
 * The wait before the next try of any unknown device after `failures` wrong passwords for the
 * account from all of them: none for the first `free`, then a minute, doubling each time, never
 * more than `maxMs`; a `free` of 0 turns the limit off. With 5 free and an hour at most, that is some 11 tries in the first hour
 * and one an hour after it.
 */
export function accountWaitMs(
  failures: LoginFailures | undefined,
  free: number,
  maxMs: number,
  now: number,
): number {
  if (free <= 0 || !failures || now - failures.lastAt >= FAILURES_FORGOTTEN_MS || failures.count < free) {
    return 0;
  }
  const delay = Math.min(maxMs, 60_000 * 2 ** Math.min(failures.count - free, 20));
  return Math.max(0, failures.lastAt + delay - now);
}
