import {
  type Static,
  type TOptional,
  type TUnion,
  type TString,
  type TNumber,
  Type,
} from '@sinclair/typebox';
import { INFO_FORM_FIELDS, type InfoFormField } from '../info-form-fields';
import { LIMITS } from '../limits';
import { IdValue, Scalar } from './values';

const FormValue = Type.Union([Type.String({ maxLength: LIMITS.formValue }), Type.Number()]);

const formMembers = Object.fromEntries(
  INFO_FORM_FIELDS.map((name) => [name, Type.Optional(FormValue)]),
) as Record<InfoFormField, TOptional<TUnion<[TString, TNumber]>>>;

/** `mobile/audience/anonymous-form/submit`: the session, then each field that holds a value. */
export const InfoFormBody = Type.Object(
  { sessionsId: IdValue, ...formMembers },
  { additionalProperties: false },
);
export type InfoFormBody = Static<typeof InfoFormBody>;

const QuizText = Type.String({ maxLength: LIMITS.quizText });
const QuizTextOrNumber = Type.Union([QuizText, Type.Number()]);

/** One submitted answer of the quiz form, by question kind: choice or scale, text, ranking, number. */
const QuizAnswer = Type.Union([
  Type.Object(
    {
      answerId: QuizTextOrNumber,
      text: Type.Optional(QuizText),
      scaleValueId: Type.Optional(QuizTextOrNumber),
    },
    { additionalProperties: false },
  ),
  Type.Object({ text: Type.Array(QuizText, { maxItems: 1 }) }, { additionalProperties: false }),
  Type.Object(
    {
      rank: Type.Array(
        Type.Object(
          { presentationQuestionsAnswersId: QuizTextOrNumber, rank: Type.Integer({ minimum: 1 }) },
          { additionalProperties: false },
        ),
        { maxItems: LIMITS.answerItems },
      ),
    },
    { additionalProperties: false },
  ),
  Type.Array(
    Type.Object(
      { presentationQuestionsAnswersId: Type.Array(QuizTextOrNumber, { maxItems: 1 }) },
      { additionalProperties: false },
    ),
    { maxItems: 1 },
  ),
]);

/** The quiz of the quiz-form mode: `typeId` "2" an evaluation, "3" a quiz, "4" a survey. */
export const QuizRecord = Type.Object({ name: Type.String(), typeId: Scalar, sessionsId: Scalar });
export type QuizRecord = Static<typeof QuizRecord>;

/** An answer a quiz question offers; `id` is the label shown before it and its key among the scale choices. */
export const QuizOffer = Type.Object({
  id: Scalar,
  text: Type.String(),
  /** A picture's file name under the question's `imgpath`, empty for none. */
  image: Type.String(),
  presentationQuestionsAnswersId: Scalar,
  /** 1 when the answer has an explanation box. */
  isExplanation: Scalar,
});
export type QuizOffer = Static<typeof QuizOffer>;

/** A question of the quiz form; `type` is compared as text ("1", "2", "3", "4", "10"). */
export const QuizQuestion = Type.Object({
  type: Type.String(),
  questions: Type.Object({
    sliderId: Scalar,
    presentationQuestionsId: Scalar,
    title: Type.String(),
    slideName: Type.String(),
  }),
  asnwers: Type.Array(QuizOffer),
  imgpath: Type.String(),
  scales: Type.Array(Type.Object({ scaleValueId: Scalar, name: Type.String() })),
  from: Scalar,
  to: Scalar,
});
export type QuizQuestion = Static<typeof QuizQuestion>;

/** `audience/quiz/submit`, the quiz form's one post of every answer. */
export const QuizBody = Type.Object(
  {
    quizId: IdValue,
    submittedAnswers: Type.Array(
      Type.Object(
        {
          questionId: QuizTextOrNumber,
          answers: Type.Array(QuizAnswer, { maxItems: LIMITS.answerItems }),
          explanation: Type.Optional(QuizText),
        },
        { additionalProperties: false },
      ),
      { maxItems: LIMITS.quizQuestions },
    ),
  },
  { additionalProperties: false },
);
export type QuizBody = Static<typeof QuizBody>;

/** `mobile/audience/dashboard` is posted without a body; an empty object is the same. */
export const DashboardBody = Type.Object({}, { additionalProperties: false });
export type DashboardBody = Static<typeof DashboardBody>;

/** One session of the dashboard; `Setting` is passed on to the dashboard's pages. */
export const DashboardItem = Type.Object({
  sessionsId: Type.Number(),
  presentationSessionsId: Type.Number(),
  code: Type.String(),
  title: Type.String(),
  typeId: Type.Number(),
  isStarted: Type.Union([Type.Literal(0), Type.Literal(1)]),
  startDate: Type.String(),
  isAnswerd: Type.Union([Type.Literal(0), Type.Literal(1)]),
  Setting: Type.Object({ typeId: Type.Number(), lang: Type.Number(), questions: Type.Number() }),
});
export type DashboardItem = Static<typeof DashboardItem>;

export const DashboardReply = Type.Object({
  status: Type.Literal(1),
  eventsCounter: Type.Number(),
  quizesCounter: Type.Number(),
  surveysCounter: Type.Number(),
  evaluationsCounter: Type.Number(),
  presentations: Type.Array(DashboardItem),
  presentation: Type.Array(DashboardItem),
  inserted: Type.Array(DashboardItem),
  quizes: Type.Array(DashboardItem),
  surveys: Type.Array(DashboardItem),
  evaluations: Type.Array(DashboardItem),
  companiesSessionsReport: Type.Object({ today: Type.Number(), week: Type.Number(), month: Type.Number() }),
  audienceId: Type.Number(),
  companyCount: Type.Number(),
  sessionsAudiences: Type.Number(),
  sessionsCalendar: Type.Array(
    Type.Object({ sessionsId: Type.Number(), title: Type.String(), startDate: Type.String() }),
  ),
});
export type DashboardReply = Static<typeof DashboardReply>;

/** The reply of the information form and the quiz form: only success or failure counts. */
export const SavedReply = Type.Object({ status: Type.Literal(1), message: Type.String() });
export type SavedReply = Static<typeof SavedReply>;
