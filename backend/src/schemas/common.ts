/** An identifier the app may send as a JSON number or as its digits in text. */
export const idValue = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

/** A path segment naming a presentation session. */
export const sessionIdParam = { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } as const;

export const shortText = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The identifier as a number, for values that passed `idValue`. */
export function idNumber(value: string | number): number {
  return typeof value === 'number' ? value : Number(value);
}
