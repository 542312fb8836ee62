/*
 * Checks how a stored cell state answers successive position claims, and how each user's active
 * minute is placed. Times are offsets from one fixed instant, so the boundaries of the interval,
 * the speed limit and the minute can be hit to the millisecond. States are built by `placed`,
 * passed through `afterClaim`, and compared field by field or with `sameState`.
 */
import { describe, expect, it } from 'vitest';
import { cellOf, ringAround } from './cells';
import { ACTIVE_STEP_MS, activeStepStart, afterClaim, type CellState, sameState } from './position-claims';

/**
 * At this speed 30 s allows about 8.3 km and 60 s about 16.7 km, so a neighbouring cell is within
 * reach after one interval and Sydney is not.
 */
const RULES = { intervalMs: 30_000, maxSpeedKmh: 1000 };
/** A user whose own minute starts where the clock's does. */
const USER = 60_000;
/**
 * A whole clock minute, so with `USER`, whose phase is 0, an active step starts exactly at `T`.
 */
const T = Date.parse('2026-03-01T09:00:00.000Z');
const HERE = cellOf({ lat: 40.1811, lng: 44.5136 }, 7);
const NEXT = ringAround(HERE, 1)[0];
const SYDNEY = cellOf({ lat: -33.8688, lng: 151.2093 }, 7);
// About 300 km away: 18 minutes at 1,000 km/h.
const NORTH_300KM = cellOf({ lat: 40.1811 + 2.7, lng: 44.5136 }, 7);

/**
 * A user who moved to `HERE` and was last seen at `T`, with no jump held; `extra` replaces single
 * fields.
 */
const placed = (extra: Partial<CellState> = {}): CellState => ({
  cell: HERE,
  movedAt: T,
  heldSince: null,
  activeAt: T,
  ...extra,
});

describe('afterClaim', () => {
  // Columns: name, state before, claimed cell, time of the claim, then the expected cell and
  // `heldSince`. The held jump is taken at T + 90,000 because 30,000 ms have passed since it was
  // first claimed, not because its speed became believable: 90 s allows only 25 km.
  it.each([
    ['takes the first position at once', placed({ cell: null, movedAt: null }), HERE, T, HERE, null],
    [
      'takes a position of a row that never moved at once',
      placed({ movedAt: null }),
      SYDNEY,
      T,
      SYDNEY,
      null,
    ],
    ['keeps the cell within the interval', placed(), NEXT, T + 29_999, HERE, null],
    ['moves to a neighbour once the interval has passed', placed(), NEXT, T + 30_000, NEXT, null],
    ['moves 300 km after an hour', placed(), NORTH_300KM, T + 3_600_000, NORTH_300KM, null],
    ['holds a jump faster than an airliner', placed(), SYDNEY, T + 60_000, HERE, T + 60_000],
    [
      'keeps holding it within a further interval',
      placed({ heldSince: T + 60_000 }),
      SYDNEY,
      T + 89_999,
      HERE,
      T + 60_000,
    ],
    [
      'takes the held jump once a further interval has passed',
      placed({ heldSince: T + 60_000 }),
      SYDNEY,
      T + 90_000,
      SYDNEY,
      null,
    ],
    [
      'drops a held jump when the claim comes back to the cell',
      placed({ heldSince: T + 60_000 }),
      HERE,
      T + 70_000,
      HERE,
      null,
    ],
    ['keeps the cell when no position is sent', placed(), undefined, T + 600_000, HERE, null],
  ])('%s', (_name, before, claimed, now, cell, heldSince) => {
    const after = afterClaim(USER, before, claimed, now, RULES);
    expect(after.cell).toBe(cell);
    expect(after.heldSince).toBe(heldSince);
    // `movedAt` may change only together with the cell; a held or refused claim that touched it
    // would restart the interval and the time the speed is measured over.
    expect(after.movedAt).toBe(cell === before.cell ? before.movedAt : now);
  });

  it('marks the user active once per minute, at the start of the minute', () => {
    const before = placed({ activeAt: T });
    expect(sameState(afterClaim(USER, before, HERE, T + ACTIVE_STEP_MS - 1, RULES), before)).toBe(true);
    // T + 61,234 falls in the second step, so the mark is that step's start, not the time of the
    // request; it moves even when no position is sent.
    expect(afterClaim(USER, before, undefined, T + ACTIVE_STEP_MS + 1234, RULES).activeAt).toBe(
      T + ACTIVE_STEP_MS,
    );
    expect(afterClaim(USER, placed({ activeAt: null }), undefined, T + 1234, RULES).activeAt).toBe(T);
  });

  it('marks other users at the start of their own minute', () => {
    const user = 7;
    // For id 7 the phase is 7 * 7919 = 55,433 ms, so the step holding `T` began 4,567 ms before
    // it.
    const start = activeStepStart(user, T);
    expect(start).not.toBe(T);
    const before = placed({ activeAt: start });
    expect(sameState(afterClaim(user, before, HERE, start + ACTIVE_STEP_MS - 1, RULES), before)).toBe(true);
    expect(afterClaim(user, before, HERE, start + ACTIVE_STEP_MS, RULES).activeAt).toBe(
      start + ACTIVE_STEP_MS,
    );
  });

  it('changes nothing for a repeated claim of the same cell within the minute', () => {
    const before = placed();
    const after = afterClaim(USER, before, HERE, T + 5000, RULES);
    expect(sameState(after, before)).toBe(true);
  });
});

describe('activeStepStart', () => {
  it('gives each user one step a minute, holding the time it is asked for', () => {
    for (const user of [1, 2, 59_999, 60_000, 123_456_789]) {
      for (const now of [T, T + 1, T + 59_999, T + 3_600_000 + 17]) {
        const start = activeStepStart(user, now);
        expect(start).toBeLessThanOrEqual(now);
        expect(now - start).toBeLessThan(ACTIVE_STEP_MS);
        // The next step begins exactly one minute on, so steps neither overlap nor leave a gap.
        expect(activeStepStart(user, start + ACTIVE_STEP_MS)).toBe(start + ACTIVE_STEP_MS);
      }
    }
  });

  it('spreads the users of consecutive ids over the minute', () => {
    // Which second of the clock's minute each of 6,000 users' steps starts in.
    const perSecond = new Array(60).fill(0);
    // A start lies 0 to 59,999 ms before `T`; adding a minute and taking the remainder turns that
    // into a place within the clock's minute. An even spread would be 100 users a second.
    for (let user = 1; user <= 6000; user++)
      perSecond[Math.floor(((activeStepStart(user, T) - T + ACTIVE_STEP_MS) % ACTIVE_STEP_MS) / 1000)] += 1;
    expect(Math.max(...perSecond)).toBeLessThanOrEqual(110);
    expect(Math.min(...perSecond)).toBeGreaterThanOrEqual(90);
  });
});
