import { describe, expect, test } from 'vitest';
import { formatTable, median, ratio, rowFrom } from './table';

describe('the benchmark table', () => {
  test.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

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
    expect(table.split('\n')).toEqual([
      '| benchmark   | figure | reference | ratio | budget | result |',
      '|-------------|--------|-----------|-------|--------|--------|',
      '| a           | 1 ms   | 2 ms      | 0.50x | ≤ 2x   | pass   |',
      '| longer name | 9      | —         | —     | 0      | FAIL   |',
      '| c           | 3      | 3         | 1.00x | —      | —      |',
    ]);
  });

  test.each([
    [
      { name: 'poll', figure: 1200, reference: '2400 req/s', ratio: '0.5', budget: '≥ 0.5', pass: true },
      { name: 'poll', figure: '1200', reference: '2400 req/s', ratio: 0.5, budget: '≥ 0.5', pass: true },
    ],
    [
      { name: 'clients', figure: '0 errors', ratio: null, pass: 'yes' },
      { name: 'clients', figure: '0 errors', reference: '—', ratio: undefined, budget: '—', pass: undefined },
    ],
  ])('takes a row of another module in its plain form', (value, expected) => {
    expect(rowFrom(value)).toEqual(expected);
  });
});
