import { type QuestionType, questionTypeOf } from './question-types';

/** How every screen draws a question's results: a bar per row, a list of texts, or one figure. */
export type ResultShape = 'bars' | 'texts' | 'figure';

/**
 * What every side knows alike of one question type. What only one side does with a kind (the app's form, the
 * editor's fields, the backend's tally) is in that side's own registry, keyed by `QuestionType` the same way,
 * so a type added to `QUESTION_TYPES` is a compile error in each file that must learn it.
 */
export interface KindDescriptor {
  /** The kind's name on the presenter's screens. */
  readonly label: string;
  /** Whether the question offers answers of its own (`AnswerList`); the others take what the person types. */
  readonly hasAnswers: boolean;
  readonly resultShape: ResultShape;
  /**
   * What a result row's figure is, in the row's own text, given the number of answers it averages. Absent
   * where the figure says it itself: a percentage by its sign, a text's count by the text beside it.
   */
  readonly legend?: (answers: number) => string;
  /** Whether votes are free texts, which the presenter may keep off the room's screens. */
  readonly collectsTexts: boolean;
  /** Whether the answers may be shown as pictures (`IsImage`). */
  readonly takesPictures: boolean;
}

export const KIND_DESCRIPTORS = {
  '1': {
    label: 'Multiple choice',
    hasAnswers: true,
    resultShape: 'bars',
    collectsTexts: false,
    takesPictures: true,
  },
  '2': {
    label: 'Open-ended',
    hasAnswers: false,
    resultShape: 'texts',
    collectsTexts: true,
    takesPictures: false,
  },
  '3': {
    label: 'Ranking',
    hasAnswers: true,
    resultShape: 'bars',
    legend: () => 'average rank',
    collectsTexts: false,
    takesPictures: false,
  },
  '4': {
    label: 'Scaling',
    hasAnswers: true,
    resultShape: 'bars',
    legend: () => 'average rating',
    collectsTexts: false,
    takesPictures: false,
  },
  '10': {
    label: 'Calculation',
    hasAnswers: false,
    resultShape: 'figure',
    legend: (answers) => `Mean of ${answers} ${answers === 1 ? 'answer' : 'answers'}`,
    collectsTexts: false,
    takesPictures: false,
  },
} as const satisfies Record<QuestionType, KindDescriptor>;

/** The descriptor of a `QuestionTypeId` value; undefined for a question that only shows its text. */
export function kindDescriptor(value: unknown): KindDescriptor | undefined {
  const type = questionTypeOf(value);
  return type === undefined ? undefined : KIND_DESCRIPTORS[type];
}
