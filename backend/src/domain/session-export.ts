import { INFO_FORM_FIELDS, offeredScaleValues } from '@tallyhive/protocol';
import type { Storage, VoteRow } from '../storage/interface';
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

/** A session's results, votes and form answers as the files an organiser takes home. */
export class SessionExport {
  constructor(
    private readonly storage: Storage,
    private readonly votes: Votes,
    /** The session as the pack file the console exports, which the importer takes. */
    private readonly packOf: (session: Session) => Record<string, unknown>,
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
    return csvFile(['question', 'question_text', 'voter', 'vote_number', 'answer', 'value', 'hidden'], rows);
  }

  /** One line per device that sent the information form: its members in the app's order. */
  async formsCsv(session: Session): Promise<string> {
    const rows = (await this.storage.sessionForms(session.id)).map((form): Cell[] => {
      const members = JSON.parse(form.members) as Record<string, string | number>;
      return [
        form.voter_id,
        ...INFO_FORM_FIELDS.map((name) => members[name]),
        new Date(form.updated_at).toISOString(),
      ];
    });
    return csvFile(['voter', ...INFO_FORM_FIELDS, 'time'], rows);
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
  ): Promise<{ question: Question; vote: VoteRow; items: StoredItem[] }[]> {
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
