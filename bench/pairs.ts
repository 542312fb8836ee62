import { type BenchRow, compareRow, median, type RatioBudget, ratio } from './table';

// A short reference moves with how fast the machine is at the moment, and a shared machine's
// speed drifts over seconds. Measured one right after the other, a figure and its reference see
// the same machine: the ratio of each pair cancels its speed, and the median of those ratios
// stands where the ratio of two medians, taken over minutes, does not.

/** A figure and its reference, measured one right after the other. */
export interface Pair {
  figure: number;
  reference: number;
}

/**
 * `pairs` pairs of a figure and its reference, after `warmUps` of each that are not counted. The
 * first of a pair takes turns (figure first, then reference first), so that a steady drift
 * weighs on both alike.
 */
export async function inTurns(
  pairs: number,
  figure: () => Promise<number>,
  reference: () => Promise<number>,
  warmUps = 0,
): Promise<Pair[]> {
  for (let run = 0; run < warmUps; run++) {
    await figure();
    await reference();
  }
  const measured: Pair[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    if (pair % 2 === 0) {
      const f = await figure();
      measured.push({ figure: f, reference: await reference() });
    } else {
      const r = await reference();
      measured.push({ figure: await figure(), reference: r });
    }
  }
  return measured;
}

/** Each side's median, and the median of the pairs' ratios. */
export function pairedMedians(pairs: readonly Pair[]): Pair & { ratio: number } {
  if (pairs.length === 0) throw new Error('No pairs were measured');
  return {
    figure: median(pairs.map((pair) => pair.figure)),
    reference: median(pairs.map((pair) => pair.reference)),
    ratio: median(pairs.map((pair) => ratio(pair.figure, pair.reference))),
  };
}

/** A row of paired figures: each side's median shown, judged on the median of the pairs' ratios. */
export function pairedRow(
  name: string,
  pairs: readonly Pair[],
  format: (value: number) => string,
  budget?: RatioBudget,
): BenchRow {
  const medians = pairedMedians(pairs);
  return {
    ...compareRow(name, medians.figure, medians.reference, format, budget),
    ratio: medians.ratio,
    pass: budget?.pass(medians.ratio),
  };
}
