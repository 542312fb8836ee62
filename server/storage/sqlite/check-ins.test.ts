// The engine remembers what each check-in found; what it answers must stay what the file holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cellOf } from '../../rules/cells';
import { openStorage } from '..';
import type { Storage } from '../storage';
import { sqliteEngine } from '.';

/**
 * One folder serves the whole run, but each test opens a new file in it, so no rows carry over
 * from one test to the next.
 */
const folder = mkdtempSync(join(tmpdir(), 'chat-check-ins-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const RULES = { intervalMs: 30_000, maxSpeedKmh: 1000 };
const HOME = cellOf({ lat: 40.18, lng: 44.51 }, 7);
const WORK = cellOf({ lat: 40.21, lng: 44.55 }, 7);
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 26, 10);

describe('check-ins on SQLite', () => {
  let storage: Storage;
  let file: string;
  let id: number;
  beforeEach(async () => {
    file = join(folder, `${Math.random().toString(36).slice(2)}.sqlite`);
    storage = (await openStorage(sqliteEngine(file))).storage;
    [id] = await storage.accounts.seed(
      [{ username: 'ann', phone: '+37499000001', passwordHash: null, lang: 'en', gender: 1, cell: HOME }],
      T0,
    );
  });
  afterEach(() => storage.close());

  it('answers every step of a walk as the file holds it', async () => {
    // Times are milliseconds after T0. A new cell is first claimed one second after the check-in
    // before it (2_000 and 42_000), then claimed again once more than the 30_000 ms interval has
    // passed (38 s and 48 s later). The two moves expected are one to WORK and one back to HOME.
    const walk: Array<[number, typeof HOME]> = [
      [1_000, HOME],
      [2_000, WORK],
      [40_000, WORK],
      [41_000, WORK],
      [42_000, HOME],
      [90_000, HOME],
      [91_000, HOME],
      [150_000, HOME],
    ];
    const moves: boolean[] = [];
    for (const [at, claim] of walk) {
      const checkedIn = await storage.users.checkIn(id, claim, T0 + at, RULES);
      // The right side is a separate read made after the check-in, so a remembered state that
      // drifted from the stored one fails at the step named in the message.
      expect(checkedIn.cell, `at ${at} ms`).toBe((await storage.users.cellState(id)).cell);
      moves.push(checkedIn.left !== undefined);
    }
    // A move shows once, when it counts: never again for the check-ins after it.
    expect(moves.filter(Boolean)).toHaveLength(2);
  });

  it('hears what another connection did to the row', async () => {
    // This first check-in gives the engine something to remember about the row before it is
    // deleted.
    await storage.users.checkIn(id, HOME, T0 + 1_000, RULES);
    // A connection of its own bypasses the storage, as another process on the same file would.
    const other = new Database(file);
    other.prepare('DELETE FROM users WHERE id = ?').run(id);
    other.close();
    // The change need not be heard at once, so the check-in is repeated until its answer has
    // neither a cell nor a move.
    await vi.waitFor(
      async () => expect(await storage.users.checkIn(id, HOME, T0 + 2_000, RULES)).toEqual({}),
      {
        timeout: 5_000,
        interval: 100,
      },
    );
  });
});
