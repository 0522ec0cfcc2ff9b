/*
 * Runs the quiz form's logic without drawing a page: plain questions and filled-in maps go through
 * `checkQuiz`, and the records it returns go through `quizSubmission` to give the body of the
 * post. The small builders below derive their identifiers from one another, so an expected number
 * in a table can be traced back to the question and answer it came from. A second group calls the
 * helpers that recognise a quiz record, open explanation boxes and reorder a ranking; the last two
 * change the map or list they are given, so their tests look at that argument afterwards.
 */
import { describe, expect, it } from 'vitest';
import { toJsonText } from '../core/api-client';
import type { QuizAnswer, QuizQuestion } from '../core/quiz';
import {
  QuizAlert,
  QuizFormAnswers,
  checkQuiz,
  isQuizRecord,
  moveQuizAnswer,
  quizSubmission,
  toggleExplanations,
} from './quiz-form';

/**
 * Keeps the two identifiers of an answer apart: `id` is what scale choices are keyed by, while
 * `presentationQuestionsAnswersId` is what gets submitted. Answer 11 is therefore sent as 111, and
 * a mix-up of the two shows in the expected body.
 */
function answer(id: number, extra: Partial<QuizAnswer> = {}): QuizAnswer {
  return { id, text: 'Answer ' + id, image: '', presentationQuestionsAnswersId: 100 + id, ...extra };
}

/**
 * Slider 1 gives question id 901 and answers 11 and 12, submitted as 111 and 112. `extra` is
 * spread last, so an `asnwers` list passed in replaces the default pair rather than adding to it.
 */
function question(slider: number, type: string, extra: Partial<QuizQuestion> = {}): QuizQuestion {
  return {
    type,
    questions: { sliderId: slider, presentationQuestionsId: 900 + slider, title: 'T' + slider },
    asnwers: [answer(slider * 10 + 1), answer(slider * 10 + 2)],
    ...extra,
  };
}

/**
 * The bounds are `unknown` and cast, so that a row can pass them as text, such as '2' and '10',
 * which the declared number type would not allow.
 */
const calc = (slider: number, from: unknown, to: unknown) =>
  question(slider, '10', { from: from as number, to: to as number, asnwers: [] });

/**
 * A map left out of `parts` is built from undefined, which gives an empty Map, so `form()` stands
 * for a form nobody has touched.
 */
function form(parts: Partial<Record<keyof QuizFormAnswers, [string, unknown][]>> = {}): QuizFormAnswers {
  return {
    quizanswers: new Map(parts.quizanswers as [string, string][]),
    explain_ans: new Map(parts.explain_ans as [string, string][]),
    scales: new Map(parts.scales as [string, string][]),
    rankings: new Map(parts.rankings as [string, QuizAnswer[]][]),
  };
}

/**
 * Of these members only `sessionsId` reaches the body, where it becomes `quizId` 77.
 */
const QUIZ = { name: 'Q', typeId: '3', sessionsId: 77 };

/**
 * `n` is the question's position among all questions, counted from 1, not its place among the
 * alerts: when an accepted question comes first, the two refused calculations after it are
 * numbered 2 and 3.
 */
const rangeAlert = (n: number, from: unknown, to: unknown): QuizAlert => ({
  header: 'Question ' + n + ' Answers',
  message: 'Value must be between ' + from + ' and ' + to,
});

