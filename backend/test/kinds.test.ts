/*
 * Runs a table of sample votes, one case per question type, through one shared sequence of checks.
 * A case's pack record becomes a Question; the kind registered for the type normalises the sent
 * vote, turns the stored items into entries and refuses a bad vote. The stored items then go
 * through Tally, in and out, and the rows are compared with the shape the protocol declares for
 * the type. Because the table is a Record over QuestionType, adding a type there stops this from
 * type-checking until it has a case.
 */
import { KIND_DESCRIPTORS, QUESTION_TYPES, type QuestionType } from '@tallyhive/protocol';
import { describe, expect, it } from 'vitest';
import type { AnswerItemInput, StoredItem } from '../src/domain/answer-items';
import { Question } from '../src/domain/catalog';
import { QUESTION_KINDS, kindOf, packProblem } from '../src/domain/kinds/registry';
import type { PackQuestion } from '../src/domain/pack';
import { Refusal } from '../src/domain/refusal';
import { Tally } from '../src/domain/tally';

/**
 * Votes name an answer by its Name. Three answers let type 1 exceed its limit of two and give type
 * 3 a full ranking of 1 to 3.
 */
const abc = [
  { Id: 1, Name: 'A', Text: 'Alpha' },
  { Id: 2, Name: 'B', Text: 'Beta' },
  { Id: 3, Name: 'C', Text: 'Gamma' },
];
/**
 * Exclude is a string, not a boolean. Type 4 relies on the order here: slice(1, 2) picks just the
 * excluded value 8, which leaves a scale with nothing on offer.
 */
const scale = [
  { Id: 7, Name: 'Low', Exclude: 'false' },
  { Id: 8, Name: 'Unsure', Exclude: 'true' },
  { Id: 9, Name: 'High', Exclude: 'false' },
];

interface KindCase {
  record: PackQuestion;
  /** A vote and what is stored of it. */
  vote: [AnswerItemInput[], StoredItem[]];
  /** Another vote, to count in and take out again. */
  other: AnswerItemInput[];
  /**
   * Holds the message alone; the test puts the status 400 in front of it.
   */
  refused: [AnswerItemInput[], string];
  /**
   * In the order of the stored items, not of the sent ones.
   */
  entries: { Key: string; Value: unknown }[];
  /** A question of the kind the importer refuses, and why; open-ended questions are always answerable. */
  unanswerable?: [PackQuestion, string];
}

/**
 * The defaults apply only when answers is left out, so a type without fixed answers has to pass an
 * empty list explicitly.
 */
const question = (
  Name: string,
  type: QuestionType,
  settings: PackQuestion['SettingsList'],
  answers = abc,
) => ({
  Name,
  SettingsList: [{ Key: 'QuestionTypeId', Value: type }, ...settings],
  AnswerList: answers,
});

/**
 * Sent and stored forms differ on purpose. Type 1 sends C, A and stores A, C, the order of the
 * question's answers; type 3 keeps the sent order but turns the rank '2' into 2. Type 4 reduces
 * '4A' to 'A', and type 10 turns '7.5' into 7.5.
 */
const CASES: Record<QuestionType, KindCase> = {
  '1': {
    record: question('Q1', '1', [{ Key: 'PersonNumberOfVotesPerQuestion', Value: '2' }]),
    vote: [
      [
        { presentationQuestionsAnswersId: 'C', text: '' },
        { presentationQuestionsAnswersId: 'A', text: '' },
      ],
      [
        { presentationQuestionsAnswersId: 'A', text: '' },
        { presentationQuestionsAnswersId: 'C', text: '' },
      ],
    ],
    other: [{ presentationQuestionsAnswersId: 'B', text: '' }],
    refused: [
      ['A', 'B', 'C'].map((name) => ({ presentationQuestionsAnswersId: name, text: '' })),
      'This question takes at most 2 answers',
    ],
    entries: [
      { Key: 'Answer', Value: 'A' },
      { Key: 'Answer', Value: 'C' },
    ],
    unanswerable: [question('Q1', '1', [], []), 'needs answers'],
  },
  '2': {
    record: question('Q2', '2', [], []),
    vote: [[{ presentationQuestionsAnswersId: 'Fine' }], [{ presentationQuestionsAnswersId: 'Fine' }]],
    other: [{ presentationQuestionsAnswersId: 'Tired' }],
    refused: [
      [{ presentationQuestionsAnswersId: 'x'.repeat(1001) }],
      'An open-ended answer holds at most 1000 characters',
    ],
    entries: [{ Key: 'Text', Value: 'Fine' }],
  },
  '3': {
    record: question('Q3', '3', []),
    vote: [
      [
        { rank: '2', presentationQuestionsAnswersId: 'A' },
        { rank: 1, presentationQuestionsAnswersId: 'C' },
        { rank: 3, presentationQuestionsAnswersId: 'B' },
      ],
      [
        { rank: 2, presentationQuestionsAnswersId: 'A' },
        { rank: 1, presentationQuestionsAnswersId: 'C' },
        { rank: 3, presentationQuestionsAnswersId: 'B' },
      ],
    ],
    other: [
      { rank: 1, presentationQuestionsAnswersId: 'A' },
      { rank: 2, presentationQuestionsAnswersId: 'B' },
      { rank: 3, presentationQuestionsAnswersId: 'C' },
    ],
    refused: [
      [
        { rank: 1, presentationQuestionsAnswersId: 'A' },
        { rank: 1, presentationQuestionsAnswersId: 'B' },
        { rank: 3, presentationQuestionsAnswersId: 'C' },
      ],
      'Two answers share a rank',
    ],
    entries: [
      { Key: 'A', Value: 2 },
      { Key: 'C', Value: 1 },
      { Key: 'B', Value: 3 },
    ],
    unanswerable: [question('Q3', '3', [], []), 'needs answers'],
  },
  '4': {
    record: question('Q-4', '4', [{ Key: 'ScaleValues', Value: '', ScaleValueList: scale }]),
    // The identifiers the app derives on a slide named "Q-4", and a plain name as other clients send it.
    vote: [
      [
        { scaleValueId: 9, presentationQuestionsAnswersId: '4A' },
        { scaleValueId: 0, presentationQuestionsAnswersId: 'B' },
      ],
      [
        { scaleValueId: 9, presentationQuestionsAnswersId: 'A' },
        { scaleValueId: 0, presentationQuestionsAnswersId: 'B' },
      ],
    ],
    other: [{ scaleValueId: '7', presentationQuestionsAnswersId: '4C' }],
    refused: [
      [{ scaleValueId: 8, presentationQuestionsAnswersId: '4A' }],
      'The scale value sent (scaleValueId) is not offered by this question',
    ],
    entries: [
      { Key: 'A', Value: 9 },
      { Key: 'B', Value: 0 },
    ],
    unanswerable: [
      question('Q4', '4', [{ Key: 'ScaleValues', Value: '', ScaleValueList: scale.slice(1, 2) }]),
      'needs a scale value that is offered',
    ],
  },
  '10': {
    record: question(
      'Q10',
      '10',
      [
        { Key: 'CalculationValueFrom', Value: '0' },
        { Key: 'CalculationValueTo', Value: '10' },
      ],
      [],
    ),
    vote: [[{ presentationQuestionsAnswersId: '7.5' }], [{ presentationQuestionsAnswersId: 7.5 }]],
    other: [{ presentationQuestionsAnswersId: 3 }],
    refused: [[{ presentationQuestionsAnswersId: 11 }], 'Please enter a number between 0 and 10'],
    entries: [{ Key: 'Value', Value: 7.5 }],
    unanswerable: [
      question('Q10', '10', [{ Key: 'CalculationValueTo', Value: '10' }], []),
      'needs a numeric range from ≤ to',
    ],
  },
};

