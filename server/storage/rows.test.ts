/*
 * Checks which check-ins would leave a user's row exactly as it was read, and which must go on to
 * a transaction. Both tables vary one stored state: a user in HERE who was active at T and has no
 * jump held.
 */
import { describe, expect, it } from 'vitest';
import { type Cell, cellOf, ringAround } from '../rules/cells';
import { ACTIVE_STEP_MS, type CellState } from '../rules/position-claims';
import { type CheckInFound, checkInChangesNothing } from './rows';

const RULES = { intervalMs: 30_000, maxSpeedKmh: 1000 };
/** A user whose own minute starts where the clock's does. */
const USER = 60_000;
/**
 * T falls on a full minute, where USER's own minute starts too. So T + ACTIVE_STEP_MS - 1 is the
 * last millisecond that needs no new activity mark, and one more millisecond needs a write.
 */
const T = Date.parse('2026-03-01T09:00:00.000Z');
const HERE = cellOf({ lat: 40.1811, lng: 44.5136 }, 7);
const NEXT = ringAround(HERE, 1)[0];
const state: CellState = { cell: HERE, movedAt: T, heldSince: null, activeAt: T };
const found: CheckInFound = { state };

describe('checkInChangesNothing', () => {
  it.each<[string, CheckInFound | undefined, Cell | undefined, number]>([
    ['the same cell within the minute', found, HERE, T + 1000],
    ['no position within the minute', found, undefined, T + ACTIVE_STEP_MS - 1],
    ['a neighbour within the interval, which keeps the cell', found, NEXT, T + 1000],
  ])('needs no write for %s', (_name, row, claim, now) => {
    expect(checkInChangesNothing(USER, row, claim, now, RULES)).toBe(true);
  });

  // With no row the answer is false before the claim is looked at.
  it.each<[string, CheckInFound | undefined, Cell | undefined, number]>([
    ['the next minute, which marks the user active', found, HERE, T + ACTIVE_STEP_MS],
    ['a move once the interval has passed', found, NEXT, T + 30_000],
    [
      'coming back, which drops a jump still held',
      { ...found, state: { ...state, heldSince: T } },
      HERE,
      T + 1000,
    ],
    ['a user with no row', undefined, undefined, T],
  ])('takes the transaction for %s', (_name, row, claim, now) => {
    expect(checkInChangesNothing(USER, row, claim, now, RULES)).toBe(false);
  });
});
