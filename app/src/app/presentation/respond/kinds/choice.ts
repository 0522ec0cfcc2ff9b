import { questionForm } from '@tallyhive/protocol';
import type { Phrase } from '../../../core/messages/en';
import type { Answer, QuestionEntry, ReplyValue, SettingsRecord } from '../../../core/presentation-data';
import { sameValue } from '../../../core/reply-values';
import { isMultipleAnswer } from '../vote-permissions';
import type { Checked, QuestionKind } from './question-kind';
import { voteEntries } from './question-kind';

export const CHOOSE_FIRST: Phrase = (words) => words.chooseFirst;

/**
 * Multiple choice, one kind in two modes: one answer (radio buttons) or several (check boxes), chosen by
 * `isMultipleAnswer`. Both share the question type, the answer rows with their pictures and the alert; the
 * mode decides only which maps hold the answer.
 *
 * The three single-choice maps are keyed by the question form of the question's name; the two
 * several-answer maps by the name itself.
 */
export interface ChoiceMaps {
  /** One answer: the `Id` selected on screen. */
  multiplechoice: Map<string, ReplyValue | undefined>;
  /** One answer: the `Id` last submitted. */
  SubmittedMCQAnswers: Map<string, ReplyValue | undefined>;
  /** One answer: "Name) Text" of the answer last submitted, which the answered form shows. */
  multiple_quest_result: Map<string, string>;
  /** Several answers: each answer's `Name` to whether its box is ticked. */
  choice: Map<string, Map<string, boolean>>;
  /** Several answers: the answers last submitted, in answer order. */
  SubmitedMCQS: Map<string, Answer[]>;
}

export function emptyChoiceMaps(): ChoiceMaps {
  return {
    multiplechoice: new Map(),
    SubmittedMCQAnswers: new Map(),
    multiple_quest_result: new Map(),
    choice: new Map(),
    SubmitedMCQS: new Map(),
  };
}

/** The text the answered single-choice form shows: the answer's `Name`, ") " and its `Text`. */
export function choiceResultText(answer: Answer): string {
  return answer.Name + ') ' + answer.Text;
}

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

/** The boxes of one several-answer question, made on first use. */
export function boxesOf(state: ChoiceMaps, slideName: string): Map<string, boolean> {
  let boxes = state.choice.get(slideName);
  if (!boxes) state.choice.set(slideName, (boxes = new Map()));
  return boxes;
}

/** The ticked answers of a several-answer question, in the order of the question's answers. */
export function tickedAnswers(state: ChoiceMaps, slideName: string, answers: readonly Answer[]): Answer[] {
  const boxes = state.choice.get(slideName);
  return answers.filter((a) => boxes?.get(a.Name) === true);
}

/**
 * The boxes to change a moment after a tap so that no more than `limit` stay ticked: when the others already
 * ticked reach the limit, the first of them stays and the rest are unticked; the tapped box keeps the state
 * the tap gave it. Empty when the tap is within the limit.
 */
export function overLimit(
  state: ChoiceMaps,
  slideName: string,
  answers: readonly Answer[],
  tapped: string,
  limit: number,
): [string, boolean][] {
  const boxes = state.choice.get(slideName);
  const others = answers.filter((a) => a.Name !== tapped && boxes?.get(a.Name) === true);
  if (others.length < limit) return [];
  return others.map((a, index) => [a.Name, index === 0]);
}

function restore(name: string, record: SettingsRecord, votes: readonly unknown[], state: ChoiceMaps): void {
  const answers = record.answers;
  const voted = votes.length > 0;
  const first = voteEntries(votes[0]);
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
    const value = first[first.length - 1]?.Value;
    const answer = answers.find((a) => sameValue(a.Name, value));
    if (answer) {
      state.SubmittedMCQAnswers.set(key, answer.Id);
      state.multiplechoice.set(key, answer.Id);
      state.multiple_quest_result.set(key, choiceResultText(answer));
    }
    record.IsAnswered = 1;
  }
}

function take(entry: QuestionEntry, state: ChoiceMaps): Checked {
  const answers = entry.Question.answers;
  if (isMultipleAnswer(entry.Question)) {
    const ticked = tickedAnswers(state, entry.SlideName, answers);
    state.SubmitedMCQS.set(entry.SlideName, ticked);
    return multipleChoiceItems(ticked);
  }
  const key = questionForm(entry.SlideName);
  state.SubmittedMCQAnswers.set(key, state.multiplechoice.get(key));
  const selected = answers.find((a) => sameValue(a.Id, state.SubmittedMCQAnswers.get(key)));
  if (selected) state.multiple_quest_result.set(key, choiceResultText(selected));
  return singleChoiceItems(selected?.Name);
}

export const choiceKind = {
  ranksAnswers: false,
  restore,
  forget: (name, _record, state) => {
    // A single answer is kept under the question form of the slide name, several answers under the name.
    for (const key of new Set([name, questionForm(name)])) {
      state.multiplechoice.delete(key);
      state.SubmittedMCQAnswers.delete(key);
      state.multiple_quest_result.delete(key);
      state.choice.delete(key);
      state.SubmitedMCQS.delete(key);
    }
  },
  take,
  hasDraft: (entry, state) => {
    const answers = entry.Question.answers;
    if (isMultipleAnswer(entry.Question)) return tickedAnswers(state, entry.SlideName, answers).length > 0;
    const selected = state.multiplechoice.get(questionForm(entry.SlideName));
    return answers.some((a) => sameValue(a.Id, selected));
  },
  elements: (record) => (isMultipleAnswer(record) ? ['ion-checkbox'] : []),
  voteAgain: (slideName, state) => {
    const boxes = state.choice.get(slideName);
    if (boxes) for (const name of boxes.keys()) boxes.set(name, false);
  },
  edit: (slideName, state, answers) => {
    // The boxes of the answers last submitted come back ticked.
    const submitted = state.SubmitedMCQS.get(slideName);
    if (submitted) {
      const boxes = boxesOf(state, slideName);
      for (const answer of submitted) boxes.set(answer.Name, true);
    }
    if (!answers) return;
    const key = questionForm(slideName);
    const shown = state.multiple_quest_result.get(key);
    const answer = answers.find((a) => choiceResultText(a) === shown);
    if (answer) state.multiplechoice.set(key, answer.Id);
  },
  // From the first EDIT on one map serves both, so every single choice shows its last submitted answer.
  anyEdit: (state) => {
    state.multiplechoice = state.SubmittedMCQAnswers;
  },
} satisfies QuestionKind<ChoiceMaps>;
