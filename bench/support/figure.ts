/** One measured figure, as `bench/results.json` lists it. */
export interface Figure {
  figure: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  target: string;
  pass: boolean;
}

/**
 * The result is one of the measured values, not an average of the middle two: [1, 2, 3, 4] gives
 * rank 2, so 2 rather than 2.5.
 */
export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  // Sorts a copy, because sort works in place and callers go on using their array in measured
  // order.
  const sorted = [...values].sort((a, b) => a - b);
  // Ranks count from 1: 50 values at p = 99 give ceil(49.5) = 50, the slowest one. The lower bound
  // keeps p = 0 on the first value.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

export function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function printTable(figures: Figure[]): void {
  const rows = figures.map((f) => [
    f.figure,
    `${round(f.value)} ${f.unit}`,
    f.baseline === null ? '-' : `${round(f.baseline)} ${f.unit}`,
    f.ratio === null ? '-' : round(f.ratio, 2).toString(),
    f.target,
    f.pass ? 'pass' : 'MISS',
  ]);
  const header = ['figure', 'value', 'baseline', 'ratio', 'target', 'result'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}
