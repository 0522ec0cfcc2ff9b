import { type AnswerItemInput, type StoredItem, normaliseItems } from './answer-items';
import type { SignIn } from './audience';
import type { Statement } from 'better-sqlite3';
import type { Catalog, Question, Session } from './catalog';
import { type Announce, announceNowhere } from './changes';
import type { DocumentStore } from './document-store';
import { HiddenAnswers } from './hidden-answers';
import { questionForm, settingOf } from '@tallyhive/protocol';
import { Refusal } from './refusal';
import type { Repository, VoteRow } from './repository';
import { ResultWriter, SharedResultWriter } from './result-writer';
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

/** The slide state of a session as the database holds it at the moment a vote is stored. */
export interface VotingState {
  typeId: number;
  slideName: string;
  openVotes: number;
  startedAt: number | null;
}

/** A live session (typeId 1) follows the presenter's slides; any other type is stepped through as a quiz. */
export const LIVE_SESSION = 1;

export const VOTING_CLOSED = 'Voting on this question is closed.';
export const NOT_OPEN_QUESTION = 'This question is not open for voting now.';
export const EDIT_NOT_ALLOWED = 'This question does not allow changing a vote.';

/** Whether the question lets a device replace its vote (EDIT), read as the app reads it. */
export function canEditVote(question: Question): boolean {
  return (
    String(settingOf(question.record.SettingsList, 'AudienceCanEditVote')?.Value).toLowerCase() === 'true'
  );
}

/**
 * Why the presenter's state refuses a vote on the question, or undefined when it takes it. In a live session
 * only the question of the open slide takes votes, and only while voting is open. A result slide shown with
 * voting open is its question's slide: the app shows the question there and lets the audience vote, so a
 * refusal would lose a vote the phone was offered. A quiz takes every question of the session unless the
 * presenter has closed voting, which a session that was never started has not.
 */
export function votingRefusal(state: VotingState, question: Question, replaces: boolean): string | undefined {
  if (state.typeId === LIVE_SESSION) {
    if (questionForm(state.slideName) !== question.name) return NOT_OPEN_QUESTION;
    if (state.openVotes !== 1) return VOTING_CLOSED;
  } else if (state.startedAt !== null && state.openVotes !== 1) {
    return VOTING_CLOSED;
  }
  if (replaces && !canEditVote(question)) return EDIT_NOT_ALLOWED;
  return undefined;
}

function voteKey(voterId: number, questionId: number, voteNumber: number): string {
  return `${voterId}/${questionId}/${voteNumber}`;
}

/**
 * Stored votes, the running totals behind the result rows, and the result documents. Every vote is also
 * indexed in memory, so a relay is checked without reading the database. The index and the totals follow
 * the database by revision: each commit of votes, by this process or another of a cluster, takes the next
 * revisions, and before the totals are read the votes of every revision not seen yet are counted in.
 */
export class Votes {
  private readonly tallies = new Map<number, Tally>();
  /** The stored items of each vote, as JSON text, by voter, question and vote number. */
  private readonly index = new Map<string, string>();
  /** The last revision counted in. */
  private revision = 0;
  private pending: PendingVote[] = [];
  private flushScheduled = false;
  readonly writer: ResultWriter;
  /** Open texts kept off the result rows. */
  readonly hidden: HiddenAnswers;
  private readonly votingState: Statement<[number], VotingState>;
  private readonly voteStored: Statement<[number, number, number], { found: number }>;
  private readonly deleteQuestionVotes: Statement<[number]>;
  private readonly answeredCount: Statement<[number], { answered: number }>;

  constructor(
    private readonly repo: Repository,
    private readonly catalog: Catalog,
    store: DocumentStore,
    private readonly now: () => number,
    coalesceMs: number,
    private readonly announce: Announce = announceNowhere,
    /** In a cluster: asks the primary for a result document write instead of keeping the interval here. */
    wantResults?: (questionId: number) => void,
  ) {
    this.votingState = repo.db.prepare(
      `SELECT type_id AS typeId, slide_name AS slideName, open_votes AS openVotes, started_at AS startedAt
       FROM sessions WHERE id = ?`,
    );
    this.voteStored = repo.db.prepare(
      'SELECT 1 AS found FROM votes WHERE voter_id = ? AND question_id = ? AND vote_number = ?',
    );
    this.hidden = new HiddenAnswers(repo.db);
    this.deleteQuestionVotes = repo.db.prepare('DELETE FROM votes WHERE question_id = ?');
    this.answeredCount = repo.db.prepare(
      'SELECT COUNT(DISTINCT voter_id) AS answered FROM votes WHERE question_id = ?',
    );
    const rowsOf = (question: Question) => this.rows(question);
    const answeredOf = (question: Question) => this.answered(question);
    this.writer = wantResults
      ? new SharedResultWriter(store, rowsOf, answeredOf, wantResults)
      : new ResultWriter(store, rowsOf, answeredOf, coalesceMs);
  }

