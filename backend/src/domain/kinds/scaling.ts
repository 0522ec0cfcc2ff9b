import {
  KIND_DESCRIPTORS,
  type ScalingResolver,
  offeredScaleValues,
  scalingResolver,
} from '@tallyhive/protocol';
import type { KindQuestion, PackQuestion, QuestionKind } from './question-kind';
import { ANSWER_NOT_OFFERED, distinct, refuse } from './answer-checks';
import { averagesTally, labelledAnswer, twoDecimals } from './result-rows';

function resolverOf(question: { Name: string; AnswerList: readonly { Name: string }[] }): ScalingResolver {
  return scalingResolver(
    question.Name,
    question.AnswerList.map((answer) => answer.Name),
  );
}

const resolvers = new WeakMap<KindQuestion, (sent: string) => string | undefined>();

/**
 * The answer a scale choice names: by the identifier the app derives from the slide and answer names, or by
 * the answer's own name. A question stored before its names were checked takes the plain names only.
 */
function answerOf(question: KindQuestion, sent: unknown): string {
  let resolve = resolvers.get(question);
  if (!resolve) {
    const resolver = resolverOf(question.record);
    resolve = resolver.ok ? resolver.resolve : (name) => (question.answerNames.has(name) ? name : undefined);
    resolvers.set(question, resolve);
  }
  const name = typeof sent === 'string' ? resolve(sent) : undefined;
  if (name === undefined) refuse(ANSWER_NOT_OFFERED);
  return name;
}

function packProblem(question: PackQuestion): string | undefined {
  if (offeredScaleValues(question.SettingsList).length === 0) return 'needs a scale value that is offered';
  const resolver = resolverOf(question);
  return resolver.ok ? undefined : `cannot be answered: ${resolver.reason}`;
}

/**
 * "4": each answer rated on the question's scale, a cleared choice sent as 0; the rows give each answer's
 * average position on the scale.
 */
export const scaling: QuestionKind = {
  packProblem,
  castAgainst: ['ScaleValues'],
  // With no choice made the app sends an empty list, which stores nothing.
  takesEmptyVote: true,

  normalise(question, items) {
    if (items.length > question.answers.length) refuse('A scaling answer rates each answer at most once');
    const stored = items.map((item) => {
      const name = answerOf(question, item.presentationQuestionsAnswersId);
      const raw = item.scaleValueId;
      if (raw === 0 || raw === '0') return { scaleValueId: 0, presentationQuestionsAnswersId: name };
      const value = raw === undefined ? undefined : question.scale.get(String(raw));
      if (!value) refuse('The scale value sent (scaleValueId) is not offered by this question');
      return { scaleValueId: value.id, presentationQuestionsAnswersId: name };
    });
    distinct(stored.map((item) => item.presentationQuestionsAnswersId));
    return stored;
  },

  tally(question) {
    return averagesTally(
      question,
      (item) => {
        if (!('scaleValueId' in item)) return undefined;
        const position = question.scale.get(String(item.scaleValueId))?.position;
        return position === undefined
          ? undefined
          : { name: item.presentationQuestionsAnswersId, value: position };
      },
      (averages) =>
        averages.map(({ answer, average = 0, count }) => ({
          Text: labelledAnswer(answer, KIND_DESCRIPTORS['4'].legend()),
          Number: twoDecimals(average),
          BarPercent: question.scale.size === 0 ? 0 : Math.round((average * 100) / question.scale.size),
          Type: '',
          Count: count,
        })),
    );
  },

  voteEntry: (item) =>
    'scaleValueId' in item
      ? { Key: item.presentationQuestionsAnswersId, Value: item.scaleValueId }
      : { Key: 'Answer', Value: item.presentationQuestionsAnswersId },
};