describe('checking and building the quiz submission', () => {
  // Listed against the order of the ids, so the expected ranks (102 first, then 101) can only come
  // from the position in the list.
  const ranked = [answer(2), answer(1)];
  const secondRanked = [answer(9), answer(8), answer(7)];

  // `refused` counts every refused question, while `alerts` holds only those of calculations, so
  // the two can differ: an unanswered multiple-choice question gives 1 and an empty list. `body`
  // still holds the records of the questions that passed. The calculation rows pin both bounds as
  // excluded, 0 and 10 being refused between 0 and 10. The row with text bounds uses 9 between '2'
  // and '10' because compared as text '9' would sort after '10' and be refused.
  it.each([
    { name: 'no questions', questions: [], form: form(), refused: 0, alerts: [], body: [] },
    {
      name: 'only an unanswered scaling question',
      questions: [question(1, '4')],
      form: form(),
      refused: 0,
      alerts: [],
      body: [{ answers: [], questionId: 901 }],
    },
    {
      name: 'scale choices keyed by text find answers whose id is a number, and only chosen ones are sent',
      questions: [question(1, '4', { asnwers: [answer(11), answer(12), answer(13)] })],
      form: form({
        scales: [
          ['11', '5'],
          ['13', '6'],
        ],
      }),
      refused: 0,
      alerts: [],
      body: [
        {
          answers: [
            { answerId: 111, scaleValueId: '5' },
            { answerId: 113, scaleValueId: '6' },
          ],
          questionId: 901,
        },
      ],
    },
    {
      name: 'a ranking never dragged',
      questions: [question(1, '3')],
      form: form(),
      refused: 0,
      alerts: [],
      body: [{ answers: [{ rank: [] }], questionId: 901 }],
    },
    {
      name: 'two ranking questions, each with its own order',
      questions: [question(1, '3'), question(2, '3')],
      form: form({
        rankings: [
          ['1', ranked],
          ['2', secondRanked],
        ],
      }),
      refused: 0,
      alerts: [],
      body: [
        {
          answers: [
            {
              rank: [
                { presentationQuestionsAnswersId: 102, rank: 1 },
                { presentationQuestionsAnswersId: 101, rank: 2 },
              ],
            },
          ],
          questionId: 901,
        },
        {
          answers: [
            {
              rank: [
                { presentationQuestionsAnswersId: 109, rank: 1 },
                { presentationQuestionsAnswersId: 108, rank: 2 },
                { presentationQuestionsAnswersId: 107, rank: 3 },
              ],
            },
          ],
          questionId: 902,
        },
      ],
    },
    ...[
      { value: '0', accepted: false },
      { value: '10', accepted: false },
      { value: '0.5', accepted: true },
      { value: '9', accepted: true },
      { value: '-3', accepted: false },
    ].map(({ value, accepted }) => ({
      name: `calculation ${value} between 0 and 10`,
      questions: [calc(1, 0, 10)],
      form: form({ quizanswers: [['1', value]] }),
      refused: accepted ? 0 : 1,
      alerts: accepted ? [] : [rangeAlert(1, 0, 10)],
      body: accepted
        ? [{ answers: [[{ presentationQuestionsAnswersId: [Number(value)] }]], questionId: 901 }]
        : [],
    })),
    {
      name: 'calculation bounds sent as text compare as numbers',
      questions: [calc(1, '2', '10')],
      form: form({ quizanswers: [['1', '9']] }),
      refused: 0,
      alerts: [],
      body: [{ answers: [[{ presentationQuestionsAnswersId: [9] }]], questionId: 901 }],
    },
    {
      name: 'an empty calculation',
      questions: [calc(1, 0, 10)],
      form: form(),
      refused: 1,
      alerts: [rangeAlert(1, 0, 10)],
      body: [],
    },
    {
      name: 'two out-of-range calculations, each alert with its own number',
      questions: [question(1, '2'), calc(2, 1, 10), calc(3, 0, 5)],
      form: form({
        quizanswers: [
          ['1', 'fine'],
          ['2', '10'],
          ['3', '-1'],
        ],
      }),
      refused: 2,
      alerts: [rangeAlert(2, 1, 10), rangeAlert(3, 0, 5)],
      body: [{ answers: [{ text: ['fine'] }], questionId: 901 }],
    },
    {
      name: 'an unanswered multiple-choice question is refused without an alert',
      questions: [question(1, '1'), question(2, '4')],
      form: form(),
      refused: 1,
      alerts: [],
      body: [{ answers: [], questionId: 902 }],
    },
    {
      name: 'an empty open-ended text is refused, blanks are an answer',
      questions: [question(1, '2'), question(2, '2')],
      form: form({
        quizanswers: [
          ['1', ''],
          ['2', '   '],
        ],
      }),
      refused: 1,
      alerts: [],
      body: [{ answers: [{ text: ['   '] }], questionId: 902 }],
    },
    {
      name: 'an explanation goes with whichever answer is chosen',
      questions: [question(1, '1')],
      form: form({ quizanswers: [['1', '112']], explain_ans: [['1', 'typed under 111']] }),
      refused: 0,
      alerts: [],
      body: [
        {
          answers: [{ answerId: '112', text: 'typed under 111' }],
          questionId: 901,
          explanation: 'typed under 111',
        },
      ],
    },
    {
      name: 'a choice without an explanation sends neither text nor explanation',
      questions: [question(1, '1')],
      form: form({ quizanswers: [['1', '111']], explain_ans: [['1', '']] }),
      refused: 0,
      alerts: [],
      body: [{ answers: [{ answerId: '111' }], questionId: 901 }],
    },
    {
      name: 'a question of another type is skipped',
      questions: [question(1, '7')],
      form: form(),
      refused: 0,
      alerts: [],
      body: [],
    },
  ])('$name', ({ name, questions, form: answers, refused, alerts, body }) => {
    const check = checkQuiz(questions, answers);
    expect([check.refused, check.alerts], name).toEqual([refused, alerts]);
    // Compared as JSON text: member order and left-out members are part of the wire format.
    expect(toJsonText(quizSubmission(QUIZ, check.quizresult)), name).toBe(
      JSON.stringify({ quizId: 77, submittedAnswers: body }),
    );
  });
});

