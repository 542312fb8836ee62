// Positions snapped to H3 cells: the server keeps and compares cells only, never the exact
// position, so the order of a list cannot say more about where someone is than their cell.
import { cellToLatLng, greatCircleDistance, gridDisk, gridRing, isValidCell, latLngToCell } from 'h3-js';

/** An H3 cell in its hex form, e.g. "872c01dacffffff". */
export type Cell = string;

export interface Position {
  lat: number;
  lng: number;
}

export function cellOf(position: Position, resolution: number): Cell {
  return latLngToCell(position.lat, position.lng, resolution);
}

/** The cells exactly k steps from `cell`; k = 0 is the cell itself. */
export function ringAround(cell: Cell, k: number): Cell[] {
  return k === 0 ? [cell] : gridRing(cell, k);
}

/** The cells at most k steps from `cell`, itself among them. */
export function diskAround(cell: Cell, k: number): Cell[] {
  return gridDisk(cell, k);
}

export function centreDistanceKm(a: Cell, b: Cell): number {
  return greatCircleDistance(cellToLatLng(a), cellToLatLng(b), 'km');
}

/** A cell as the databases keep it: the 64-bit integer of its hex form (the top bit is always 0). */
export function cellToInteger(cell: Cell): bigint {
  return BigInt(`0x${cell}`);
}

/** Undefined for a value that is not a cell, so a damaged row places nobody. */
export function cellFromInteger(value: bigint | string | number): Cell | undefined {
  const cell = BigInt(value).toString(16);
  return isValidCell(cell) ? cell : undefined;
}
