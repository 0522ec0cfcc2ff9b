import type { QuestionEntry } from '../../core/presentation-data';
import { isFlag } from '../../core/reply-values';
import type { Messages } from '../../core/messages/en';
import { questionForm } from './slide-names';

/** What the screen is drawn from: the working list, the current slide, the open-vote flag, the mode. */
export interface ScreenInputs {
  questions: readonly QuestionEntry[];
  slide: string | undefined;
  flag: unknown;
  quiz: boolean;
}

/** One block of the screen per entry of the working list, in list order. */
export interface ScreenRow {
  entry: QuestionEntry;
  position: number;
  /** The question's text: its slide is current and voting is open, or in quiz mode. */
  text: boolean;
  /** The waiting panel: once, at the top, while voting is closed. */
  panel: boolean;
  /** The question's form: its slide is current and voting is not closed (an absent flag counts as open). */
  form: boolean;
  /**
   * Voting closed on the question this device answered: its text and its answer stay, read-only, with the
   * notice that voting closed, in place of the waiting panel.
   */
  closed: boolean;
}

/** The answered question of the slide on which voting closed, if this device answered it. */
function keptAnswer(s: ScreenInputs): QuestionEntry | undefined {
  if (s.quiz || !isFlag(s.flag, 0) || s.slide === undefined) return undefined;
  const question = questionForm(s.slide);
  return s.questions.find((e) => e.SlideName === question && isFlag(e.Question.IsAnswered, 1));
}

export function screenRows(s: ScreenInputs): ScreenRow[] {
  const closed = isFlag(s.flag, 0);
  const kept = keptAnswer(s);
  return s.questions.map((entry, position) => {
    const matches = s.slide !== undefined && entry.SlideName === s.slide;
    return {
      entry,
      position,
      text: (matches && (isFlag(s.flag, 1) || s.quiz)) || entry === kept,
      panel: closed && position === 0 && kept === undefined,
      form: (matches && !closed) || entry === kept,
      closed: entry === kept,
    };
  });
}

/**
 * What the presenter's slide puts on the screen, and the words a screen reader hears when that changes:
 * the question's text when one opens, the waiting panel's title (or the notice that voting closed under an
 * unsent choice) when voting closes, and again at each slide the presenter moves on to while it stays closed.
 */
export function announcement(
  s: ScreenInputs,
  closedNotice: boolean,
  texts: Messages,
): { key: string; words: string } {
  const slide = s.slide ?? '';
  if (keptAnswer(s)) return { key: 'kept ' + slide, words: texts.votingClosedKept };
  if (isFlag(s.flag, 0)) {
    return closedNotice
      ? { key: 'closed ' + slide, words: texts.votingClosed }
      : { key: 'waiting ' + slide, words: texts.waitingTitle };
  }
  const open = isFlag(s.flag, 1) && s.questions.find((e) => e.SlideName === slide);
  if (open) return { key: 'question ' + slide, words: String(open.Question.QuestionName ?? '') };
  return { key: 'other ' + slide, words: '' };
}
