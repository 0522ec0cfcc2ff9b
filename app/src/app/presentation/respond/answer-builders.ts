import { scalingAnswerId } from '@tallyhive/protocol';
import { toInteger } from '../../core/api-client';
import type { Answer, ReplyValue } from '../../core/presentation-data';
import type { ScaleChoice } from './answer-state';
import { asNumber } from './flag-values';

export const CHOOSE_FIRST = 'You must Choose an answer First.';
export const TYPE_FIRST = 'Please Type something First.';
export const RELAY_REFUSED = 'Something went wrong, </br>Please retry submitting your answer.';
export const RELAY_FAILED = 'Something went wrong, </br>Error.';

export interface ChoiceItem {
  presentationQuestionsAnswersId: string;
  text: '';
}
export interface OpenItem {
  presentationQuestionsAnswersId: string;
}
export interface RankItem {
  rank: number;
  presentationQuestionsAnswersId: string;
}
export interface ScaleItem {
  scaleValueId: ReplyValue;
  presentationQuestionsAnswersId: string;
}
export interface NumberItem {
  presentationQuestionsAnswersId: number;
}
export type AnswerItem = ChoiceItem | OpenItem | RankItem | ScaleItem | NumberItem;

/** The answer list of a passed check, or the message of the alert that a failed check shows. */
export type Checked = { items: AnswerItem[] } | { alert: string };

/** One answer: the `Name` of the selected answer, absent when nothing (or no offered answer) is selected. */
export function singleChoiceItems(selectedName: string | undefined): Checked {
  if (selectedName === undefined) return { alert: CHOOSE_FIRST };
  return { items: [{ presentationQuestionsAnswersId: selectedName, text: '' }] };
}

/** Several answers: the ticked ones, already in the order of the question's answers. */
export function multipleChoiceItems(ticked: readonly Answer[]): Checked {
  if (ticked.length === 0) return { alert: CHOOSE_FIRST };
  return { items: ticked.map((a) => ({ presentationQuestionsAnswersId: a.Name, text: '' })) };
}

/** An emptied text box still holds a text (the empty one) and is sent; only a box never typed in is not. */
export function openEndedItems(typed: string | null | undefined): Checked {
  if (typed === undefined || typed === null) return { alert: TYPE_FIRST };
  return { items: [{ presentationQuestionsAnswersId: typed }] };
}

export function rankingItems(order: readonly Answer[]): AnswerItem[] {
  return order.map((a, index) => ({ rank: index + 1, presentationQuestionsAnswersId: a.Name }));
}

/**
 * One row per scale choice of this question's answers, in the order the keys were first set; a cleared
 * choice goes as 0. With no choice made the list is empty, and it is sent so. A key counts only when it is
 * the slide name followed by one of the question's answer names: "Q1" must not pick up the choices of "Q10",
 * which the backend would refuse along with the whole vote.
 */
export function scalingItems(
  scales: ReadonlyMap<string, ScaleChoice>,
  slideName: string,
  answers: readonly Answer[],
): AnswerItem[] {
  const own = new Set(answers.map((a) => slideName + a.Name));
  const items: AnswerItem[] = [];
  for (const [key, value] of scales) {
    if (!own.has(key)) continue;
    items.push({
      scaleValueId: value === undefined || value === null || value === '' ? 0 : value,
      presentationQuestionsAnswersId: scalingAnswerId(key, slideName),
    });
  }
  return items;
}

function boundText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A number from `from` to `to`, both included, compared as numbers. A bound the question does not give
 * (absent or not a number) leaves that side open, so that such a question can still be answered.
 */
export function calculationItems(entered: unknown, from: unknown, to: unknown): Checked {
  const value = asNumber(entered);
  const low = asNumber(from);
  const high = asNumber(to);
  const inRange =
    Number.isFinite(value) && (Number.isNaN(low) || value >= low) && (Number.isNaN(high) || value <= high);
  if (!inRange) {
    return {
      alert: 'Please Enter a valid number between ' + boundText(from) + ' and ' + boundText(to),
    };
  }
  return { items: [{ presentationQuestionsAnswersId: value }] };
}

/** What a submission holds on to from the moment of the tap, whatever the presenter does meanwhile. */
export interface TapSnapshot {
  slideName: string;
  numberOfVotes: number;
}

export interface AnswerBody {
  device: string;
  presentationSessionsId: unknown;
  Qid: unknown;
  slideName: string;
  groupOfAnswers: number;
  answers: AnswerItem[];
  answerResponse: 0;
  isPublished: 0;
}

/** The answer post's body; members in the backend's order. */
export function answerBody(
  token: string,
  presentationId: unknown,
  questionId: unknown,
  tap: TapSnapshot,
  answers: AnswerItem[],
): AnswerBody {
  return {
    device: token,
    presentationSessionsId: presentationId,
    Qid: questionId,
    slideName: tap.slideName,
    groupOfAnswers: tap.numberOfVotes,
    answers,
    answerResponse: 0,
    isPublished: 0,
  };
}

export interface RelayBody {
  computerId: string;
  presentationSessionsId: number | null;
  VoteNumber: number | null;
  audienceId: number | null;
  FirestoreObj: string;
}

/** The relay's body, with the stored answers nested as JSON text inside `FirestoreObj`. */
export function relayBody(
  token: string,
  presentationId: unknown,
  audienceId: unknown,
  tap: TapSnapshot,
  stored: unknown[],
  questionTypeId: unknown,
): RelayBody {
  const presentationSessionsId = toInteger(presentationId);
  const relayed = {
    presentationSessionsId,
    slideName: tap.slideName,
    answers: stored,
    device: token,
    QuestionTypeId: questionTypeId,
  };
  return {
    computerId: token,
    presentationSessionsId,
    VoteNumber: toInteger(tap.numberOfVotes),
    audienceId: toInteger(audienceId),
    FirestoreObj: JSON.stringify(relayed),
  };
}

/** Moves one answer within the list itself, so that every holder of the list sees the new order. */
export function moveAnswer(list: Answer[], from: number, to: number): void {
  if (!Number.isInteger(from) || !Number.isInteger(to)) return;
  if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved);
}
