import type { InputSignal } from '@angular/core';
import type { QuestionEntry } from '../../../core/presentation-data';
import { isFlag } from '../../../core/reply-values';

/**
 * What every kind's form is given: the question's entry in the working list, and its position there, which
 * keeps the ids in the form unique on the page. Each form declares both inputs itself: a shared base class
 * would pull the framework's inheritance support into the first download.
 */
export interface KindForm {
  readonly entry: InputSignal<QuestionEntry>;
  readonly position: InputSignal<number>;
}

export function isAnswered(entry: QuestionEntry): boolean {
  return isFlag(entry.Question.IsAnswered, 1);
}
