/** A value as the backend sent it: text or number, compared loosely where a flag is tested. */
export type ReplyValue = string | number;

/** One setting of a question as the backend sends it. */
export interface Setting {
  Key: string;
  Value?: unknown;
  ScaleValueList?: ScaleValue[];
}

export interface ScaleValue {
  Id: ReplyValue;
  Name: string;
  Exclude?: string;
}

export interface Answer {
  Id: ReplyValue;
  Name: string;
  Text: string;
}

export interface VoteEntry {
  Key?: unknown;
  Value?: unknown;
}

export interface DeviceVote {
  DeviceAnswerList?: VoteEntry[];
}

export interface DeviceResult {
  DeviceId?: string;
  DeviceVoteList?: DeviceVote[];
}

export interface QuestionRecord {
  Name: string;
  SettingsList?: Setting[];
  AnswerList?: Answer[];
  ResultList?: DeviceResult[];
}

/** The presentation record as fetched at sign-in. */
export interface PresentationData {
  SlideName?: string;
  QuestionList?: QuestionRecord[];
  session?: { typeId?: ReplyValue };
  [key: string]: unknown;
}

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
