import type { AnswerItemInput } from '@tallyhive/protocol';
import type { Question } from './catalog';
import { refuse } from './kinds/answer-checks';
import type { StoredItem } from './kinds/question-kind';

export type { AnswerItemInput, StoredItem };

/**
 * The items to store for one vote, checked against the question by its kind: only answers it offers, within
 * its limits. An empty list is returned only where the kind takes one (scaling, when nothing was chosen).
 */
export function normaliseItems(question: Question, items: readonly AnswerItemInput[]): StoredItem[] {
  const kind = question.kind;
  if (items.length === 0 && !kind?.takesEmptyVote) refuse('The answer list is empty');
  if (!kind) refuse('This question takes no answers');
  return kind.normalise(question, items);
}
