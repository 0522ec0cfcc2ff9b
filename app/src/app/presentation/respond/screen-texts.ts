import type { Answer } from '../../core/presentation-data';

/**
 * The respond screen's own words, blanks included. Leading and trailing blanks must reach the DOM text, so
 * the template renders these through interpolation rather than as literal template text, whose blanks the
 * compiler collapses.
 */
const NBSP2 = '\u00a0\u00a0';

export const WAITING_TITLE = 'You are all set!';
export const WAITING_HINT = 'When the presenter asks a question, it shows here. ';
export const ANSWER_PLACEHOLDER = 'Enter your answer here...';
export const SUBMIT_LABEL = ' SUBMIT ';
export const EDIT_LABEL = ' EDIT ';
export const VOTE_AGAIN_LABEL = ' VOTE AGAIN ';
export const PREVIOUS_LABEL = '< Previous';
export const NEXT_LABEL = 'Next > ';
export const FINISH_LABEL = 'Finish ';

/** Before an answer's picture in a choice row: a blank, two no-break spaces, a blank, the Name, a blank, two. */
export function choiceNameText(name: string): string {
  return ' ' + NBSP2 + ' ' + name + ' ' + NBSP2;
}

/** After an answer's picture in a choice row. */
export function choiceBodyText(text: string): string {
  return NBSP2 + ' ' + text + ' ';
}

function characters(text: string): string[] {
  return Array.from(text);
}

/** The answered single choice: the first two characters of "Name) Text", framed by blanks. */
export function answeredChoiceHead(result: string): string {
  return ' ' + characters(result).slice(0, 2).join('') + ' ';
}

/** The answered single choice: everything from its third character on. */
export function answeredChoiceTail(result: string): string {
  return NBSP2 + characters(result).slice(2).join('') + ' ';
}

/** The picture of the answered single choice is named by the text before its first ")". */
export function answeredChoiceImageName(result: string): string {
  const end = result.indexOf(')');
  return end < 0 ? result : result.slice(0, end);
}

/** A row of the answered multiple-answer form, after the picture. */
export function submittedAnswerText(answer: Answer): string {
  return NBSP2 + answer.Name + ') ' + answer.Text + ' ';
}

/** A ranking item, and the first line of a scaling card. */
export function answerLine(answer: Answer): string {
  return ' ' + answer.Name + ') ' + answer.Text + ' ';
}

/** The label beside a scale's radio button. */
export function scaleValueLabel(name: string): string {
  return NBSP2 + ' ' + name + ' ';
}

function bound(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The range caption of a calculation. With the percentage shown, the input form puts the sign right after
 * the upper bound and the answered form a blank before it.
 */
export function rangeCaption(from: unknown, to: unknown, percent: boolean, answered: boolean): string {
  const range = ' From ' + bound(from) + ' to ' + bound(to);
  if (!percent) return range + ' ';
  return range + (answered ? ' % ' : '% ');
}

/** Shown over the waiting panel when voting closed while the user had chosen but not yet sent. */
export const VOTING_CLOSED = 'Voting has closed. Your answer was not sent.';
/** Over the answer kept on screen when voting closed on a question this device answered. */
export const VOTING_CLOSED_KEPT = 'Voting has closed. Your answer was received.';
export const QUIZ_DONE_TITLE = 'Quiz complete';
export const QUIZ_DONE_TEXT = 'Your answers were sent. Thank you!';

/** The counter under the open-text box. */
export function counterText(used: number, limit: number): string {
  return used + ' / ' + limit;
}

/** What a screen reader hears of the counter, at a few steps only. */
export function counterAnnouncement(used: number, limit: number): string {
  return used >= limit
    ? 'Limit reached: ' + limit + ' characters'
    : used + ' of ' + limit + ' characters used';
}

/** Under a question that takes several answers, so that a box unticked by the limit comes as no surprise. */
export function chooseUpToText(limit: number): string {
  return 'Choose up to ' + limit;
}

/** Above the question in quiz mode: its place among the quiz's questions, counted from 1. */
export function quizPositionText(position: number, count: number): string {
  return 'Question ' + position + ' of ' + count;
}

/** Asked before a scaling answer is sent that leaves some of its answers without a rating. */
export const PARTLY_RATED_HEADER = 'Attention';
export function partlyRatedText(rated: number, total: number): string {
  return 'You rated ' + rated + ' of ' + total + '. Send your answer anyway?';
}
export const KEEP_RATING_LABEL = 'Keep rating';
export const SEND_ANYWAY_LABEL = 'Send';
