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
      {
        name: 'getallnews: requests/s',
        figure: 12345.678,
        reference: 20000,
        ratio: 0.62,
        budget: '≥ 0.50',
        pass: true,
      },
      {
        name: 'getallnews: requests/s',
        figure: '12,345.68',
        reference: '20,000',
        ratio: 0.62,
        budget: '≥ 0.50',
        pass: true,
      },
    ],
    [
      { name: 'p50 ms', figure: 1.5, reference: 1.2, ratio: 1.25, budget: 'report', pass: true },
      { name: 'p50 ms', figure: '1.5', reference: '1.2', ratio: 1.25, budget: '—', pass: undefined },
    ],
    [
      {
        name: 'failed requests',
        figure: 3,
        reference: 0,
        ratio: Number.POSITIVE_INFINITY,
        budget: '= 0',
        pass: false,
      },
      {
        name: 'failed requests',
        figure: '3',
        reference: '0',
        ratio: Number.POSITIVE_INFINITY,
        budget: '= 0',
        pass: false,
      },
    ],
  ])('takes a row of the server benchmarks as it comes: $0.name', (value, expected) => {
    expect(rowFrom(value)).toEqual(expected);
  });
});
