import { gridDistance } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { type Cell, cellOf } from '../rules/cells';
import { ringByRing } from './nearby';

const HERE = cellOf({ lat: 40.1811, lng: 44.5136 }, 7);

/** A reader over people per ring, recording what it was asked. */
function reader(peopleAtRing: Record<number, string[]>) {
  const asked: Array<{ ring: number; cells: number; limit: number }> = [];
  const read = async (cells: Cell[], limit: number) => {
    const ring = gridDistance(HERE, cells[0]);
    asked.push({ ring, cells: cells.length, limit });
    return (peopleAtRing[ring] ?? []).slice(0, limit);
  };
  return { read, asked };
}

describe('ringByRing', () => {
  it('widens ring by ring and stops once the list is full', async () => {
    const { read, asked } = reader({ 0: ['a'], 2: ['b', 'c', 'd'], 3: ['e'] });
    expect(await ringByRing(HERE, 10, 3, read)).toEqual(['a', 'b', 'c']);
    expect(asked).toEqual([
      { ring: 0, cells: 1, limit: 3 },
      { ring: 1, cells: 6, limit: 2 },
      { ring: 2, cells: 12, limit: 2 },
    ]);
  });

  it('stops at the last ring allowed, however few it found', async () => {
    const { read, asked } = reader({ 5: ['far'] });
    expect(await ringByRing(HERE, 4, 10, read)).toEqual([]);
    expect(asked.map((ask) => ask.ring)).toEqual([0, 1, 2, 3, 4]);
  });
});
