import type {
  Answer,
  DeviceResult,
  QuestionEntry,
  ReplyValue,
  ScaleValue,
  SettingsRecord,
  VoteEntry,
} from '../../core/presentation-data';
import { AnswerState, choiceResultText } from './answer-state';
import { asNumber, sameValue } from './flag-values';
import { questionForm } from './slide-names';
import { isMultipleAnswer, normaliseEditSetting } from './vote-permissions';

/** The working list, the question names in its order, and whether any question is a ranking. */
export interface BuiltList {
  entries: QuestionEntry[];
  names: string[];
  hasRanking: boolean;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function replyValue(value: unknown): ReplyValue | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

function text(value: unknown): string | undefined {
  const v = replyValue(value);
  return v === undefined ? undefined : String(v);
}

/** The question type as text, whether the backend sent "4" or 4. */
export function questionType(record: Pick<SettingsRecord, 'QuestionTypeId'>): string | undefined {
  return text(record.QuestionTypeId);
}

function answersOf(value: unknown): Answer[] {
  const answers: Answer[] = [];
  for (const raw of list(value)) {
    if (!isObject(raw)) continue;
    const name = text(raw['Name']);
    if (name === undefined) continue;
    answers.push({ Id: replyValue(raw['Id']) ?? name, Name: name, Text: text(raw['Text']) ?? '' });
  }
  return answers;
}

function scaleValuesOf(value: unknown): ScaleValue[] {
  const values: ScaleValue[] = [];
  for (const raw of list(value)) {
    if (!isObject(raw)) continue;
    const id = replyValue(raw['Id']);
    if (id === undefined) continue;
    values.push({ Id: id, Name: text(raw['Name']) ?? '', Exclude: text(raw['Exclude']) });
  }
  return values;
}

/**
 * Setting keys come from data: each becomes an own field even when it is named like a built-in one
 * ("__proto__", "constructor"), instead of reaching the object's prototype.
 */
function put(record: Json, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** One flat record of a question's settings (a later key wins) with its results, answers and answered mark. */
export function settingsRecord(question: Json): SettingsRecord {
  const record: Json = {};
  for (const raw of list(question['SettingsList'])) {
    if (!isObject(raw) || typeof raw['Key'] !== 'string') continue;
    const key = raw['Key'];
    put(record, key, key === 'ScaleValues' ? scaleValuesOf(raw['ScaleValueList']) : raw['Value']);
  }
  put(record, 'ResultList', list(question['ResultList']).filter(isObject));
  put(record, 'answers', answersOf(question['AnswerList']));
  put(record, 'IsAnswered', 0);
  put(record, 'AudienceCanEditVote', normaliseEditSetting(record['AudienceCanEditVote']));
  return record as SettingsRecord;
}

function voteEntries(vote: unknown): VoteEntry[] {
  return isObject(vote) ? list(vote['DeviceAnswerList']).filter(isObject) : [];
}

/** A rank read as a number; an unreadable one sorts last. */
function rankOf(entry: VoteEntry): number {
  const rank = asNumber(entry.Value);
  return Number.isNaN(rank) ? Infinity : rank;
}

function byRank(a: VoteEntry, b: VoteEntry): number {
  const x = rankOf(a);
  const y = rankOf(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

/**
 * Restores this device's earlier answer to one question from its votes (the first vote counts). A device
 * result without any vote gives nothing to restore, and the question stays unanswered.
 */
function restore(name: string, record: SettingsRecord, votes: unknown[], state: AnswerState): void {
  const answers = record.answers;
  const voted = votes.length > 0;
  const first = voteEntries(votes[0]);
  switch (questionType(record)) {
    case '1': {
      if (isMultipleAnswer(record)) {
        if (voted) {
          record.IsAnswered = 1;
          const chosen = first.length > 0 ? first : voteEntries(votes[1]);
          state.SubmitedMCQS.set(
            name,
            answers.flatMap((a) => chosen.filter((e) => sameValue(e.Value, a.Name)).map(() => a)),
          );
        }
        state.choice.set(name, new Map(answers.map((a) => [a.Name, false])));
        return;
      }
      const key = questionForm(name);
      state.multiple_quest_result.delete(key);
      if (voted && first.length > 0) {
        const value = first[first.length - 1].Value;
        const answer = answers.find((a) => sameValue(a.Name, value));
        if (answer) {
          state.SubmittedMCQAnswers.set(key, answer.Id);
          state.multiplechoice.set(key, answer.Id);
          state.multiple_quest_result.set(key, choiceResultText(answer));
        }
        record.IsAnswered = 1;
      }
      return;
    }
    case '2': {
      state.open_ended_ans.delete(name);
      state.open_ended_result.delete(name);
      if (!voted) return;
      for (const entry of first) {
        if (typeof entry.Key === 'string' && entry.Key.toLowerCase() === 'text') {
          const value = text(entry.Value);
          state.open_ended_ans.set(name, value);
          state.open_ended_result.set(name, value);
        }
      }
      record.IsAnswered = 1;
      return;
    }
    case '3': {
      // A copy, so that dragging never reorders the question's own answer list.
      let order = [...answers];
      if (voted) {
        order = [...first].sort(byRank).flatMap((e) => answers.filter((a) => sameValue(a.Name, e.Key)));
        record.IsAnswered = 1;
      }
      state.ranking_result.set(name, order);
      return;
    }
    case '4': {
      if (!voted) return;
      for (const answer of answers) {
        for (const entry of first) {
          if (!sameValue(entry.Key, answer.Name)) continue;
          const value = replyValue(entry.Value);
          state.scales.set(name + answer.Name, value);
          state.scales_result.set(name + answer.Name, value);
        }
      }
      record.IsAnswered = 1;
      return;
    }
    case '10': {
      if (!voted) return;
      record.IsAnswered = 1;
      if (first.length > 0) state.calc.set(name, first[first.length - 1].Value);
      return;
    }
    default:
      return;
  }
}

/**
 * Turns the fetched presentation into the working list and restores this device's own earlier answers into
 * `state`. The record comes from the backend unchecked, so every part of it is read defensively: a question
 * without a usable `Name` is left out, since all of its state would be keyed by that name.
 */
export function buildWorkingList(presentation: unknown, token: string, state: AnswerState): BuiltList {
  const built: BuiltList = { entries: [], names: [], hasRanking: false };
  if (!isObject(presentation)) return built;
  for (const raw of list(presentation['QuestionList'])) {
    if (!isObject(raw)) continue;
    const name = text(raw['Name']);
    if (name === undefined) continue;
    const record = settingsRecord(raw);
    built.names.push(name);
    const mine: DeviceResult | undefined =
      token === '' ? undefined : record.ResultList.find((r) => r.DeviceId === token);
    const votes = mine ? list(mine.DeviceVoteList) : [];
    restore(name, record, votes, state);
    if (questionType(record) === '3') built.hasRanking = true;
    built.entries.push({
      SlideName: name,
      Question: record,
      NumberOfVotes: votes.length > 1 ? votes.length : 1,
    });
  }
  return built;
}