  private tally(question: Question): Tally {
    let tally = this.tallies.get(question.id);
    if (!tally) {
      tally = new Tally(question);
      this.tallies.set(question.id, tally);
    }
    return tally;
  }

  /** The rows the room sees: hidden open texts left out, unless `withHidden`. */
  rows(question: Question, withHidden = false): ResultRow[] {
    this.catchUp();
    return this.tally(question).rows(withHidden ? undefined : this.hidden.keys(question.id));
  }

  /** The devices that have a vote stored on the question. */
  answered(question: Question): number {
    return this.answeredCount.get(question.id)?.answered ?? 0;
  }

  /**
   * Forgets the totals of a question without votes whose answers were edited: the next vote counts into
   * totals made for the answers it has now.
   */
  dropTotals(question: Question): void {
    if (this.voteCount(question) === 0) this.tallies.delete(question.id);
  }

  voteCount(question: Question): number {
    this.catchUp();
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
    if (items.length === 0) {
      // Nothing to store, but the answer hears the same as one that had something.
      const reason = this.refusalOf({ voterId: signIn.voterId, question, voteNumber });
      if (reason !== undefined) throw new Refusal(409, reason);
      return Promise.resolve(items);
    }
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
   * log for a hall voting at once instead of one per phone. Nobody hears "stored" before the commit. The
   * transaction takes the write lock at its start, so revisions are handed out in the order of commits.
   */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const now = this.now();
    let first = 0;
    let accepted: PendingVote[] = [];
    const refused = new Map<PendingVote, string>();
    try {
      this.repo.db
        .transaction(() => {
          // The presenter's state as committed, read under the write lock: a slide closed by any process a
          // moment ago refuses every vote stored after it, and nothing stored before it is taken back.
          // No other process commits while this transaction holds the lock: one read per session does.
          const states = new Map<number, VotingState | undefined>();
          const inBatch = new Set<string>();
          accepted = batch.filter((vote) => {
            const key = voteKey(vote.voterId, vote.question.id, vote.voteNumber);
            const sessionId = vote.question.sessionId;
            if (!states.has(sessionId)) states.set(sessionId, this.votingState.get(sessionId));
            const reason = this.refusalOf(vote, states.get(sessionId), inBatch.has(key));
            if (reason !== undefined) refused.set(vote, reason);
            else inBatch.add(key);
            return reason === undefined;
          });
          if (accepted.length === 0) return;
          const taken = this.repo.takeRevisions.get(accepted.length);
          if (!taken) throw new Error('the vote revision counter is missing');
          first = taken.value - accepted.length + 1;
          accepted.forEach((vote, i) =>
            this.repo.upsertVote.get(
              vote.voterId,
              vote.question.id,
              vote.voteNumber,
              vote.text,
              now,
              first + i,
            ),
          );
        })
        .immediate();
    } catch (error) {
      for (const vote of batch) vote.reject(error);
      return;
    }
    for (const [vote, reason] of refused) vote.reject(new Refusal(409, reason));
    if (accepted.length === 0) return;
    if (first === this.revision + 1) {
      // Nobody else committed votes since the last look (always so with one process): count from memory.
      accepted.forEach((vote, i) =>
        this.count({
          voter_id: vote.voterId,
          question_id: vote.question.id,
          vote_number: vote.voteNumber,
          items: vote.text,
          revision: first + i,
        }),
      );
      this.revision = first + accepted.length - 1;
    } else {
      this.catchUp();
    }
    for (const vote of accepted) vote.resolve(vote.items);
  }

