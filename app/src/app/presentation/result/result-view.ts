import { KIND_DESCRIPTORS, type QuestionType, questionTypeOf } from '@tallyhive/protocol';
import type { QuestionEntry } from '../../core/presentation-data';
import type { Messages } from '../../core/messages/en';
import { isFlag } from '../../core/reply-values';
import { type ShownRow, toResultRow } from './result-rows';

/** The question above its results, in the question's own writing direction. */
export interface ResultHeading {
  text: string;
  dir: 'ltr' | 'rtl';
  /** Set for a right-to-left question, so that a screen reader reads it in Arabic. */
  lang: 'ar' | undefined;
}

/** A row as drawn, with its figure in words where the bare number would say nothing. */
export interface DrawnRow extends ShownRow {
  /** What the figure is: shown beside the bar and read out with it. */
  label: string;
}

/** What the page shows below the heading. */
export type ResultView =
  | { layout: 'message'; message: string }
  | { layout: 'bars'; rows: DrawnRow[]; note: string | undefined }
  | { layout: 'single'; row: DrawnRow; caption: string | undefined; note: string | undefined };

/**
 * How each kind of question labels its figures. What the average of a bar is (a rank, a rating) its row's
 * text says, as the backend words it, so that the phone, the console and the projector say the same.
 */
interface KindLabels {
  /** The words under a single figure, whose row's text the single layout does not show. */
  caption?: (words: Messages) => string;
  figure: (row: ShownRow, words: Messages) => string;
}

const bare = (row: ShownRow) => row.figure;
const votes = (row: ShownRow, words: Messages) => words.votes(row.number);

const KINDS = {
  '1': { figure: bare },
  '2': { figure: votes },
  '3': { figure: bare },
  '4': { figure: bare },
  '10': { caption: (words) => words.averageAnswer, figure: bare },
} satisfies Record<QuestionType, KindLabels>;

const PLAIN: KindLabels = { figure: bare };

/** The last entry of the working list for a question slide name, as the page's language rule reads it. */
export function entryFor(list: readonly QuestionEntry[], question: string): QuestionEntry | undefined {
  let found: QuestionEntry | undefined;
  for (const entry of list) if (entry.SlideName === question) found = entry;
  return found;
}

/** Left to right only for the language 1: a question that names none is laid out right to left. */
export function directionOf(languageId: unknown): 'ltr' | 'rtl' {
  return isFlag(languageId, 1) ? 'ltr' : 'rtl';
}

export function resultHeading(entry: QuestionEntry | undefined): ResultHeading | undefined {
  const text = entry?.Question?.QuestionName;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const dir = directionOf(entry?.Question?.LanguageId);
  return { text, dir, lang: dir === 'rtl' ? 'ar' : undefined };
}

/**
 * No row has a vote: each row counts its votes in `Count` where the backend sends it, otherwise a list whose
 * figures are all 0 is taken for one nobody has voted on.
 */
function nobodyVoted(entries: unknown[]): boolean {
  const counts = entries.map((e) =>
    typeof e === 'object' && e !== null ? (e as { Count?: unknown; Number?: unknown }) : {},
  );
  if (counts.every((c) => typeof c.Count === 'number')) return counts.every((c) => c.Count === 0);
  return counts.every((c) => Number(c.Number) === 0);
}

/**
 * The screen below the heading for the presenter's slide and the latest result document (`results` holds
 * its parsed `jason`, or nothing when the document is missing or unreadable).
 */
export function resultView(
  slideName: string | undefined,
  results: readonly unknown[],
  entry: QuestionEntry | undefined,
  words: Messages,
): ResultView {
  if (slideName === undefined || slideName === '') return { layout: 'message', message: words.noResults };
  if (!slideName.startsWith('R')) return { layout: 'message', message: words.notShownYet };
  const value = results[0];
  if (!Array.isArray(value)) return { layout: 'message', message: words.noResults };
  if (value.length === 0) return { layout: 'message', message: words.noVotesYet };
  const type = questionTypeOf(entry?.Question?.QuestionTypeId);
  const labels: KindLabels = type === undefined ? PLAIN : KINDS[type];
  // Open texts are a list whatever their number: a single text is no single figure.
  const listed = type !== undefined && KIND_DESCRIPTORS[type].resultShape === 'texts';
  const rows = value.map((item) => {
    const row = toResultRow(item);
    return { ...row, label: labels.figure(row, words) };
  });
  const note = nobodyVoted(value) ? words.noVotesYet : undefined;
  if (rows.length === 1 && !listed) {
    return { layout: 'single', row: rows[0] as DrawnRow, caption: labels.caption?.(words), note };
  }
  return { layout: 'bars', rows, note };
}

/**
 * Whether the Result tab tells the user to go and answer: in live mode, while the presenter's slide is a
 * question (not its results) with voting open, and this device has not answered it. A question the phone
 * does not know yet (added during the event, being fetched) counts as not answered.
 */
export function newQuestionOpen(
  isquiz: number,
  slideName: string | undefined,
  openVote: unknown,
  list: readonly QuestionEntry[],
): boolean {
  if (isquiz === 2 || !isFlag(openVote, 1)) return false;
  if (slideName === undefined || slideName === '' || slideName.startsWith('R')) return false;
  return !isFlag(entryFor(list, slideName)?.Question?.IsAnswered, 1);
}
