import { type Cell, ringAround } from '../rules/cells';

/** Up to `limit` people in `cells`, most recently active first, then by id. */
type CellReader<T> = (cells: Cell[], limit: number) => Promise<T[]>;

/**
 * People ring by ring around `from` (k = 0, 1, 2, ...) until `limit` are found or `maxRings`
 * is passed, so that the cost follows the people near, not everyone stored. Within a ring
 * the order says nothing about distance.
 */
export async function ringByRing<T>(
  from: Cell,
  maxRings: number,
  limit: number,
  read: CellReader<T>,
): Promise<T[]> {
  const found: T[] = [];
  for (let k = 0; k <= maxRings && found.length < limit; k++) {
    found.push(...(await read(ringAround(from, k), limit - found.length)));
  }
  return found;
}
