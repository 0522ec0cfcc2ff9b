import type {
  Answer,
  DeviceResult,
  QuestionEntry,
  ScaleValue,
  SettingsRecord,
} from '../../core/presentation-data';
import { type JsonRecord, asRecord, list, replyValue, text } from '../../core/reply-values';
import { type AnswerState, kindOf } from './kinds';
import { normaliseEditSetting } from './vote-permissions';

/** The working list, the question names in its order, and whether any question is a ranking. */
export interface BuiltList {
  entries: QuestionEntry[];
  names: string[];
  hasRanking: boolean;
}

function answersOf(value: unknown): Answer[] {
  const answers: Answer[] = [];
  for (const raw of list(value)) {
    const answer = asRecord(raw);
    const name = text(answer?.['Name']);
    if (!answer || name === undefined) continue;
    answers.push({ Id: replyValue(answer['Id']) ?? name, Name: name, Text: text(answer['Text']) ?? '' });
  }
  return answers;
}

function scaleValuesOf(value: unknown): ScaleValue[] {
  const values: ScaleValue[] = [];
  for (const raw of list(value)) {
    const scale = asRecord(raw);
    const id = replyValue(scale?.['Id']);
    if (!scale || id === undefined) continue;
    values.push({ Id: id, Name: text(scale['Name']) ?? '', Exclude: text(scale['Exclude']) });
  }
  return values;
}

/**
 * Setting keys come from data: each becomes an own field even when it is named like a built-in one
 * ("__proto__", "constructor"), instead of reaching the object's prototype.
 */
function put(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** One flat record of a question's settings (a later key wins) with its results, answers and answered mark. */
export function settingsRecord(question: JsonRecord): SettingsRecord {
  const record: JsonRecord = {};
  for (const raw of list(question['SettingsList'])) {
    const setting = asRecord(raw);
    const key = setting?.['Key'];
    if (!setting || typeof key !== 'string') continue;
    put(record, key, key === 'ScaleValues' ? scaleValuesOf(setting['ScaleValueList']) : setting['Value']);
  }
  put(
    record,
    'ResultList',
    list(question['ResultList']).filter((r) => asRecord(r) !== undefined),
  );
  put(record, 'answers', answersOf(question['AnswerList']));
  put(record, 'IsAnswered', 0);
  put(record, 'AudienceCanEditVote', normaliseEditSetting(record['AudienceCanEditVote']));
  return record as SettingsRecord;
}

/**
 * Turns the fetched presentation into the working list and restores this device's own earlier answers into
 * `state`. The record comes from the backend unchecked, so every part of it is read defensively: a question
 * without a usable `Name` is left out, since all of its state would be keyed by that name.
 */
export function buildWorkingList(presentation: unknown, token: string, state: AnswerState): BuiltList {
  return mergeWorkingList([], presentation, token, state);
}

/** What the phone holds of a question, apart from this device's votes and answered mark. */
function questionShape(record: SettingsRecord): string {
  const { ResultList: _votes, IsAnswered: _answered, ...shape } = record;
  return JSON.stringify(shape);
}

/**
 * The working list of a presentation fetched again during the event (the presenter edited it). A question
 * that is unchanged keeps its entry and everything the user did there: the answer sent, a choice not sent
 * yet, EDIT or VOTE AGAIN under way. A changed or new question starts from this device's votes in the new
 * record, as at sign-in, and a question that is gone takes its answer state with it.
 */
export function mergeWorkingList(
  current: readonly QuestionEntry[],
  presentation: unknown,
  token: string,
  state: AnswerState,
): BuiltList {
  const built: BuiltList = { entries: [], names: [], hasRanking: false };
  const held = new Map(current.map((entry) => [entry.SlideName, entry]));
  const fetched = asRecord(presentation);
  for (const raw of fetched ? list(fetched['QuestionList']).map(asRecord) : []) {
    if (!raw) continue;
    const name = text(raw['Name']);
    if (name === undefined) continue;
    const record = settingsRecord(raw);
    const kind = kindOf(record);
    if (kind?.ranksAnswers) built.hasRanking = true;
    built.names.push(name);
    const before = held.get(name);
    held.delete(name);
    if (before && questionShape(before.Question) === questionShape(record)) {
      built.entries.push(before);
      continue;
    }
    if (before) kindOf(before.Question)?.forget(name, before.Question, state);
    const mine: DeviceResult | undefined =
      token === '' ? undefined : record.ResultList.find((r) => r.DeviceId === token);
    const votes = mine ? list(mine.DeviceVoteList) : [];
    kind?.restore(name, record, votes, state);
    built.entries.push({
      SlideName: name,
      Question: record,
      NumberOfVotes: votes.length > 1 ? votes.length : 1,
    });
  }
  for (const [name, gone] of held) kindOf(gone.Question)?.forget(name, gone.Question, state);
  return built;
}
