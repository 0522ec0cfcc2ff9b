import {
  type PresentationRecord,
  type QuestionRecord,
  type QuestionType,
  questionForm,
  questionTypeOf,
  settingOf,
} from '@tallyhive/protocol';

/** How the projector draws a question's results, by the question's type. */
export type ResultShape = 'bars' | 'texts' | 'figure';

const SHAPES = {
  '1': 'bars',
  '2': 'texts',
  '3': 'bars',
  '4': 'bars',
  '10': 'figure',
} as const satisfies Record<QuestionType, ResultShape>;

export interface ProjectedQuestion {
  name: string;
  text: string;
  /** Arabic questions (any language but 1) read right to left. */
  rtl: boolean;
  /** Undefined for a question that only shows its text. */
  shape: ResultShape | undefined;
}

/** One bar, or one open text, as the hall reads it. */
export interface ProjectedRow {
  label: string;
  /** The number beside the bar: the row's `Number`, with "%" right after it when its `Type` is "%". */
  figure: string;
  /** The bar's length, 0 to 100. */
  fill: number;
}

export interface ProjectorView {
  /** The question of the presenter's slide (its Q or its R slide); undefined before one is known. */
  question: ProjectedQuestion | undefined;
  /** Whether voting on it is open now. */
  open: boolean;
  rows: ProjectedRow[];
  /** The devices that answered the question. */
  answered: number;
}

/** The questions of a presentation record, by name; a record that is no such thing has none. */
export function questionsOf(record: unknown): Map<string, ProjectedQuestion> {
  const questions = new Map<string, ProjectedQuestion>();
  const list = (record as Partial<PresentationRecord> | null)?.QuestionList;
  if (!Array.isArray(list)) return questions;
  for (const raw of list as unknown[]) {
    const question = raw as Partial<QuestionRecord> | null;
    if (typeof question?.Name !== 'string' || !Array.isArray(question.SettingsList)) continue;
    const settings = question.SettingsList;
    const text = settingOf(settings, 'QuestionName')?.Value;
    const type = questionTypeOf(settingOf(settings, 'QuestionTypeId')?.Value);
    questions.set(question.Name, {
      name: question.Name,
      text: typeof text === 'string' || typeof text === 'number' ? String(text) : question.Name,
      rtl: String(settingOf(settings, 'LanguageId')?.Value ?? '1') !== '1',
      shape: type === undefined ? undefined : SHAPES[type],
    });
  }
  return questions;
}

function figureOf(row: Record<string, unknown>): string {
  const number = row['Number'];
  const shown = typeof number === 'number' || typeof number === 'string' ? String(number) : '';
  return row['Type'] === '%' ? `${shown}%` : shown;
}

function fillOf(row: Record<string, unknown>): number {
  const raw = row['BarPercent'] ?? row['Number'];
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/** The rows of a result document; a missing or broken document is no rows, never a failure. */
export function rowsOf(document: Record<string, unknown> | undefined): ProjectedRow[] {
  const jason = document?.['jason'];
  if (typeof jason !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(jason);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return [];
    const row = raw as Record<string, unknown>;
    const text = row['Text'];
    return [{ label: typeof text === 'string' ? text : '', figure: figureOf(row), fill: fillOf(row) }];
  });
}

/** The question a slide name shows: a result slide shows its question's results. */
export function questionOfSlide(
  questions: ReadonlyMap<string, ProjectedQuestion>,
  slideName: unknown,
): ProjectedQuestion | undefined {
  return typeof slideName === 'string' ? questions.get(questionForm(slideName)) : undefined;
}

/** Everything the projector shows, from the record and the two documents it follows. */
export function projectorView(
  questions: ReadonlyMap<string, ProjectedQuestion>,
  session: Record<string, unknown> | undefined,
  result: Record<string, unknown> | undefined,
): ProjectorView {
  const question = questionOfSlide(questions, session?.['slideName']);
  const answered = result?.['answered'];
  return {
    question,
    open: session?.['SlideOpenVotes'] === 1,
    rows: question?.shape ? rowsOf(result) : [],
    answered: typeof answered === 'number' && Number.isFinite(answered) ? answered : 0,
  };
}