/**
 * Folds status and message into one string, so a single comparison covers both. A vote that is
 * accepted gives 'taken', which can't equal an expected "400 …".
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof Refusal) return `${error.statusCode} ${error.message}`;
    // Any other error is passed on, so a crash inside normalise isn't mistaken for a refusal.
    throw error;
  }
  return 'taken';
}

describe('question kinds', () => {
  it('has a kind for every question type and none for others', () => {
    // Only membership matters, so both sides are sorted; the spread keeps sort from reordering the
    // shared QUESTION_TYPES.
    expect(Object.keys(QUESTION_KINDS).sort()).toEqual([...QUESTION_TYPES].sort());
    expect(kindOf(4)).toBe(QUESTION_KINDS['4']);
    // The lookup doesn't trim: ' 1' finds nothing although '1' is a type.
    expect([kindOf('7'), kindOf(''), kindOf(undefined), kindOf(' 1')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each(QUESTION_TYPES.map((type) => [type, CASES[type]] as const))(
    'type %s: stores a vote as the app restores it, refuses a wrong one and counts votes out as they came in',
    (type, c) => {
      const q = new Question(1, 1, 0, c.record);
      const kind = QUESTION_KINDS[type];
      const [sent, stored] = c.vote;
      expect(kind.normalise(q, sent)).toEqual(stored);
      expect(stored.map((item) => kind.voteEntry(item))).toEqual(c.entries);
      expect(refusal(() => kind.normalise(q, c.refused[0]))).toBe(`400 ${c.refused[1]}`);

      // One tally sees only the stored vote. The other takes a different vote first, then this
      // one, and must match the first once the different vote is removed.
      const alone = new Tally(q);
      alone.add(stored);
      const both = new Tally(q);
      both.add(kind.normalise(q, c.other));
      both.add(stored);
      // Without this, a tally that ignored the other vote both ways would pass the equality below.
      expect(both.rows()).not.toEqual(alone.rows());
      // Normalised afresh, so removal has to work from equal content and not from the same object.
      both.remove(kind.normalise(q, c.other));
      expect(both.rows()).toEqual(alone.rows());
      // Rules out two tallies that agree only because neither counted anything.
      expect(alone.rows().reduce((sum, row) => sum + row.Count, 0)).toBeGreaterThan(0);

      // The rows come in the shape every screen draws for the kind: a bar per answer, one figure, or one
      // row per text given.
      const shape = KIND_DESCRIPTORS[type].resultShape;
      const rows = alone.rows();
      // Bars include answers nobody chose: type 1 votes for A and C but still gets three rows. The
      // other shapes give one row here because the vote holds a single text or number.
      expect(rows).toHaveLength(shape === 'bars' ? q.answers.length : 1);
      // The part of the row text before the first ')' has to be the answer's Name. Row order is
      // left open.
      if (shape === 'bars')
        expect(rows.map((row) => row.Text.split(')')[0])).toEqual(
          expect.arrayContaining(q.answers.map((answer) => answer.Name)),
        );

      // Shows that the importer check accepts a proper record, so the refusal that follows isn't a
      // blanket one.
      expect(packProblem(c.record)).toBeUndefined();
      if (c.unanswerable) expect(packProblem(c.unanswerable[0])).toBe(c.unanswerable[1]);
    },
  );
});
