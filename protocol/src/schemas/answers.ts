import { type Static, Type } from '@sinclair/typebox';
import { LIMITS } from '../limits';
import { IdValue, Refused, Scalar } from './values';

/**
 * An answer item as a client may post it: which members count depends on the question type, and the
 * backend checks them against the question (see `AnswerItem` for what the app sends).
 */
export const AnswerItemInput = Type.Object(
  {
    presentationQuestionsAnswersId: Type.Optional(
      Type.Union([Type.String({ maxLength: LIMITS.openText }), Type.Number()]),
    ),
    text: Type.Optional(Type.String({ maxLength: LIMITS.openText })),
    rank: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 6 })])),
    scaleValueId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])),
  },
  { additionalProperties: false },
);
export type AnswerItemInput = Static<typeof AnswerItemInput>;

/** Multiple choice, one item per chosen answer: its `Name`. */
export const ChoiceItem = Type.Object({
  presentationQuestionsAnswersId: Type.String(),
  text: Type.Literal(''),
});
export type ChoiceItem = Static<typeof ChoiceItem>;

/** Open-ended: the text typed, and no `text` member. */
export const OpenItem = Type.Object({ presentationQuestionsAnswersId: Type.String() });
export type OpenItem = Static<typeof OpenItem>;

/** Ranking, one item per answer in the user's order: the 1-based position and the answer's `Name`. */
export const RankItem = Type.Object({ rank: Type.Number(), presentationQuestionsAnswersId: Type.String() });
export type RankItem = Static<typeof RankItem>;

/** Scaling, one item per scale choice: the chosen value's `Id` (0 when cleared) and the answer's identifier. */
export const ScaleItem = Type.Object({ scaleValueId: Scalar, presentationQuestionsAnswersId: Type.String() });
export type ScaleItem = Static<typeof ScaleItem>;

/** Calculation: the number entered. */
export const NumberItem = Type.Object({ presentationQuestionsAnswersId: Type.Number() });
export type NumberItem = Static<typeof NumberItem>;

/** An answer item as the app builds it and as the backend stores and hands it back. */
export const AnswerItem = Type.Union([ChoiceItem, OpenItem, RankItem, ScaleItem, NumberItem]);
export type AnswerItem = Static<typeof AnswerItem>;

/** `app/answer?flag=0`; `flag` is always 0. */
export const AnswerQuery = Type.Object({ flag: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) });
export type AnswerQuery = Static<typeof AnswerQuery>;

export const AnswerBody = Type.Object(
  {
    device: Type.String({ maxLength: LIMITS.device }),
    presentationSessionsId: IdValue,
    Qid: IdValue,
    slideName: Type.String({ minLength: 1, maxLength: LIMITS.slideName }),
    groupOfAnswers: Type.Integer({ minimum: 1, maximum: LIMITS.voteNumber }),
    answers: Type.Array(AnswerItemInput, { maxItems: LIMITS.answerItems }),
    answerResponse: Type.Optional(Type.Integer()),
    isPublished: Type.Optional(Type.Integer()),
  },
  { additionalProperties: false },
);
export type AnswerBody = Static<typeof AnswerBody>;

/** Status 1: stored; `answers` are the items as stored, which go unchanged into the relay. */
export const AnswerReply = Type.Union([
  Type.Object({ status: Type.Literal(1), message: Type.String(), answers: Type.Array(AnswerItem) }),
  Refused,
]);
export type AnswerReply = Static<typeof AnswerReply>;

/** The object the relay nests as JSON text in `FirestoreObj`, members in this order. */
export const RelayObject = Type.Object({
  presentationSessionsId: Type.Union([Type.Integer(), Type.Null()]),
  slideName: Type.String(),
  answers: Type.Array(Type.Unknown()),
  device: Type.String(),
  /** The question's type as the app read it; the backend refuses one that is not the question's. */
  QuestionTypeId: Type.Optional(Type.Unknown()),
});
export type RelayObject = Static<typeof RelayObject>;

/** `SendToFireStore`: the stored answers, relayed to the live results. */
export const RelayBody = Type.Object(
  {
    computerId: Type.String({ maxLength: LIMITS.device }),
    presentationSessionsId: Type.Integer({ minimum: 1 }),
    VoteNumber: Type.Integer({ minimum: 1, maximum: LIMITS.voteNumber }),
    audienceId: Type.Integer({ minimum: 1 }),
    FirestoreObj: Type.String({ maxLength: LIMITS.relayObject }),
  },
  { additionalProperties: false },
);
export type RelayBody = Static<typeof RelayBody>;

export const RelayReply = Type.Union([
  Type.Object({ status: Type.Literal(1), message: Type.String() }),
  Refused,
]);
export type RelayReply = Static<typeof RelayReply>;

/**
 * The two vote bodies as the app builds them: it hands on the session's values as the backend sent them
 * (the integer conversion gives null for one that is no number), and the schemas above are what decides.
 */
export type AnswerPost = Omit<AnswerBody, 'presentationSessionsId' | 'Qid' | 'answers'> & {
  presentationSessionsId: unknown;
  Qid: unknown;
  answers: AnswerItem[];
};
export type RelayPost = Omit<RelayBody, 'presentationSessionsId' | 'VoteNumber' | 'audienceId'> & {
  presentationSessionsId: number | null;
  VoteNumber: number | null;
  audienceId: number | null;
};
