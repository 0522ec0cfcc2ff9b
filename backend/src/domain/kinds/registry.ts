import { type QuestionType, kindDescriptor, questionTypeOf, settingOf } from '@tallyhive/protocol';
import type { PackQuestion } from './question-kind';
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

/**
 * What makes a question of a pack unanswerable, told to the presenter at import: no answers where its kind
 * offers them, then what its kind checks; undefined when nothing, or for a question that only shows its text.
 */
export function packProblem(question: PackQuestion): string | undefined {
  const type = settingOf(question.SettingsList, 'QuestionTypeId')?.Value;
  if (kindDescriptor(type)?.hasAnswers && question.AnswerList.length === 0) return 'needs answers';
  return kindOf(type)?.packProblem(question);
}
