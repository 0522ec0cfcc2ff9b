import type { QuestionKind } from './question-kind';
import { answerName, distinct, refuse } from './answer-checks';
import { answerLabel, percent } from './result-rows';

/** "1": one answer, or up to `PersonNumberOfVotesPerQuestion` of them; the rows give each answer's share. */
export const multipleChoice: QuestionKind = {
  packProblem: () => undefined,
  castAgainst: ['PersonNumberOfVotesPerQuestion'],
  takesEmptyVote: false,

  normalise(question, items) {
    const limit = question.maxChoices;
    if (items.length > limit) refuse(`This question takes at most ${limit} answer${limit === 1 ? '' : 's'}`);
    const names = items.map((item) => answerName(question, item.presentationQuestionsAnswersId));
    distinct(names);
    // Stored in the question's own order, as the app sends them, so a vote reads the same however it came.
    return question.answers
      .filter((answer) => names.includes(answer.Name))
      .map((answer) => ({ presentationQuestionsAnswersId: answer.Name, text: '' }));
  },

  tally(question) {
    const chosen = new Map<string, number>();
    return {
      apply(items, sign) {
        for (const item of items) {
          const name = String(item.presentationQuestionsAnswersId);
          chosen.set(name, (chosen.get(name) ?? 0) + sign);
        }
      },
      rows(votes) {
        return question.answers.map((answer) => {
          const count = chosen.get(answer.Name) ?? 0;
          const share = percent(count, votes);
          return { Text: answerLabel(answer), Number: share, BarPercent: share, Type: '%', Count: count };
        });
      },
      clear() {
        chosen.clear();
      },
    };
  },

  voteEntry: (item) => ({ Key: 'Answer', Value: item.presentationQuestionsAnswersId }),
};
