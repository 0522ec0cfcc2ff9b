import type { Lenient, ResultRow } from '@tallyhive/protocol';

/** One row of a question's results, as the result document's `jason` holds it. */
export type ResultEntry = Lenient<ResultRow>;

/** A row as the screen draws it. */
export interface ShownRow {
  text: string;
  /** `Number` as it stands. */
  number: string;
  /** `Number`, with a percent sign right after it when `Type` is "%". */
  figure: string;
  /** The bar's fill, 0 to 1. */
  fill: number;
}

function shownValue(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A fill in percent as a bar's value: outside 0 to 100 the bar is empty or full; no number is empty. */
export function barFill(percent: unknown): number {
  // Only a number or its text: converting any other JSON value runs its members, and a document holding
  // {"toString": ""} would throw instead of drawing an empty bar.
  if (typeof percent !== 'number' && typeof percent !== 'string') return 0;
  const value = Number(percent) / 100;
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** A row of the parsed list; an entry that is no object draws as an empty row. */
export function toResultRow(entry: unknown): ShownRow {
  const row: ResultEntry = typeof entry === 'object' && entry !== null ? (entry as ResultEntry) : {};
  const number = shownValue(row.Number);
  return {
    text: shownValue(row.Text),
    number,
    figure: number + (row.Type === '%' ? '%' : ''),
    fill: barFill(holdsValue(row.BarPercent) ? row.BarPercent : row.Number),
  };
}
