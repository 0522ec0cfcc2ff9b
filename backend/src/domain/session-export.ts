import { offeredScaleValues, type PackFile } from '@tallyhive/protocol';
import type { Storage, TimedVoteRow } from '../storage/interface';
import type { StoredItem } from './answer-items';
import type { Question, Session } from './catalog';
import { type Cell, csvFile } from './csv';
import { textKey } from './kinds/open-ended';
import { answerLabel } from './kinds/result-rows';
import type { Votes } from './votes';

/** One stored vote in a pack with votes: whose, on which question, its number and its items as stored. */
export interface PackVote {
  question: string;
  voter: number;
  voteNumber: number;
  items: StoredItem[];
}

/** What an item of a vote says, for a person reading the export: the answer it names and the value given. */
function itemCells(question: Question, item: StoredItem): { answer: string; value: Cell } {
  const named = question.answers.find(
    (answer) => answer.Name === String(item.presentationQuestionsAnswersId),
  );
  const answer = named ? answerLabel(named) : String(item.presentationQuestionsAnswersId);
  if ('rank' in item) return { answer, value: item.rank };
  if ('scaleValueId' in item) {
    const scale = offeredScaleValues(question.record.SettingsList).find(
      (value) => String(value.Id) === String(item.scaleValueId),
    );
    return { answer, value: scale ? scale.Name : item.scaleValueId };
  }
  if (typeof item.presentationQuestionsAnswersId === 'number')
    return { answer: '', value: item.presentationQuestionsAnswersId };
  if (named) return { answer, value: '' };
  return { answer: '', value: item.presentationQuestionsAnswersId };
}

/** One vote's items in one cell, each as a person reads it: "Smooth", "1. Speed; 2. Cost", "Pace: Good". */
function voteAnswers(question: Question, items: StoredItem[]): string {
  return items
    .map((item) => {
      const { answer, value } = itemCells(question, item);
      if ('rank' in item) return `${value}. ${answer}`;
      if (answer === '') return String(value);
      return value === '' ? answer : `${answer}: ${value}`;
    })
    .join('; ');
}

/** A field of the session's information form as the organiser set it up. */
interface FormField {
  name: string;
  label?: unknown;
  nameAr?: unknown;
  type?: unknown;
  data?: unknown;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The fields the session's form asks for, in the order the phones show them: the keys of its status text
 * that are on (list positions in order, whole-number keys ascending), each the descriptor at that key.
 */
function activeFields(session: Session): FormField[] {
  let status: unknown;
  try {
    status = JSON.parse(session.formStatus || '{}');
  } catch {
    return [];
  }
  if (typeof status !== 'object' || status === null) return [];
  const fields: FormField[] = [];
  for (const [key, state] of Object.entries(status)) {
    if (String((state as { status?: unknown } | null)?.status) !== '1') continue;
    const descriptor = (session.formFields as unknown[])[Number(key)] as FormField | undefined;
    if (descriptor && typeof descriptor.name === 'string') fields.push(descriptor);
  }
  return fields;
}

/** The field's label in the session's language, as the phones show it. */
function fieldLabel(field: FormField, arabic: boolean): string {
  return (arabic ? textOf(field.nameAr) : undefined) ?? textOf(field.label) ?? field.name;
}

/** A stored form value as the person chose it: a choice's text rather than its id. */
function fieldValue(field: FormField, value: unknown, arabic: boolean): Cell {
  if (value === undefined || value === null) return '';
  if (field.type === 'reference' && Array.isArray(field.data)) {
    const option = (field.data as { rowId?: unknown; title?: unknown; titleAr?: unknown }[]).find(
      (o) => String(o?.rowId) === String(value),
    );
    const text = option && ((arabic ? textOf(option.titleAr) : undefined) ?? textOf(option.title));
    if (text) return text;
  }
  return typeof value === 'number' ? value : String(value);
}

const ARABIC = 2;

/** A session's results, votes and form answers as the files an organiser takes home. */
export class SessionExport {
  constructor(
    private readonly storage: Storage,
    private readonly votes: Votes,
    /** The session as the pack file the console exports, which the importer takes. */
    private readonly packOf: (session: Session) => PackFile,
  ) {}

