import { COUNTER_FROM, LIMITS } from '@tallyhive/protocol';
import type { SettingsRecord } from '../../../core/presentation-data';
import { text } from '../../../core/reply-values';
import type { Checked, QuestionKind } from './question-kind';
import { voteEntries } from './question-kind';

import type { Phrase } from '../../../core/messages/en';

export const TYPE_FIRST: Phrase = (words) => words.typeFirst;

/** Open-ended answers, keyed by the question's name. */
export interface OpenEndedMaps {
  /** The text in the input box. */
  open_ended_ans: Map<string, string | undefined>;
  /** The text last submitted. */
  open_ended_result: Map<string, string | undefined>;
}

export function emptyOpenEndedMaps(): OpenEndedMaps {
  return { open_ended_ans: new Map(), open_ended_result: new Map() };
}

/** An emptied text box still holds a text (the empty one) and is sent; only a box never typed in is not. */
export function openEndedItems(typed: string | null | undefined): Checked {
  if (typed === undefined || typed === null) return { alert: TYPE_FIRST };
  return { items: [{ presentationQuestionsAnswersId: typed }] };
}

/**
 * The counter under the text box: shown once `COUNTER_FROM` of the backend's limit is used. Characters are
 * counted as the box's `maxlength` and the backend count them, in UTF-16 code units.
 */
export function openTextCounter(typed: string | undefined): { used: number; shown: boolean } {
  const used = (typed ?? '').length;
  return { used, shown: used >= LIMITS.openText * COUNTER_FROM };
}

/**
 * The step of the counter a screen reader hears about: a new tenth of the limit from `COUNTER_FROM` on, and
 * the limit itself, so that it speaks a few times while the user types and never on every keystroke.
 * 0 below the counter.
 */
export function counterStep(used: number): number {
  if (used < LIMITS.openText * COUNTER_FROM) return 0;
  if (used >= LIMITS.openText) return 11;
  return Math.floor((used * 10) / LIMITS.openText);
}

function restore(
  name: string,
  record: SettingsRecord,
  votes: readonly unknown[],
  state: OpenEndedMaps,
): void {
  state.open_ended_ans.delete(name);
  state.open_ended_result.delete(name);
  if (votes.length === 0) return;
  for (const entry of voteEntries(votes[0])) {
    if (typeof entry.Key === 'string' && entry.Key.toLowerCase() === 'text') {
      const value = text(entry.Value);
      state.open_ended_ans.set(name, value);
      state.open_ended_result.set(name, value);
    }
  }
  record.IsAnswered = 1;
}

export const openEndedKind = {
  ranksAnswers: false,
  restore,
  forget: (name, _record, state) => {
    state.open_ended_ans.delete(name);
    state.open_ended_result.delete(name);
  },
  take: (entry, state) => {
    const name = entry.SlideName;
    state.open_ended_result.set(name, state.open_ended_ans.get(name));
    return openEndedItems(state.open_ended_ans.get(name));
  },
  hasDraft: (entry, state) => (state.open_ended_ans.get(entry.SlideName) ?? '') !== '',
  elements: () => ['ion-textarea'],
} satisfies QuestionKind<OpenEndedMaps>;
