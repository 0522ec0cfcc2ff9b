import { type AnswerItemInput, type StoredItem, normaliseItems } from './answer-items';
import type { SignIn } from './audience';
import type { Catalog, Question, Session } from './catalog';
import type { DocumentStore } from './document-store';
import { Refusal } from './refusal';
import type { Repository, VoteRow } from './repository';
import { ResultWriter } from './result-writer';
import { type ResultRow, Tally } from './tally';

interface PendingVote {
  voterId: number;
  question: Question;
  voteNumber: number;
  items: StoredItem[];
  text: string;
  resolve: (items: StoredItem[]) => void;
  reject: (error: unknown) => void;
}

function voteKey(voterId: number, questionId: number, voteNumber: number): string {
  return `${voterId}/${questionId}/${voteNumber}`;
}

/**
 * Stored votes, the running totals behind the result rows, and the result documents. Every vote is also
 * indexed in memory (this process is the only writer), so a relay is checked without reading the database.
 */
export class Votes {
  private readonly tallies = new Map<number, Tally>();
  /** The stored items of each vote, as JSON text, by voter, question and vote number. */
  private readonly index = new Map<string, string>();
  private pending: PendingVote[] = [];
  private flushScheduled = false;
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
   * the question's limit. Resolves with the items as stored once they are committed.
   */
  store(
    signIn: SignIn,
    question: Question,
    voteNumber: number,
    input: readonly AnswerItemInput[],
  ): Promise<StoredItem[]> {
    if (voteNumber > question.maxVotes) {
      throw new Refusal(
        409,
        question.maxVotes === 1
          ? 'This question takes one vote per person'
          : `This question takes at most ${question.maxVotes} votes per person`,
      );
    }
    const items = normaliseItems(question, input);
    if (items.length === 0) return Promise.resolve(items);
    return new Promise((resolve, reject) => {
      this.pending.push({
        voterId: signIn.voterId,
        question,
        voteNumber,
        items,
        text: JSON.stringify(items),
        resolve,
        reject,
      });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Commits every vote that arrived in this turn of the event loop in one transaction: one write to the
   * log for a hall voting at once instead of one per phone. Nobody hears "stored" before the commit.
   */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const now = this.now();
    try {
      this.repo.db.transaction(() => {
        for (const vote of batch) {
          this.repo.upsertVote.get(vote.voterId, vote.question.id, vote.voteNumber, vote.text, now);
        }
      })();
    } catch (error) {
      for (const vote of batch) vote.reject(error);
      return;
    }
    for (const vote of batch) {
      const key = voteKey(vote.voterId, vote.question.id, vote.voteNumber);
      const replaced = this.index.get(key);
      const tally = this.tally(vote.question);
      if (replaced !== undefined) tally.remove(JSON.parse(replaced) as StoredItem[]);
      tally.add(vote.items);
      this.index.set(key, vote.text);
      vote.resolve(vote.items);
    }
  }

  /**
   * Checks a relay against the stored vote it names and schedules the question's result document. The answers
   * must be those stored for that device and vote, as the answer post handed them back.
   */
  relay(signIn: SignIn, question: Question, voteNumber: number, answers: unknown): void {
    const stored = this.index.get(voteKey(signIn.voterId, question.id, voteNumber));
    if (stored === undefined)
      throw new Refusal(409, 'No vote of this device with this number is stored for the question');
    if (JSON.stringify(answers) !== stored)
      throw new Refusal(409, 'The answers differ from those stored for this vote');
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
    const questions = new Set(session.questions.map((question) => question.id));
    for (const key of this.index.keys()) {
      if (questions.has(Number(key.split('/')[1]))) this.index.delete(key);
    }
    for (const question of session.questions) {
      this.tallies.get(question.id)?.clear();
      this.writer.remove(question);
    }
    return deleted;
  }

  /** Counts every stored vote again and writes the result document of each question that has any. */
  rebuild(): void {
    this.tallies.clear();
    this.index.clear();
    const touched = new Set<Question>();
    for (const vote of this.repo.allVotes.iterate()) {
      const question = this.catalog.question(vote.question_id);
      if (!question) continue;
      this.tally(question).add(JSON.parse(vote.items) as StoredItem[]);
      this.index.set(voteKey(vote.voter_id, vote.question_id, vote.vote_number), vote.items);
      touched.add(question);
    }
    for (const question of touched) this.writer.write(question);
  }

  /** Commits what is still waiting, then stops the timers. */
  close(): void {
    this.flush();
    this.writer.close();
  }
}
