import { type Cell, centreDistanceKm } from './cells';

/** What the server remembers of where a user is and how they moved. */
export interface CellState {
  cell: Cell | null;
  /** When the cell last changed; null when never, which lets the next claim count at once. */
  movedAt: number | null;
  /** When a move too fast to believe was first claimed: it counts an interval after that. */
  heldSince: number | null;
  /** Start of the minute (the user's own, see activeStepStart) in which the user was last seen; orders people within one ring. */
  activeAt: number | null;
}

export interface ClaimRules {
  intervalMs: number;
  maxSpeedKmh: number;
}

/** Last active times are steps of a minute, so they are written at most once a minute. */
export const ACTIVE_STEP_MS = 60_000;

/**
 * The start of the user's active step that holds `now`. Each user's minute starts at a point
 * of the clock's minute of their own, spread by id: with the same minute for everyone, every
 * user's mark moved in the same few seconds, a burst of writes each minute.
 */
export function activeStepStart(userId: number, now: number): number {
  const phase = (userId * 7919) % ACTIVE_STEP_MS;
  return now - ((((now - phase) % ACTIVE_STEP_MS) + ACTIVE_STEP_MS) % ACTIVE_STEP_MS);
}

const HOUR_MS = 3_600_000;

function believable(from: Cell, to: Cell, elapsedMs: number, maxSpeedKmh: number): boolean {
  return centreDistanceKm(from, to) <= (maxSpeedKmh * elapsedMs) / HOUR_MS;
}

function nextCell(state: CellState, claimed: Cell, now: number, rules: ClaimRules): CellState {
  const moved = { ...state, cell: claimed, movedAt: now, heldSince: null };
  if (state.cell === null || state.movedAt === null) return moved;
  if (now - state.movedAt < rules.intervalMs) return state;
  if (believable(state.cell, claimed, now - state.movedAt, rules.maxSpeedKmh)) return moved;
  if (state.heldSince === null) return { ...state, heldSince: now };
  return now - state.heldSince >= rules.intervalMs ? moved : state;
}

/**
 * The state after a users request of `userId` that claims `claimed` (undefined: no position
 * sent, which keeps the last one). A claim within the interval keeps the last accepted cell; so
 * does a jump faster than `maxSpeedKmh` between cell centres, until a further interval has passed.
 */
export function afterClaim(
  userId: number,
  state: CellState,
  claimed: Cell | undefined,
  now: number,
  rules: ClaimRules,
): CellState {
  const minute = activeStepStart(userId, now);
  const active = state.activeAt === null || minute > state.activeAt ? { ...state, activeAt: minute } : state;
  if (claimed === undefined) return active;
  // Coming back to the cell one is in drops a jump still held.
  if (claimed === state.cell) return state.heldSince === null ? active : { ...active, heldSince: null };
  return nextCell(active, claimed, now, rules);
}

export function sameState(a: CellState, b: CellState): boolean {
  return (
    a.cell === b.cell && a.movedAt === b.movedAt && a.heldSince === b.heldSince && a.activeAt === b.activeAt
  );
}

/** What a check-in tells of its user's cell, from the states before and after it. */
export function checkedIn(before: CellState, after: CellState): { cell?: Cell; left?: Cell | null } {
  const cell = after.cell ?? undefined;
  return before.cell === after.cell ? { cell } : { cell, left: before.cell };
}
