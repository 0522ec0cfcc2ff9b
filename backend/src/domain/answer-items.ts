import type { Question } from './catalog';
import type { Scalar } from './pack';
import { Refusal } from './refusal';

/** An answer item as the app posts it; which members count depends on the question type. */
export interface AnswerItemInput {
  presentationQuestionsAnswersId?: string | number;
  text?: string;
  rank?: string | number;
  scaleValueId?: string | number;
}

/** An answer item as stored and handed back: the shape the app sends for the question's type. */
export type StoredItem =
  | { presentationQuestionsAnswersId: string; text: '' }
  | { presentationQuestionsAnswersId: string }
  | { rank: number; presentationQuestionsAnswersId: string }
  | { scaleValueId: Scalar; presentationQuestionsAnswersId: string }
  | { presentationQuestionsAnswersId: number };

export const MAX_OPEN_TEXT = 1000;

function refuse(message: string): never {
  throw new Refusal(400, message);
}

function answerName(question: Question, value: unknown): string {
  if (typeof value !== 'string' || !question.answerNames.has(value)) {
    refuse(`The answer ${JSON.stringify(String(value ?? '')).slice(0, 80)} is not offered by this question`);
  }
  return value;
}

function distinct(names: readonly string[]): void {
  if (new Set(names).size !== names.length) refuse('An answer is named twice');
}

function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,6}$/.test(value)) return Number(value);
  return undefined;
}

function choices(question: Question, items: readonly AnswerItemInput[]): StoredItem[] {
  const limit = question.multiple ? question.maxChoices : 1;
  if (items.length > limit) refuse(`This question takes at most ${limit} answer${limit === 1 ? '' : 's'}`);
  const names = items.map((item) => answerName(question, item.presentationQuestionsAnswersId));
  distinct(names);
  // Stored in the question's own order, as the app sends them, so a vote reads the same however it came.
  return question.answers
    .filter((answer) => names.includes(answer.Name))
    .map((answer) => ({ presentationQuestionsAnswersId: answer.Name, text: '' }));
}

function openText(items: readonly AnswerItemInput[]): StoredItem[] {
  if (items.length !== 1) refuse('An open-ended answer is one text');
  const value = items[0]?.presentationQuestionsAnswersId;
  if (typeof value !== 'string' && typeof value !== 'number') refuse('An open-ended answer is one text');
  const text = String(value);
  if (text.length > MAX_OPEN_TEXT) refuse(`An open-ended answer holds at most ${MAX_OPEN_TEXT} characters`);
  return [{ presentationQuestionsAnswersId: text }];
}

function ranking(question: Question, items: readonly AnswerItemInput[]): StoredItem[] {
  if (items.length !== question.answers.length) refuse('A ranking places every answer of the question once');
  const stored = items.map((item) => {
    const rank = wholeNumber(item.rank);
    if (rank === undefined || rank < 1 || rank > items.length)
      refuse(`A rank lies from 1 to ${items.length}`);
    return {
      rank,
      presentationQuestionsAnswersId: answerName(question, item.presentationQuestionsAnswersId),
    };
  });
  distinct(stored.map((item) => item.presentationQuestionsAnswersId));
  if (new Set(stored.map((item) => item.rank)).size !== stored.length) refuse('Two answers share a rank');
  return stored;
}

function scaling(question: Question, items: readonly AnswerItemInput[]): StoredItem[] {
  if (items.length > question.answers.length) refuse('A scaling answer rates each answer at most once');
  const stored = items.map((item) => {
    const name = answerName(question, item.presentationQuestionsAnswersId);
    const raw = item.scaleValueId;
    if (raw === 0 || raw === '0') return { scaleValueId: 0, presentationQuestionsAnswersId: name };
    const value = raw === undefined ? undefined : question.scale.get(String(raw));
    if (!value) refuse(`The scale value ${JSON.stringify(String(raw ?? '')).slice(0, 40)} is not offered`);
    return { scaleValueId: value.id, presentationQuestionsAnswersId: name };
  });
  distinct(stored.map((item) => item.presentationQuestionsAnswersId));
  return stored;
}

function calculation(question: Question, items: readonly AnswerItemInput[]): StoredItem[] {
  if (items.length !== 1) refuse('A calculation answer is one number');
  const raw = items[0]?.presentationQuestionsAnswersId;
  const number =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(number)) refuse('A calculation answer is one number');
  const range = question.range;
  if (range && (number < range.from || number > range.to)) {
    refuse(`Please enter a number between ${range.from} and ${range.to}`);
  }
  return [{ presentationQuestionsAnswersId: number }];
}

/**
 * The items to store for one vote, checked against the question: only answers it offers, within its limits.
 * An empty list is returned only for scaling, where the app sends one when nothing was chosen.
 */
export function normaliseItems(question: Question, items: readonly AnswerItemInput[]): StoredItem[] {
  if (items.length === 0 && question.type !== '4') refuse('The answer list is empty');
  switch (question.type) {
    case '1':
      return choices(question, items);
    case '2':
      return openText(items);
    case '3':
      return ranking(question, items);
    case '4':
      return scaling(question, items);
    case '10':
      return calculation(question, items);
    default:
      return refuse('This question takes no answers');
  }
}
