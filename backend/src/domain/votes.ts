import { type AnswerItemInput, type StoredItem, normaliseItems } from './answer-items';
import type { SignIn } from './audience';
import type { Catalog, Question, Session } from './catalog';
import type { DocumentStore } from './document-store';
import { Refusal } from './refusal';
import type { Repository, VoteRow } from './repository';
import { ResultWriter } from './result-writer';
import { type ResultRow, Tally } from './tally';

/** Stored votes, the running totals behind the result rows, and the result documents. */
export class Votes {
  private readonly tallies = new Map<number, Tally>();
  readonly writer: ResultWriter;

  constructor(
    private readonly repo: Repository,
    private readonly catalog: Catalog,
    store: DocumentStore,
    private readonly now: () => number,
    coalesceMs: number,
  ) {
    this.writer = new ResultWriter(store, (question) => this.rows(question), coalesceMs);
  }

  private tally(question: Question): Tally {
    let tally = this.tallies.get(question.id);
    if (!tally) {
      tally = new Tally(question);
      this.tallies.set(question.id, tally);
    }
    return tally;
  }

  rows(question: Question): ResultRow[] {
    return this.tally(question).rows();
  }

  voteCount(question: Question): number {
    return this.tallies.get(question.id)?.voteCount ?? 0;
  }

  /**
   * Stores one vote: the same vote number replaces that vote (EDIT), a new one adds a vote (VOTE AGAIN) up to
   * the question's limit. Gives back the items as stored, once they are committed.
   */
  store(
    signIn: SignIn,
    question: Question,
    voteNumber: number,
    input: readonly AnswerItemInput[],
  ): StoredItem[] {
    if (voteNumber > question.maxVotes) {
      throw new Refusal(
        409,
        question.maxVotes === 1
          ? 'This question takes one vote per person'
          : `This question takes at most ${question.maxVotes} votes per person`,
      );
    }
    const items = normaliseItems(question, input);
    if (items.length === 0) return items;
    const text = JSON.stringify(items);
    const now = this.now();
    const replaced = this.repo.db.transaction((): StoredItem[] | null => {
      const existing = this.repo.votesOf
        .all(signIn.voterId, question.id)
        .find((v) => v.vote_number === voteNumber);
      if (existing) {
        this.repo.updateVote.run(text, now, existing.id);
        return JSON.parse(existing.items) as StoredItem[];
      }
      this.repo.insertVote.run(signIn.voterId, question.id, voteNumber, text, now);
      return null;
    })();
    const tally = this.tally(question);
    if (replaced) tally.remove(replaced);
    tally.add(items);
    return items;
  }

  /**
   * Checks a relay against the stored vote it names and schedules the question's result document. The answers
   * must be those stored for that device and vote, as the answer post handed them back.
   */
  relay(signIn: SignIn, question: Question, voteNumber: number, answers: unknown): void {
    const vote = this.repo.votesOf.all(signIn.voterId, question.id).find((v) => v.vote_number === voteNumber);
    if (!vote) throw new Refusal(409, 'No vote of this device with this number is stored for the question');
    if (JSON.stringify(answers) !== vote.items) {
      throw new Refusal(409, 'The answers differ from those stored for this vote');
    }
    this.writer.request(question);
  }

  /** Each question's votes of one voter, in vote-number order. */
  votesOf(voterId: number): Map<number, VoteRow[]> {
    const byQuestion = new Map<number, VoteRow[]>();
    for (const vote of this.repo.votesOfVoter.all(voterId)) {
      const list = byQuestion.get(vote.question_id) ?? [];
      list.push(vote);
      byQuestion.set(vote.question_id, list);
    }
    return byQuestion;
  }

  clearSession(session: Session): number {
    const deleted = this.repo.deleteSessionVotes.run(session.id).changes;
    for (const question of session.questions) {
      this.tallies.get(question.id)?.clear();
      this.writer.remove(question);
    }
    return deleted;
  }

  /** Counts every stored vote again and writes the result document of each question that has any. */
  rebuild(): void {
    this.tallies.clear();
    const touched = new Set<Question>();
    for (const vote of this.repo.allVotes.iterate()) {
      const question = this.catalog.question(vote.question_id);
      if (!question) continue;
      this.tally(question).add(JSON.parse(vote.items) as StoredItem[]);
      touched.add(question);
    }
    for (const question of touched) this.writer.write(question);
  }

  close(): void {
    this.writer.close();
  }
}
