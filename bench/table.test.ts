/*
 * Pins down how benchmark figures are reduced, compared and printed: the median, the ratio with
 * its zero cases, the Markdown layout and the verdict on a budget. The functions are called with
 * literal input, so no browser or server is needed.
 */
import { describe, expect, test } from 'vitest';
import { compareRow, formatTable, median, ratio } from './table';

describe('the benchmark table', () => {
  test.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // With a zero reference nothing is divided: 0 over 0 counts as unchanged, 1, while 1 over 0 is
  // infinite, so growth from nothing cannot pass for an even result.
  test.each([
    [6, 3, 2],
    [0, 0, 1],
    [1, 0, Number.POSITIVE_INFINITY],
  ])('%d over %d is %d', (figure, reference, expected) => {
    expect(ratio(figure, reference)).toBe(expected);
  });

  test('prints one padded Markdown line per row, with the verdict and the ratio', () => {
    const table = formatTable([
      { name: 'a', figure: '1 ms', reference: '2 ms', ratio: 0.5, budget: '≤ 2x', pass: true },
      { name: 'longer name', figure: '9', reference: '—', budget: '0', pass: false },
      { name: 'c', figure: '3', reference: '3', ratio: 1, budget: '—' },
    ]);
    // A column is as wide as its longest cell or title: "longer name" has 11 characters, so the
    // rule gets 13 dashes, one more for the space on either side.
    expect(table.split('\n')).toEqual([
      '| benchmark   | figure | reference | ratio | budget | result |',
      '|-------------|--------|-----------|-------|--------|--------|',
      '| a           | 1 ms   | 2 ms      | 0.50x | ≤ 2x   | pass   |',
      '| longer name | 9      | —         | —     | 0      | FAIL   |',
      '| c           | 3      | 3         | 1.00x | —      | —      |',
    ]);
  });

  const atLeastHalf = { text: '≥ 0.50', pass: (r: number) => r >= 0.5 };
  test.each([
    ['above the budget', 6, 10, atLeastHalf, { ratio: 0.6, budget: '≥ 0.50', pass: true }],
    ['below the budget', 4, 10, atLeastHalf, { ratio: 0.4, budget: '≥ 0.50', pass: false }],
    ['without a budget', 4, 10, undefined, { ratio: 0.4, budget: '—', pass: undefined }],
    ['against a zero reference', 3, 0, atLeastHalf, { ratio: Number.POSITIVE_INFINITY, pass: true }],
  ])('a compared row %s', (_case, figure, reference, budget, expected) => {
    // 3 over 0 is infinite and so meets a lower bound of 0.5; without a budget the verdict stays
    // undefined, neither pass nor fail.
    const row = compareRow('rate', figure, reference, (value) => `${value} /s`, budget);
    expect(row).toMatchObject({
      name: 'rate',
      figure: `${figure} /s`,
      reference: `${reference} /s`,
      ...expected,
    });
  });
});
