import { Refusal } from '../refusal';
import type { KindQuestion } from './question-kind';

/** Refuses the vote with a message that tells the client what is wrong with it. */
/** Refusals name what was wrong, never repeat what was sent: a log or a screen may show them. */
export const ANSWER_NOT_OFFERED = 'The answer sent is not offered by this question';

export function refuse(message: string): never {
  throw new Refusal(400, message);
}

/** The value as the name of an answer the question offers. */
export function answerName(question: KindQuestion, value: unknown): string {
  if (typeof value !== 'string' || !question.answerNames.has(value)) {
    refuse(ANSWER_NOT_OFFERED);
  }
  return value;
}

export function distinct(names: readonly string[]): void {
  if (new Set(names).size !== names.length) refuse('An answer is named twice');
}

/** A whole number sent as a JSON number or as its digits in text. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,6}$/.test(value)) return Number(value);
  return undefined;
}
