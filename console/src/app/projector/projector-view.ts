import {
  type ConsoleQuestion,
  type ResultRow,
  type ResultShape,
  type SessionDocument,
  answerLabelParts,
  kindDescriptor,
  questionForm,
  settingOf,
} from '@tallyhive/protocol';
import type { Results } from '../core/live-documents';
import { isRightToLeft, questionText } from '../core/question-kinds';

/** One bar, or one open text, as the hall reads it. */
export interface ProjectedRow {
  label: string;
  /** The label's answer name and text, when it has them, each drawn in its own direction. */
  parts: { name: string; text: string } | undefined;
  /** The row's `Number`, with "%" right after it when its `Type` is "%". */
  figure: string;
  /** The bar's length, 0 to 100. */
  fill: number;
}

export interface ProjectorView {
  /** The question of the presenter's slide (its own or its result slide); undefined between questions. */
  question: { name: string; text: string; rtl: boolean; shape: ResultShape | undefined } | undefined;
  /** Whether voting on it is open now. */
  open: boolean;
  rows: ProjectedRow[];
  /** The devices that answered it. */
  answered: number;
}

function projected(row: ResultRow): ProjectedRow {
  const fill = typeof row.BarPercent === 'number' ? row.BarPercent : row.Number;
  return {
    label: row.Text,
    parts: answerLabelParts(row.Text),
    figure: `${row.Number}${row.Type === '%' ? '%' : ''}`,
    fill: Math.max(0, Math.min(100, fill)),
  };
}

/** Everything the projector shows, from the session's questions and the two documents it follows. */
export function projectorView(
  questions: readonly ConsoleQuestion[],
  slide: SessionDocument | undefined,
  results: Results,
): ProjectorView {
  const name = slide ? questionForm(slide.slideName) : undefined;
  const found = questions.find((q) => q.Name === name);
  if (!found) return { question: undefined, open: false, rows: [], answered: 0 };
  const shape = kindDescriptor(settingOf(found.SettingsList, 'QuestionTypeId')?.Value)?.resultShape;
  return {
    question: { name: found.Name, text: questionText(found), rtl: isRightToLeft(found.SettingsList), shape },
    open: slide?.SlideOpenVotes === 1,
    rows: shape ? results.rows.map(projected) : [],
    answered: results.answered,
  };
}
