import { isRecord } from '@tallyhive/protocol';
import type { ReplyValue } from './presentation-data';

/**
 * Readers of values the backend sent, in one place. Replies and documents come unchecked, so every reader
 * takes `unknown` and never throws: a value of the wrong type reads as no value.
 *
 * No framework imports here: the question kinds that use these run under plain Node in tests too.
 */

export type JsonRecord = Record<string, unknown>;

/** A JSON object (not a list, not null), the only shape whose members a reply can carry. */
export function asRecord(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** A list, or the empty list for anything else. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A member kept as the backend sent it when it is text or a number; anything else counts as no value. */
export function replyValue(value: unknown): ReplyValue | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined;
}

/** A member as text, whether the backend sent "4" or 4. */
export function text(value: unknown): string | undefined {
  const v = replyValue(value);
  return v === undefined ? undefined : String(v);
}

/**
 * The backend sends flags and counts as JSON numbers or as text; a flag test accepts both alike, so 1 and "1"
 * are the same flag while " 1", "01" and true are not.
 */
export function isFlag(value: unknown, flag: number): boolean {
  return (typeof value === 'number' || typeof value === 'string') && String(value) === String(flag);
}

/** The flag most replies carry: `status` 1, `response` 1. */
export function isOne(value: unknown): boolean {
  return isFlag(value, 1);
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

export { toInteger } from '@tallyhive/protocol';

/** The words of a refusal: the reply's `message` when it holds any text. */
export function refusalMessage(reply: unknown): string | undefined {
  const message = text(asRecord(reply)?.['message']);
  return message !== undefined && message.trim() !== '' ? message : undefined;
}

/** A refusal's body, which arrives as text; one that is not JSON holds no words to show. */
export function parsedBody(body: string | undefined): unknown {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
