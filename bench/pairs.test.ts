import { describe, expect, test } from 'vitest';
import { inTurns, pairedMedians, pairedRow } from './pairs';

/** Measurements that say which they were and in what order, on a machine that gets slower with each. */
function drifting() {
  const calls: string[] = [];
  const measure = (side: string, work: number) => async () => {
    calls.push(side);
    return work * calls.length;
  };
  return { calls, figure: measure('figure', 2), reference: measure('reference', 1) };
}

describe('measurements in pairs', () => {
  test('warm-ups take one of each, then the first of a pair takes turns', async () => {
    const { calls, figure, reference } = drifting();
    const pairs = await inTurns(3, figure, reference, 1);
    expect(calls).toEqual([
      'figure',
      'reference',
      'figure',
      'reference',
      'reference',
      'figure',
      'figure',
      'reference',
    ]);
    // Each figure goes with the reference measured beside it, whichever came first.
    expect(pairs).toEqual([
      { figure: 2 * 3, reference: 4 },
      { figure: 2 * 6, reference: 5 },
      { figure: 2 * 7, reference: 8 },
    ]);
  });

  test.each([
    [
      'odd',
      [
        [10, 1],
        [20, 10],
        [30, 12],
      ],
      { figure: 20, reference: 10, ratio: 2.5 },
    ],
    [
      'even',
      [
        [4, 2],
        [9, 3],
        [8, 2],
        [10, 5],
      ],
      { figure: 8.5, reference: 2.5, ratio: 2.5 },
    ],
  ])(
    'an %s number of pairs: each side’s median, and the median of the ratios',
    (_count, values, expected) => {
      const pairs = values.map(([figure, reference]) => ({ figure, reference }));
      expect(pairedMedians(pairs)).toEqual(expected);
    },
  );

  test('a row shows each side’s median and is judged on the pairs’ ratio', () => {
    const pairs = [
      { figure: 20, reference: 10 },
      { figure: 100, reference: 50 },
      { figure: 110, reference: 20 },
    ];
    const row = pairedRow('load', pairs, (value) => `${value} ms`, { text: '≤ 2.5x', pass: (r) => r <= 2.5 });
    // 100 over 20 is 5x: the ratio of the medians would fail a budget that the pairs pass.
    expect(row).toEqual({
      name: 'load',
      figure: '100 ms',
      reference: '20 ms',
      ratio: 2,
      budget: '≤ 2.5x',
      pass: true,
    });
  });

  test('no pairs is a fault of the run, not a ratio', () => {
    expect(() => pairedMedians([])).toThrow('No pairs');
  });
});
