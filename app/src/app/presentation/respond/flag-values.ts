/**
 * The backend sends flags and counts as JSON numbers or as text; a flag test accepts both alike, so 1 and "1"
 * are the same flag while " 1", "01" and true are not.
 */
export function isFlag(value: unknown, flag: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(flag);
}

/** A value read as a number, the way the screen compares counts: anything else is NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Loose equality of two identifiers from the backend: the answer Id 7 and the vote value "7" are one. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}