  /** Every question's result rows, hidden open texts too (marked so), as the totals stand now. */
  async resultsCsv(session: Session): Promise<string> {
    const rows: Cell[][] = [];
    for (const question of session.questions) {
      const hidden = this.votes.hidden.keys(question.id);
      for (const row of await this.votes.rows(question, true)) {
        rows.push([
          question.name,
          question.title,
          row.Text,
          row.Number,
          row.Type,
          row.Count,
          hidden.has(textKey(row.Text)) ? 'yes' : 'no',
        ]);
      }
    }
    return csvFile(['question', 'question_text', 'answer', 'number', 'type', 'votes', 'hidden'], rows);
  }

  /** One line per item of every stored vote; a vote of several items (a ranking, several choices) has several. */
  async votesCsv(session: Session): Promise<string> {
    const rows: Cell[][] = [];
    for (const { question, vote, items } of await this.storedVotes(session)) {
      const hidden = this.votes.hidden.keys(question.id);
      for (const item of items) {
        const { answer, value } = itemCells(question, item);
        const isHidden = typeof value === 'string' && hidden.has(textKey(value));
        rows.push([
          question.name,
          question.title,
          vote.voter_id,
          vote.vote_number,
          answer,
          value,
          isHidden ? 'yes' : 'no',
        ]);
      }
    }
    return csvFile(
      ['question', 'question_text', 'participant', 'vote_number', 'answer', 'value', 'hidden'],
      rows,
    );
  }

  /**
   * One line per vote: whose, on which question, when it was last stored (ISO 8601, UTC) and its answers
   * together in one cell. The participant is the key of the form answers too.
   */
  async voteListCsv(session: Session): Promise<string> {
    const rows: Cell[][] = [];
    for (const { question, vote, items } of await this.storedVotes(session)) {
      const hidden = this.votes.hidden.keys(question.id);
      const isHidden = items.some((item) => {
        const { value } = itemCells(question, item);
        return typeof value === 'string' && hidden.has(textKey(value));
      });
      rows.push([
        vote.voter_id,
        question.name,
        question.title,
        vote.vote_number,
        new Date(vote.updated_at).toISOString(),
        voteAnswers(question, items),
        isHidden ? 'yes' : 'no',
      ]);
    }
    return csvFile(
      ['participant', 'question', 'question_text', 'vote_number', 'time', 'answers', 'hidden'],
      rows,
    );
  }

  /**
   * One line per device that sent the information form: the form's own fields under the labels the
   * organiser gave, a choice as its text, then when it was sent.
   */
  async formsCsv(session: Session): Promise<string> {
    const arabic = session.lang === ARABIC;
    const fields = activeFields(session);
    const rows = (await this.storage.sessionForms(session.id)).map((form): Cell[] => {
      const members = JSON.parse(form.members) as Record<string, unknown>;
      return [
        form.voter_id,
        ...fields.map((field) => fieldValue(field, members[field.name], arabic)),
        new Date(form.updated_at).toISOString(),
      ];
    });
    return csvFile(['participant', ...fields.map((field) => fieldLabel(field, arabic)), 'time'], rows);
  }

  /**
   * The session as a pack the importer takes, its pictures included, plus `votes`: every stored vote. The
   * importer does not read `votes`, so importing the file makes a fresh session with the same questions.
   */
  async pack(session: Session): Promise<Record<string, unknown>> {
    const votes: PackVote[] = (await this.storedVotes(session)).map(({ question, vote, items }) => ({
      question: question.name,
      voter: vote.voter_id,
      voteNumber: vote.vote_number,
      items,
    }));
    return { ...this.packOf(session), votes };
  }

  /** The session's stored votes in question order, then by voter and vote number. */
  private async storedVotes(
    session: Session,
  ): Promise<{ question: Question; vote: TimedVoteRow; items: StoredItem[] }[]> {
    const byId = new Map(session.questions.map((question) => [question.id, question]));
    return (await this.storage.sessionVotes(session.id))
      .flatMap((vote) => {
        const question = byId.get(vote.question_id);
        return question ? [{ question, vote, items: JSON.parse(vote.items) as StoredItem[] }] : [];
      })
      .sort(
        (a, b) =>
          a.question.position - b.question.position ||
          a.vote.voter_id - b.vote.voter_id ||
          a.vote.vote_number - b.vote.vote_number,
      );
  }
}
