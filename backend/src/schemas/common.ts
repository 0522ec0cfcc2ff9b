import type { IdValue } from '@tallyhive/protocol';

export { SessionIdSegment as sessionIdParam } from '@tallyhive/protocol/schemas';

/** The identifier as a number, for values that passed `IdValue`. */
export function idNumber(value: IdValue): number {
  return typeof value === 'number' ? value : Number(value);
}
