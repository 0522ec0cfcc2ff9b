import type { SettingsRecord } from '../../../core/presentation-data';
import { asNumber } from '../../../core/reply-values';
import type { Checked, QuestionKind } from './question-kind';
import { voteEntries } from './question-kind';

/** The numbers in the input boxes, keyed by the question's name. */
export interface CalculationMaps {
  calc: Map<string, unknown>;
}

export function emptyCalculationMaps(): CalculationMaps {
  return { calc: new Map() };
}

/** A bound of the range as the question gives it. */
export function boundText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A number from `from` to `to`, both included, compared as numbers. A bound the question does not give
 * (absent or not a number) leaves that side open, so that such a question can still be answered.
 */
export function calculationItems(entered: unknown, from: unknown, to: unknown): Checked {
  const value = asNumber(entered);
  const low = asNumber(from);
  const high = asNumber(to);
  const inRange =
    Number.isFinite(value) && (Number.isNaN(low) || value >= low) && (Number.isNaN(high) || value <= high);
  if (!inRange) {
    return {
      alert: (words) => words.numberBetween(boundText(from), boundText(to)),
    };
  }
  return { items: [{ presentationQuestionsAnswersId: value }] };
}

function restore(
  name: string,
  record: SettingsRecord,
  votes: readonly unknown[],
  state: CalculationMaps,
): void {
  if (votes.length === 0) return;
  record.IsAnswered = 1;
  const first = voteEntries(votes[0]);
  if (first.length > 0) state.calc.set(name, first[first.length - 1]?.Value);
}

export const calculationKind = {
  ranksAnswers: false,
  restore,
  forget: (name, _record, state) => {
    state.calc.delete(name);
  },
  take: (entry, state) =>
    calculationItems(
      state.calc.get(entry.SlideName),
      entry.Question.CalculationValueFrom,
      entry.Question.CalculationValueTo,
    ),
  hasDraft: (entry, state) => {
    const typed = state.calc.get(entry.SlideName);
    return typed !== undefined && typed !== null && typed !== '';
  },
  elements: () => [],
} satisfies QuestionKind<CalculationMaps>;
