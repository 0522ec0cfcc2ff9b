import type {
  DeviceResult as WireDeviceResult,
  Lenient,
  PresentationAnswer,
  PresentationRecord,
  QuestionRecord as WireQuestionRecord,
  ScaleValue as WireScaleValue,
  Scalar,
  Setting as WireSetting,
  VoteEntry as WireVoteEntry,
} from '@tallyhive/protocol';

// The presentation record as the app reads it: the protocol's shapes, with only what the readers check
// trusted, since a broken reply must never throw.

/** A value as the backend sent it: text or number, compared loosely where a flag is tested. */
export type ReplyValue = Scalar;

/** One setting of a question as the backend sends it. */
export type Setting = Lenient<WireSetting, { Key: string; ScaleValueList?: ScaleValue[] }>;

export type ScaleValue = Lenient<WireScaleValue, { Id: ReplyValue; Name: string; Exclude?: string }>;

export type Answer = Lenient<PresentationAnswer, { Id: ReplyValue; Name: string; Text: string }>;

export type VoteEntry = Lenient<WireVoteEntry>;

export type DeviceVote = Lenient<
  WireDeviceResult['DeviceVoteList'][number],
  { DeviceAnswerList?: VoteEntry[] }
>;

export type DeviceResult = Lenient<WireDeviceResult, { DeviceId?: string; DeviceVoteList?: DeviceVote[] }>;

export type QuestionRecord = Lenient<
  WireQuestionRecord,
  { Name: string; SettingsList?: Setting[]; AnswerList?: Answer[]; ResultList?: DeviceResult[] }
>;

/** The presentation record as fetched at sign-in. */
export type PresentationData = Lenient<
  PresentationRecord,
  { SlideName?: string; QuestionList?: QuestionRecord[]; session?: { typeId?: ReplyValue } }
> & { [key: string]: unknown };

/**
 * The settings of one question flattened into one record (a later setting with the same key wins), with the
 * question's results, answers and whether this device's answer is stored.
 */
export interface SettingsRecord {
  QuestionTypeId?: string;
  QuestionId?: unknown;
  QuestionName?: string;
  LanguageId?: ReplyValue;
  IsImage?: string;
  PersonNumberOfVotesPerQuestion?: ReplyValue;
  PersonNumberOfVotes?: ReplyValue;
  AudienceCanEditVote?: string;
  CalculationValueFrom?: ReplyValue;
  CalculationValueTo?: ReplyValue;
  DisplayVotesPercentage?: string;
  ScaleValues?: ScaleValue[];
  ResultList: DeviceResult[];
  answers: Answer[];
  IsAnswered: 0 | 1;
  [key: string]: unknown;
}

/** One entry of the working list. */
export interface QuestionEntry {
  SlideName: string;
  Question: SettingsRecord;
  NumberOfVotes: number;
}
