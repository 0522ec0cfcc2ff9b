import { type QuestionType, questionTypeOf } from '@tallyhive/protocol';
import { calculation } from './calculation';
import { multipleChoice } from './multiple-choice';
import { openEnded } from './open-ended';
import type { QuestionKind } from './question-kind';
import { ranking } from './ranking';
import { scaling } from './scaling';

/** Every question type the app answers, and what the backend does with it. */
export const QUESTION_KINDS = {
  '1': multipleChoice,
  '2': openEnded,
  '3': ranking,
  '4': scaling,
  '10': calculation,
} as const satisfies Record<QuestionType, QuestionKind>;

/** The kind of a `QuestionTypeId` value; undefined for a question that only shows its text. */
export function kindOf(type: unknown): QuestionKind | undefined {
  const known = questionTypeOf(type);
  return known === undefined ? undefined : QUESTION_KINDS[known];
}
