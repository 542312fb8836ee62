/*
 * Tests the division of the earth into H3 cells: placing a point in a cell, walking the rings
 * around it, and storing a cell as an integer. Distances are counted in grid steps by h3-js
 * itself, so the project's functions are checked against the library and not against each other.
 * The awkward places get cases of their own: the date line, the poles and the pentagons.
 */
import { getPentagons, gridDistance } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { cellFromInteger, cellOf, cellToInteger, centreDistanceKm, ringAround } from './cells';

/**
 * The sizes expected below hold for this resolution only.
 */
const RES = 7;
const cell = (lat: number, lng: number) => cellOf({ lat, lng }, RES);

describe('cellOf', () => {
  // Steps between the two points' cells: at most `within`, at least `beyond`.
  it.each<[string, [number, number], [number, number], number, number]>([
    ['the antimeridian from both sides', [0, 180], [0, -180], 0, 0],
    ['just either side of the antimeridian', [10, 179.999], [10, -179.999], 1, 0],
    ['the north pole at any longitude', [90, 0], [90, 123], 0, 0],
    ['the south pole at ±180', [-90, 180], [-90, -180], 0, 0],
    ['a hundred metres from the north pole', [89.999, 0], [90, 0], 1, 0],
    ['two towns 50 km apart', [40.18, 44.51], [40.63, 44.51], 30, 18],
  ])('places %s', (_name, a, b, within, beyond) => {
    // Zero steps means the same cell. The towns are 0.45 degrees of latitude apart, about 50 km,
    // which at some 2.4 km a step is near 21, so 18 to 30 leaves room for the lie of the grid.
    const steps = gridDistance(cell(...a), cell(...b));
    expect(steps).toBeLessThanOrEqual(within);
    expect(steps).toBeGreaterThanOrEqual(beyond);
  });

  it('puts two points a metre apart across a cell border into neighbouring cells', () => {
    // Walk north in 1 m steps from the demo centre until the cell changes.
    const start = cell(40.1811, 44.5136);
    let lat = 40.1811;
    // 0.00001 degrees of latitude is about 1.1 m. The loop stops at the first point in another
    // cell, so the border lies within the last step.
    while (cell(lat, 44.5136) === start) lat += 0.00001;
    const across = cell(lat, 44.5136);
    expect(across).not.toBe(start);
    expect(gridDistance(start, across)).toBe(1);
    expect(cell(lat - 0.00001, 44.5136)).toBe(start);
  });

  it('gives cells about 2.4 km apart from centre to centre at resolution 7', () => {
    const here = cell(40.1811, 44.5136);
    for (const neighbour of ringAround(here, 1)) {
      // Cells differ a little in size and shape, hence a range around 2.4 km and not one figure.
      expect(centreDistanceKm(here, neighbour)).toBeGreaterThan(2);
      expect(centreDistanceKm(here, neighbour)).toBeLessThan(2.8);
    }
  });
});

describe('ringAround', () => {
  it.each([
    [0, 1],
    [1, 6],
    [2, 12],
    [10, 60],
  ])('finds the %i-th ring of a hexagon with %i cells, each that many steps away', (k, size) => {
    const here = cell(40.1811, 44.5136);
    const ring = ringAround(here, k);
    // Ring k of a hexagon has 6k cells, so ring 10 has 60, and ring 0 is the cell itself. The set
    // makes a repeated cell show up as a wrong size.
    expect(new Set(ring).size).toBe(size);
    for (const other of ring) expect(gridDistance(here, other)).toBe(k);
  });

  it('goes round a pentagon, which has five neighbours', () => {
    // H3 cannot cover a sphere with hexagons alone, so each resolution has a few pentagons; one is
    // enough here.
    const [pentagon] = getPentagons(RES);
    expect(ringAround(pentagon, 1)).toHaveLength(5);
  });
});

describe('cells as 64-bit integers', () => {
  it.each([
    [40.1811, 44.5136],
    [90, 180],
    [-90, -180],
    [-45, 169],
  ])('keeps the cell of %f, %f through the integer form', (lat, lng) => {
    const here = cell(lat, lng);
    const stored = cellToInteger(here);
    expect(stored).toBeGreaterThan(0n);
    // Below 2^63 the value fits a signed 64-bit column without turning negative.
    expect(stored).toBeLessThan(2n ** 63n);
    expect(cellFromInteger(stored)).toBe(here);
    // The decimal text of the integer has to lead back to the same cell as the bigint does.
    expect(cellFromInteger(String(stored))).toBe(here);
  });

  // 2^62 lies within the range tested above and is still no cell, so a range check alone would not
  // be enough.
  it.each([0n, 1n, 2n ** 62n])('takes %s for no cell', (value) => {
    expect(cellFromInteger(value)).toBeUndefined();
  });
});
