import type { AnswerItem } from '@tallyhive/protocol';
import type { Answer, SettingsRecord, VoteEntry } from '../../../core/presentation-data';
import { asNumber, sameValue } from '../../../core/reply-values';
import type { QuestionKind } from './question-kind';
import { voteEntries } from './question-kind';

/** Rankings, keyed by the question's name. */
export interface RankingMaps {
  /**
   * The question's answers in the user's order: restored, then reordered in place by each drag, so the
   * order made is kept while the user moves between questions.
   */
  ranking_result: Map<string, Answer[]>;
}

export function emptyRankingMaps(): RankingMaps {
  return { ranking_result: new Map() };
}

export function rankingItems(order: readonly Answer[]): AnswerItem[] {
  return order.map((a, index) => ({ rank: index + 1, presentationQuestionsAnswersId: a.Name }));
}

/** Moves one item within the list itself, so that every holder of the list sees the new order. */
export function moveItem<T>(list: T[], from: number, to: number): void {
  if (!Number.isInteger(from) || !Number.isInteger(to)) return;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved as T);
}

/** A rank read as a number; an unreadable one sorts last. */
function rankOf(entry: VoteEntry): number {
  const rank = asNumber(entry.Value);
  return Number.isNaN(rank) ? Infinity : rank;
}

function byRank(a: VoteEntry, b: VoteEntry): number {
  const x = rankOf(a);
  const y = rankOf(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

function restore(name: string, record: SettingsRecord, votes: readonly unknown[], state: RankingMaps): void {
  const answers = record.answers;
  // A copy, so that dragging never reorders the question's own answer list.
  let order = [...answers];
  if (votes.length > 0) {
    order = [...voteEntries(votes[0])]
      .sort(byRank)
      .flatMap((e) => answers.filter((a) => sameValue(a.Name, e.Key)));
    record.IsAnswered = 1;
  }
  state.ranking_result.set(name, order);
}

/** The order shown for a question: its own list, made on first use for a question that was not restored. */
export function orderOf(state: RankingMaps, name: string, answers: readonly Answer[]): Answer[] {
  let order = state.ranking_result.get(name);
  if (!order) state.ranking_result.set(name, (order = [...answers]));
  return order;
}

export const rankingKind = {
  ranksAnswers: true,
  restore,
  forget: (name, _record, state) => {
    state.ranking_result.delete(name);
  },
  take: (entry, state) => ({
    items: rankingItems(orderOf(state, entry.SlideName, entry.Question.answers)),
  }),
  hasDraft: (entry, state) => {
    const order = state.ranking_result.get(entry.SlideName) ?? [];
    return order.some((a, i) => a !== entry.Question.answers[i]);
  },
  elements: () => ['ion-reorder-group', 'ion-reorder'],
} satisfies QuestionKind<RankingMaps>;
