/** A cell of an exported table; numbers are written as they are, everything else as quoted text. */
export type Cell = string | number | boolean | null | undefined;

/** Spreadsheets read a file as UTF-8 only when it begins with the byte-order mark: Arabic needs it. */
const BOM = '\uFEFF';

/**
 * Text a spreadsheet would run as a formula: a cell beginning with one of these is a formula to Excel and
 * LibreOffice, and an audience's answer must never run on the organiser's computer. Spreadsheets skip
 * leading blanks and line breaks before the sign, and some take the full-width signs an East Asian
 * keyboard types for the ASCII ones, so those count too.
 */
const FORMULA_START = /^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r]/;

function cell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/** A whole CSV file: the header line, then one line per row, each ended by CRLF. */
export function csvFile(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const lines = [header.map(cell).join(',')];
  for (const row of rows) lines.push(row.map(cell).join(','));
  return BOM + lines.map((line) => line + '\r\n').join('');
}
