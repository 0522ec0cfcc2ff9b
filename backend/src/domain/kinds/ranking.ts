/*
 * Takes a complete ordering of the question's answers and reports them by average rank. The checks
 * in normalise together let through only a permutation of 1 to n. The sums and counts live in
 * averagesTally, which gets a reader for stored items and a builder that sorts the averages into
 * rows.
 */
import { KIND_DESCRIPTORS } from '@tallyhive/protocol';
import type { QuestionKind } from './question-kind';
import { answerName, distinct, refuse, wholeNumber } from './answer-checks';
import { averagesTally, labelledAnswer, twoDecimals } from './result-rows';

/** "3": every answer placed once; the rows are the answers by average rank, the first place first. */
export const ranking: QuestionKind = {
  packProblem: () => undefined,
  castAgainst: [],
  takesEmptyVote: false,

  normalise(question, items) {
    if (items.length !== question.answers.length)
      refuse('A ranking places every answer of the question once');
    const stored = items.map((item) => {
      const rank = wholeNumber(item.rank);
      if (rank === undefined || rank < 1 || rank > items.length)
        refuse(`A rank lies from 1 to ${items.length}`);
      return {
        rank,
        presentationQuestionsAnswersId: answerName(question, item.presentationQuestionsAnswersId),
      };
    });
    distinct(stored.map((item) => item.presentationQuestionsAnswersId));
    // Ranks 1, 1 and 3 pass the range check and fail here; a rank sent as "1" is already the
    // number 1, so it clashes too.
    if (new Set(stored.map((item) => item.rank)).size !== stored.length) refuse('Two answers share a rank');
    return stored;
  },

  tally(question) {
    const n = question.answers.length;
    // Unranked answers sort last, and between two of them Infinity - Infinity is NaN, so the
    // question's order decides. Of four answers, an average of 2.5 fills (4 - 2.5) * 100 / 3 = 50
    // percent; n of 1 would divide by zero.
    return averagesTally(
      question,
      (item) =>
        'rank' in item ? { name: item.presentationQuestionsAnswersId, value: item.rank } : undefined,
      (averages) =>
        averages
          .sort((a, b) => (a.average ?? Infinity) - (b.average ?? Infinity) || a.order - b.order)
          .map(({ answer, average, count }) => ({
            Text: labelledAnswer(answer, KIND_DESCRIPTORS['3'].legend()),
            Number: average === undefined ? 0 : twoDecimals(average),
            // The first place fills the bar, the last leaves it empty.
            BarPercent: average === undefined ? 0 : n > 1 ? Math.round(((n - average) * 100) / (n - 1)) : 100,
            Type: '',
            Count: count,
          })),
    );
  },

  voteEntry: (item) =>
    'rank' in item
      ? { Key: item.presentationQuestionsAnswersId, Value: item.rank }
      : { Key: 'Answer', Value: item.presentationQuestionsAnswersId },
};
