import { idValue } from './common';

/** The information-form members the app sends, in its order; no other member is taken. */
export const INFO_FORM_FIELDS = [
  'first_name',
  'email',
  'phone',
  'mobile',
  'dob',
  'business_unit',
  'company_name',
  'position',
  'years_experience',
  'nationality_id',
  'education_level_id',
  'age_group_id',
] as const;

const formValue = { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'number' }] } as const;

export const infoFormBody = {
  type: 'object',
  additionalProperties: false,
  required: ['sessionsId'],
  properties: {
    sessionsId: idValue,
    ...Object.fromEntries(INFO_FORM_FIELDS.map((name) => [name, formValue])),
  },
} as const;

export type InfoFormBody = { sessionsId: string | number } & Partial<
  Record<(typeof INFO_FORM_FIELDS)[number], string | number>
>;

const text = { type: 'string', maxLength: 2000 } as const;
const textOrNumber = { anyOf: [text, { type: 'number' }] } as const;

/** The members of one submitted answer, by question kind of the quiz form. */
const quizAnswer = {
  anyOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['answerId'],
      properties: { answerId: textOrNumber, text, scaleValueId: textOrNumber },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['text'],
      properties: { text: { type: 'array', maxItems: 1, items: text } },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['rank'],
      properties: {
        rank: {
          type: 'array',
          maxItems: 100,
          items: {
            type: 'object',
            additionalProperties: false,
            required: ['presentationQuestionsAnswersId', 'rank'],
            properties: {
              presentationQuestionsAnswersId: textOrNumber,
              rank: { type: 'integer', minimum: 1 },
            },
          },
        },
      },
    },
    {
      type: 'array',
      maxItems: 1,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['presentationQuestionsAnswersId'],
        properties: { presentationQuestionsAnswersId: { type: 'array', maxItems: 1, items: textOrNumber } },
      },
    },
  ],
} as const;

export const quizBody = {
  type: 'object',
  additionalProperties: false,
  required: ['quizId', 'submittedAnswers'],
  properties: {
    quizId: idValue,
    submittedAnswers: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['questionId', 'answers'],
        properties: {
          questionId: textOrNumber,
          answers: { type: 'array', maxItems: 100, items: quizAnswer },
          explanation: text,
        },
      },
    },
  },
} as const;

export interface QuizBody {
  quizId: string | number;
  submittedAnswers: unknown[];
}

export const dashboardBody = { type: 'object', additionalProperties: false, properties: {} } as const;
