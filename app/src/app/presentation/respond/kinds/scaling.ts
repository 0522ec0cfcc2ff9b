import { type AnswerItem, scalingAnswerId, scalingKey } from '@tallyhive/protocol';
import type { Answer, ReplyValue, ScaleValue, SettingsRecord } from '../../../core/presentation-data';
import { replyValue, sameValue } from '../../../core/reply-values';
import type { Phrase } from '../../../core/messages/en';
import type { QuestionKind } from './question-kind';
import { voteEntries } from './question-kind';

/** A scale choice: the chosen scale value's `Id`, or no value once the choice was cleared. */
export type ScaleChoice = ReplyValue | undefined;

/**
 * Scale choices, keyed by the question's name followed directly by an answer's `Name` (`scalingKey`). A Map
 * keeps the order in which its keys were first set, which is the order the rows are sent in.
 */
export interface ScalingMaps {
  scales: Map<string, ScaleChoice>;
  /** The choices last submitted; after the first scaling submission the same map as `scales`. */
  scales_result: Map<string, ScaleChoice>;
}

export function emptyScalingMaps(): ScalingMaps {
  return { scales: new Map(), scales_result: new Map() };
}

/**
 * One row per scale choice of this question's answers, in the order the keys were first set; a cleared
 * choice goes as 0. With no choice made the list is empty, and it is sent so. A key counts only when it is
 * the slide name followed by one of the question's answer names: "Q1" must not pick up the choices of "Q10",
 * which the backend would refuse along with the whole vote.
 */
export function scalingItems(
  scales: ReadonlyMap<string, ScaleChoice>,
  slideName: string,
  answers: readonly Answer[],
): AnswerItem[] {
  const own = new Set(answers.map((a) => scalingKey(slideName, a.Name)));
  const items: AnswerItem[] = [];
  for (const [key, value] of scales) {
    if (!own.has(key)) continue;
    items.push({
      scaleValueId: value === undefined || value === null || value === '' ? 0 : value,
      presentationQuestionsAnswersId: scalingAnswerId(key, slideName),
    });
  }
  return items;
}

/** The scale values offered: those whose `Exclude` is exactly "false", in the scale's order. */
export function offeredScale(record: SettingsRecord): ScaleValue[] {
  const scale = record.ScaleValues;
  return Array.isArray(scale) ? scale.filter((v) => v.Exclude === 'false') : [];
}

/** How many of the question's answers hold a scale choice on screen, a cleared one counting as none. */
export function ratedCount(
  scales: ReadonlyMap<string, ScaleChoice>,
  slideName: string,
  answers: readonly Answer[],
): number {
  return answers.filter((a) => {
    const chosen = scales.get(scalingKey(slideName, a.Name));
    return chosen !== undefined && chosen !== null && chosen !== '';
  }).length;
}

/**
 * A scale rated for some answers but not all is sent only once the user says so: the unrated rows would
 * otherwise go unnoticed. Nothing rated at all is sent as it is, an empty answer.
 */
export function partlyRated(
  scales: ReadonlyMap<string, ScaleChoice>,
  slideName: string,
  answers: readonly Answer[],
): Phrase | undefined {
  const rated = ratedCount(scales, slideName, answers);
  return rated > 0 && rated < answers.length
    ? (words) => words.partlyRated(rated, answers.length)
    : undefined;
}

function restore(name: string, record: SettingsRecord, votes: readonly unknown[], state: ScalingMaps): void {
  if (votes.length === 0) return;
  const first = voteEntries(votes[0]);
  for (const answer of record.answers) {
    for (const entry of first) {
      if (!sameValue(entry.Key, answer.Name)) continue;
      const value = replyValue(entry.Value);
      state.scales.set(scalingKey(name, answer.Name), value);
      state.scales_result.set(scalingKey(name, answer.Name), value);
    }
  }
  record.IsAnswered = 1;
}

export const scalingKind = {
  ranksAnswers: false,
  restore,
  forget: (name, record, state) => {
    for (const answer of record.answers) {
      state.scales.delete(scalingKey(name, answer.Name));
      state.scales_result.delete(scalingKey(name, answer.Name));
    }
  },
  take: (entry, state) => {
    // From here on one map serves both, for every question.
    state.scales_result = state.scales;
    return { items: scalingItems(state.scales, entry.SlideName, entry.Question.answers) };
  },
  ask: (entry, state) => partlyRated(state.scales, entry.SlideName, entry.Question.answers),
  hasDraft: (entry, state) => ratedCount(state.scales, entry.SlideName, entry.Question.answers) > 0,
  elements: () => [],
} satisfies QuestionKind<ScalingMaps>;
