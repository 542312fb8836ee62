/** One line of the benchmark table: a figure beside the reference measured in the same run. */
export interface BenchRow {
  name: string;
  figure: string;
  reference: string;
  /** The figure over the reference; absent where the two are not of one kind. */
  ratio?: number;
  budget: string;
  /** Absent for figures shown without a budget. */
  pass?: boolean;
}

export const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const milliseconds = (ms: number) => `${ms < 10 ? ms.toFixed(2) : ms.toFixed(1)} ms`;
export const count = (value: number) => value.toLocaleString('en-US');

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A ratio that stays finite when the reference is zero. */
export function ratio(figure: number, reference: number): number {
  if (reference === 0) return figure === 0 ? 1 : Number.POSITIVE_INFINITY;
  return figure / reference;
}

/** A budget on the ratio of figure to reference. */
export interface RatioBudget {
  text: string;
  pass: (ratio: number) => boolean;
}

/** A figure beside its reference, both shown by `format`, judged on their ratio when a budget is given. */
export function compareRow(
  name: string,
  figure: number,
  reference: number,
  format: (value: number) => string,
  budget?: RatioBudget,
): BenchRow {
  const r = ratio(figure, reference);
  return {
    name,
    figure: format(figure),
    reference: format(reference),
    ratio: r,
    budget: budget?.text ?? '—',
    pass: budget?.pass(r),
  };
}

function verdict(pass: boolean | undefined): string {
  if (pass === undefined) return '—';
  return pass ? 'pass' : 'FAIL';
}

export function ratioText(value: number | undefined): string {
  if (value === undefined) return '—';
  if (!Number.isFinite(value)) return '∞';
  return `${value.toFixed(2)}x`;
}

/** The rows as a Markdown table, columns padded so that it reads in a terminal as well. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['benchmark', 'figure', 'reference', 'ratio', 'budget', 'result'];
  const cells = rows.map((row) => [
    row.name,
    row.figure,
    row.reference,
    ratioText(row.ratio),
    row.budget,
    verdict(row.pass),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => line[column].length)),
  );
  const line = (values: string[]) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [line(header), rule, ...cells.map(line)].join('\n');
}
