import { type QuestionType, questionTypeOf } from '@tallyhive/protocol';
import type { Answer, QuestionEntry, SettingsRecord } from '../../../core/presentation-data';
import type { AnswerState } from './answer-state';
import { calculationKind } from './calculation';
import { choiceKind } from './choice';
import { openEndedKind } from './open-ended';
import type { QuestionKind as KindOver } from './question-kind';
import { rankingKind } from './ranking';
import { scalingKind } from './scaling';

export { type AnswerState, emptyAnswerState } from './answer-state';
export { calculationItems } from './calculation';
export { CHOOSE_FIRST, choiceResultText, multipleChoiceItems, singleChoiceItems } from './choice';
export { TYPE_FIRST, openEndedItems } from './open-ended';
export type { Checked } from './question-kind';

/** A kind over the whole of the page's answer maps, as the page holds them. */
export type QuestionKind = KindOver<AnswerState>;
export { moveItem, rankingItems } from './ranking';
export { type ScaleChoice, scalingItems } from './scaling';

/**
 * Every question type the app answers, by its `QuestionTypeId`. A type added to the protocol's union without
 * an entry here is a compile error; its screen is listed in `kind-forms.ts` the same way.
 */
export const QUESTION_KINDS = {
  '1': choiceKind,
  '2': openEndedKind,
  '3': rankingKind,
  '4': scalingKind,
  '10': calculationKind,
} satisfies Record<QuestionType, QuestionKind>;

/** The question's type, or undefined for a type the app shows only the text of. */
export function typeOf(record: Pick<SettingsRecord, 'QuestionTypeId'>): QuestionType | undefined {
  return questionTypeOf(record.QuestionTypeId);
}

export function kindOf(record: Pick<SettingsRecord, 'QuestionTypeId'>): QuestionKind | undefined {
  const type = typeOf(record);
  return type === undefined ? undefined : QUESTION_KINDS[type];
}

/**
 * EDIT: the question's input form comes back holding its last answer, and the next submission keeps the vote
 * number, so it replaces the vote.
 */
export function editVote(
  entry: QuestionEntry,
  slideName: string,
  state: AnswerState,
  answers?: readonly Answer[],
): void {
  entry.Question.IsAnswered = 0;
  for (const kind of Object.values<QuestionKind>(QUESTION_KINDS)) kind.anyEdit?.(state);
  kindOf(entry.Question)?.edit?.(slideName, state, answers);
}

/**
 * After the presenter cleared the question's votes: its input form comes back empty, as for a question never
 * answered, and the next vote is the first again.
 */
export function forgetAnswer(entry: QuestionEntry, state: AnswerState): void {
  const kind = kindOf(entry.Question);
  kind?.forget(entry.SlideName, entry.Question, state);
  // What a fresh working list holds for a question without votes, such as a ranking's first order.
  kind?.restore(entry.SlideName, entry.Question, [], state);
  entry.Question.IsAnswered = 0;
  entry.NumberOfVotes = 1;
}

/** VOTE AGAIN: the input form comes back for a new vote, numbered one higher at the next submission. */
export function voteAgain(entry: QuestionEntry, slideName: string, state: AnswerState): void {
  entry.Question.IsAnswered = 0;
  kindOf(entry.Question)?.voteAgain?.(slideName, state);
}
