/**
 * The integer conversion of the wire: the leading decimal integer of the value read as text (leading blanks
 * skipped, an optional sign taken, anything after the digits ignored), or null for a value without one. The
 * relay sends its ids and vote number so, and the settings that count something are read so.
 */
export function toInteger(value: unknown): number | null {
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''));
  return match ? Number.parseInt(match[1] as string, 10) : null;
}
