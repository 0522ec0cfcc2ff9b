import { type Static, Type } from '@sinclair/typebox';
import { Scalar, SessionIdSegment } from './values';
import { QuestionRevision } from './live';

/** One value of a scaling question's scale; it is offered only when `Exclude` is exactly "false". */
export const ScaleValue = Type.Object({ Id: Scalar, Name: Type.String(), Exclude: Type.String() });
export type ScaleValue = Static<typeof ScaleValue>;

/** One setting of a question; for the key `ScaleValues` its `ScaleValueList` stands in place of `Value`. */
export const Setting = Type.Object({
  Key: Type.String(),
  Value: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()])),
  ScaleValueList: Type.Optional(Type.Array(ScaleValue)),
});
export type Setting = Static<typeof Setting>;

/** An answer a question offers. Its `Name` identifies it towards the backend; `Id` is a selection's value. */
export const PresentationAnswer = Type.Object({ Id: Scalar, Name: Type.String(), Text: Type.String() });
export type PresentationAnswer = Static<typeof PresentationAnswer>;

/** One entry of a stored vote: what `Key` and `Value` mean depends on the question type. */
export const VoteEntry = Type.Object({ Key: Type.String(), Value: Type.Unknown() });
export type VoteEntry = Static<typeof VoteEntry>;

/** The votes one device cast on a question, in vote-number order. */
export const DeviceResult = Type.Object({
  DeviceId: Type.String(),
  DeviceVoteList: Type.Array(Type.Object({ DeviceAnswerList: Type.Array(VoteEntry) })),
});
export type DeviceResult = Static<typeof DeviceResult>;

export const QuestionRecord = Type.Object({
  Name: Type.String(),
  SettingsList: Type.Array(Setting),
  AnswerList: Type.Array(PresentationAnswer),
  ResultList: Type.Array(DeviceResult),
});
export type QuestionRecord = Static<typeof QuestionRecord>;

/** `fb/<presentation session id>/1`: the presentation, with the votes of the asking device only. */
export const PresentationRecord = Type.Object({
  PresentationSessionsId: Type.Number(),
  Title: Type.String(),
  SlideName: Type.String(),
  QuestionList: Type.Array(QuestionRecord),
  session: Type.Object({ typeId: Type.Number() }),
  /** The stand-in backend's own: the session document's `questionRevision` these questions are of. */
  questionRevision: Type.Optional(QuestionRevision),
});
export type PresentationRecord = Static<typeof PresentationRecord>;

export const PresentationParams = Type.Object({ id: SessionIdSegment, one: Type.String({ maxLength: 16 }) });
export type PresentationParams = Static<typeof PresentationParams>;
