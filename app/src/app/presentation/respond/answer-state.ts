import type { Answer, ReplyValue } from '../../core/presentation-data';

/** A scale choice: the chosen scale value's `Id`, or no value once the choice was cleared. */
export type ScaleChoice = ReplyValue | undefined;

/**
 * The user's answers, per question. Maps rather than plain objects: their keys are slide and answer names
 * from data, which may be anything ("__proto__" included), and the scaling rows are sent in the order in
 * which their keys were first set, which a Map keeps for every key.
 *
 * The three single-choice maps are keyed by the question form of the question's name; the others by the
 * name itself; `scales` by the name followed directly by an answer's `Name`.
 */
export interface AnswerState {
  multiplechoice: Map<string, ReplyValue | undefined>;
  SubmittedMCQAnswers: Map<string, ReplyValue | undefined>;
  multiple_quest_result: Map<string, string>;
  choice: Map<string, Map<string, boolean>>;
  SubmitedMCQS: Map<string, Answer[]>;
  open_ended_ans: Map<string, string | undefined>;
  open_ended_result: Map<string, string | undefined>;
  ranking_result: Map<string, Answer[]>;
  /** The ranking of the question on screen: the very list that question's `ranking_result` entry holds. */
  ranking: Answer[];
  scales: Map<string, ScaleChoice>;
  scales_result: Map<string, ScaleChoice>;
  calc: Map<string, unknown>;
}

export function emptyAnswerState(): AnswerState {
  return {
    multiplechoice: new Map(),
    SubmittedMCQAnswers: new Map(),
    multiple_quest_result: new Map(),
    choice: new Map(),
    SubmitedMCQS: new Map(),
    open_ended_ans: new Map(),
    open_ended_result: new Map(),
    ranking_result: new Map(),
    ranking: [],
    scales: new Map(),
    scales_result: new Map(),
    calc: new Map(),
  };
}

/** The text the answered single-choice form shows: the answer's `Name`, ") " and its `Text`. */
export function choiceResultText(answer: Answer): string {
  return answer.Name + ') ' + answer.Text;
}
