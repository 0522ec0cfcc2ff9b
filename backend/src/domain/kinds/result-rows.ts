import { answerLabel } from '@tallyhive/protocol';
import type { KindQuestion, KindTally, ResultRow, StoredItem } from './question-kind';

export function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.round((part * 100) / whole);
}

export function twoDecimals(value: number): number {
  return Math.round(value * 100) / 100;
}

export { answerLabel };

/**
 * An answer's row label followed by what its figure is (the kind's legend). The phone, the console and the
 * projector draw `Text` as it comes, so the words reach every screen, a phone on the maker's backend's
 * protocol included.
 */
export function labelledAnswer(answer: { Name: string; Text: string }, words: string): string {
  return `${answerLabel(answer)} — ${words}`;
}

/** One average per answer: of its ranks, or of the scale positions it was given. */
export interface AnswerAverage {
  answer: KindQuestion['answers'][number];
  order: number;
  average: number | undefined;
  count: number;
}

/**
 * The totals of kinds that give each answer a number (a rank, a scale position): a sum and a count per
 * answer name. `valueOf` reads an item's answer and number, or nothing for an item that counts for none.
 */
export function averagesTally(
  question: KindQuestion,
  valueOf: (item: StoredItem) => { name: string; value: number } | undefined,
  rowsOf: (averages: AnswerAverage[]) => ResultRow[],
): KindTally {
  const sums = new Map<string, { sum: number; count: number }>();
  return {
    apply(items, sign) {
      for (const item of items) {
        const entry = valueOf(item);
        if (!entry) continue;
        const sum = sums.get(entry.name) ?? { sum: 0, count: 0 };
        sum.sum += sign * entry.value;
        sum.count += sign;
        sums.set(entry.name, sum);
      }
    },
    rows() {
      return rowsOf(
        question.answers.map((answer, order) => {
          const entry = sums.get(answer.Name);
          const count = entry?.count ?? 0;
          return { answer, order, average: entry && count > 0 ? entry.sum / count : undefined, count };
        }),
      );
    },
    clear() {
      sums.clear();
    },
  };
}
