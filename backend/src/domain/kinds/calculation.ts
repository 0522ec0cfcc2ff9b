/*
 * Takes one number per vote and reports the average. A vote passes through normalise, which checks
 * it against the question's range and yields the item to store; apply then adds stored items to a
 * running sum and count. Taking a vote out means applying the same items with -1, and rows works
 * from the two totals alone.
 */
import { KIND_DESCRIPTORS, calculationRange, inRange, numberValue } from '@tallyhive/protocol';
import type { QuestionKind } from './question-kind';
import { refuse } from './answer-checks';
import { twoDecimals } from './result-rows';

const boundText = (bound: number | undefined) => (bound === undefined ? '' : String(bound));

/** "10": one number within the question's range; the row is the average of the numbers given. */
export const calculation: QuestionKind = {
  packProblem(question) {
    const { from, to } = calculationRange(question.SettingsList);
    // Equal bounds pass: a range from 5 to 5 still leaves one answer to give.
    return from === undefined || to === undefined || from > to
      ? 'needs a numeric range from ≤ to'
      : undefined;
  },
  castAgainst: ['CalculationValueFrom', 'CalculationValueTo', 'DisplayVotesPercentage'],
  takesEmptyVote: false,

  normalise(question, items) {
    if (items.length !== 1) refuse('A calculation answer is one number');
    const raw = items[0]?.presentationQuestionsAnswersId;
    const number = numberValue(raw);
    if (number === undefined) refuse('A calculation answer is one number');
    if (!inRange(number, question.range)) {
      refuse(
        `Please enter a number between ${boundText(question.range.from)} and ${boundText(question.range.to)}`,
      );
    }
    // Keeps the parsed number, not the value as sent: apply skips any item that is not a number,
    // so digits kept as text would never reach the average.
    return [{ presentationQuestionsAnswersId: number }];
  },

  tally(question) {
    const total = { sum: 0, count: 0 };
    return {
      apply(items, sign) {
        for (const item of items) {
          if (typeof item.presentationQuestionsAnswersId !== 'number') continue;
          total.sum += sign * item.presentationQuestionsAnswersId;
          total.count += sign;
        }
      },
      rows() {
        // With nothing counted the average is 0, not NaN; votes of 4, 5 and 5 give 14 / 3, shown
        // as 4.67.
        const average = total.count > 0 ? total.sum / total.count : 0;
        return [
          {
            // The question's text stands above the figure on every screen; the row says what the figure is.
            Text: KIND_DESCRIPTORS['10'].legend(total.count),
            Number: twoDecimals(average),
            BarPercent: 100,
            Type: question.displayPercent ? '%' : '',
            Count: total.count,
          },
        ];
      },
      clear() {
        total.sum = 0;
        total.count = 0;
      },
    };
  },

  voteEntry: (item) => ({ Key: 'Value', Value: item.presentationQuestionsAnswersId }),
};