  /** Why the committed state refuses the vote; `earlier` when a vote before it in the batch has its number. */
  private refusalOf(
    vote: { voterId: number; question: Question; voteNumber: number },
    state = this.votingState.get(vote.question.sessionId),
    earlier = false,
  ): string | undefined {
    if (!state) return NOT_OPEN_QUESTION;
    // Whether the vote replaces one matters only where EDIT is not allowed.
    const replaces =
      !canEditVote(vote.question) &&
      (earlier || this.voteStored.get(vote.voterId, vote.question.id, vote.voteNumber) !== undefined);
    return votingRefusal(state, vote.question, replaces);
  }

  /** Counts in the votes committed since the last look, by this process or another. */
  private catchUp(): void {
    for (const row of this.repo.votesSince.all(this.revision)) {
      this.count(row);
      if (row.revision > this.revision) this.revision = row.revision;
    }
  }

  /** Counts one stored vote, taking out what the same vote held before. */
  private count(row: Omit<VoteRow, 'id'>): Question | undefined {
    const question = this.catalog.question(row.question_id);
    if (!question) return undefined;
    const key = voteKey(row.voter_id, row.question_id, row.vote_number);
    const replaced = this.index.get(key);
    if (replaced === row.items) return question;
    const tally = this.tally(question);
    if (replaced !== undefined) tally.remove(JSON.parse(replaced) as StoredItem[]);
    tally.add(JSON.parse(row.items) as StoredItem[]);
    this.index.set(key, row.items);
    return question;
  }

  /**
   * Checks a relay against the stored vote it names and schedules the question's result document. The answers
   * must be those stored for that device and vote, as the answer post handed them back. The presenter's state
   * is not asked again: the vote passed it when it was stored, so a relay that arrives just after voting
   * closed still brings an acknowledged vote into the results, and one for a question that was not open
   * finds no stored vote to name.
   */
  relay(signIn: SignIn, question: Question, voteNumber: number, answers: unknown): void {
    const key = voteKey(signIn.voterId, question.id, voteNumber);
    const text = JSON.stringify(answers);
    // The answer may have been posted to another process of a cluster a moment ago.
    if (this.index.get(key) !== text) this.catchUp();
    const stored = this.index.get(key);
    if (stored === undefined)
      throw new Refusal(409, 'No vote of this device with this number is stored for the question');
    if (text !== stored) throw new Refusal(409, 'The answers differ from those stored for this vote');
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

  /**
   * Deletes the stored votes of some of a session's questions (inside the caller's transaction), without
   * telling anyone yet: `cleared` does that once the transaction is committed.
   */
  deleteVotes(session: Session, questions: readonly Question[]): number {
    if (questions.length === session.questions.length)
      return this.repo.deleteSessionVotes.run(session.id).changes;
    return questions.reduce((sum, question) => sum + this.deleteQuestionVotes.run(question.id).changes, 0);
  }

  /** After `deleteVotes` committed: this process counts again, the others are told to. */
  cleared(session: Session, questions: readonly Question[]): void {
    this.forget(session, questions);
    this.announce({
      type: 'votes-cleared',
      sessionId: session.id,
      questionIds: questions.map((question) => question.id),
    });
  }

  /**
   * After some of a session's questions (all by default) had their votes cleared, here or by another process:
   * counts them again from the votes still stored (those that came after the clearing) and drops their result
   * documents.
   */
  forget(session: Session, cleared: readonly Question[] = session.questions): void {
    const questions = new Set(cleared.map((question) => question.id));
    for (const key of this.index.keys()) {
      if (questions.has(Number(key.split('/')[1]))) this.index.delete(key);
    }
    for (const question of cleared) this.tallies.get(question.id)?.clear();
    // Later revisions are counted by the next catch-up.
    for (const row of this.repo.sessionVotesUpTo.all(session.id, this.revision)) {
      if (questions.has(row.question_id)) this.count(row);
    }
    for (const question of cleared) this.writer.remove(question);
  }

  /** Counts every stored vote again and writes the result document of each question that has any. */
  rebuild(): void {
    this.tallies.clear();
    this.index.clear();
    this.revision = 0;
    const touched = new Set<Question>();
    for (const vote of this.repo.allVotes.all()) {
      const question = this.count(vote);
      if (question) touched.add(question);
      if (vote.revision > this.revision) this.revision = vote.revision;
    }
    for (const question of touched) this.writer.write(question);
  }

  /** Commits what is still waiting, then stops the timers. */
  close(): void {
    this.flush();
    this.writer.close();
  }
}