describe('the quiz form helpers', () => {
  // 0 is a value `quizdata` can really hold in place of a record. The empty object is the case
  // that needs the check on the number of keys, as being an object is not enough.
  it.each([
    { value: { name: 'Q', sessionsId: 1 }, record: true },
    { value: {}, record: false },
    { value: 0, record: false },
    { value: undefined, record: false },
    { value: [], record: false },
  ])('$value is a quiz record: $record', ({ value, record }) => {
    expect(isQuizRecord(value)).toBe(record);
  });

  it('opens the tapped answer’s explanation box and closes the others of its question', () => {
    // The flag may be the number 1 or the text '1', and both give the answer a box; the third
    // answer, with 0, has none.
    const answers = [
      answer(1, { isExplanation: 1 }),
      answer(2, { isExplanation: '1' }),
      answer(3, { isExplanation: 0 }),
    ];
    // 'explain999' belongs to none of these answers and stands for an open box of another
    // question, which has to stay open through both taps.
    const shown = new Map<string, boolean>([['explain999', true]]);
    toggleExplanations(shown, 'explain101', answers);
    expect(Object.fromEntries(shown)).toEqual({ explain999: true, explain101: true, explain102: false });
    // The second tap works on the map the first one left. Answer 3 has no box, so no 'explain103'
    // entry is added, yet the open 'explain101' still closes because its name differs from the
    // tapped one.
    toggleExplanations(shown, 'explain103', answers);
    expect(Object.fromEntries(shown)).toEqual({ explain999: true, explain101: false, explain102: false });
  });

  // `to` is the index the answer has after the move: taking 1 out of [1, 2, 3] leaves [2, 3], and
  // putting it back at index 2 gives [2, 3, 1]. The last two rows lie just outside the list, 3
  // being its length and -1 before its start, and must leave the order as it was.
  it.each([
    { from: 0, to: 2, order: [2, 3, 1] },
    { from: 2, to: 0, order: [3, 1, 2] },
    { from: 1, to: 1, order: [1, 2, 3] },
    { from: 0, to: 3, order: [1, 2, 3] },
    { from: -1, to: 0, order: [1, 2, 3] },
  ])('a drag from $from to $to leaves $order', ({ from, to, order }) => {
    // Built anew for each row, because the move reorders this very array and a shared one would
    // carry its order into the next row.
    const list = [answer(1), answer(2), answer(3)];
    moveQuizAnswer(list, from, to);
    expect(list.map((a) => a.id)).toEqual(order);
  });
});
