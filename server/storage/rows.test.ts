import { describe, expect, it } from 'vitest';
import { cellOf, ringAround } from '../rules/cells';
import { ACTIVE_STEP_MS, type CellState } from '../rules/position-claims';
import { type CheckInFound, checkInChangesNothing } from './rows';

const RULES = { intervalMs: 30_000, maxSpeedKmh: 1000 };
const T = Date.parse('2026-03-01T09:00:00.000Z');
const HERE = cellOf({ lat: 40.1811, lng: 44.5136 }, 7);
const NEXT = ringAround(HERE, 1)[0];
const state: CellState = { cell: HERE, movedAt: T, heldSince: null, activeAt: T };
const found: CheckInFound = { device: 'phone', state };

describe('checkInChangesNothing', () => {
  type Update = { claim?: typeof HERE; device?: string };
  it.each<[string, CheckInFound | undefined, Update, number]>([
    ['the same device and cell within the minute', found, { claim: HERE, device: 'phone' }, T + 1000],
    ['no device and no position within the minute', found, {}, T + ACTIVE_STEP_MS - 1],
    ['a neighbour within the interval, which keeps the cell', found, { claim: NEXT }, T + 1000],
  ])('needs no write for %s', (_name, row, update, now) => {
    expect(checkInChangesNothing(row, update, now, RULES)).toBe(true);
  });

  it.each<[string, CheckInFound | undefined, Update, number]>([
    ['another device', found, { device: 'tablet' }, T + 1000],
    ['an empty device where one is stored', found, { device: '' }, T + 1000],
    ['the next minute, which marks the user active', found, { claim: HERE }, T + ACTIVE_STEP_MS],
    ['a move once the interval has passed', found, { claim: NEXT }, T + 30_000],
    [
      'coming back, which drops a jump still held',
      { ...found, state: { ...state, heldSince: T } },
      { claim: HERE },
      T + 1000,
    ],
    ['a user with no row', undefined, {}, T],
  ])('takes the transaction for %s', (_name, row, update, now) => {
    expect(checkInChangesNothing(row, update, now, RULES)).toBe(false);
  });
});
