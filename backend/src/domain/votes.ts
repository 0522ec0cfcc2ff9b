import { type AnswerItemInput, type StoredItem, normaliseItems } from './answer-items';
import type { SignIn } from './audience';
import type { Catalog, Question, Session } from './catalog';
import { type Announce, announceNowhere } from './changes';
import type { DocumentStore } from './document-store';
import { HiddenAnswers } from './hidden-answers';
import { type OpenAnswer, questionForm, settingOf } from '@tallyhive/protocol';
import { Refusal } from './refusal';
import type { Storage, VoteRow, VotingState } from '../storage/interface';
import { ResultWriter, SharedResultWriter } from './result-writer';
import { type ResultRow, Tally } from './tally';

export type { VotingState };

interface PendingVote {
  voterId: number;
  question: Question;
  voteNumber: number;
  items: StoredItem[];
  text: string;
  resolve: (items: StoredItem[]) => void;
  reject: (error: unknown) => void;
}

/** A vote as counted in: its items as JSON text and the revision of the write they came from. */
interface Counted {
  text: string;
  revision: number;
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

/** Why the committed state refuses a vote; no state: the session is gone. */
function refusalOf(
  question: Question,
  state: VotingState | undefined,
  replaces: boolean,
): string | undefined {
  return state ? votingRefusal(state, question, replaces) : NOT_OPEN_QUESTION;
}

function voteKey(voterId: number, questionId: number, voteNumber: number): string {
  return `${voterId}/${questionId}/${voteNumber}`;
}

/**
 * Stored votes, the running totals behind the result rows, and the result documents. Every vote is also
 * indexed in memory, so a relay is checked without reading the database. The index and the totals follow
 * the database: this process counts its own votes in as it commits them, and before the totals are read
 * it counts in what was committed since its mark, here or elsewhere. Each write of a vote has a higher
 * revision than the one before it, and a vote is counted in only from a newer write than the one counted,
 * so a vote seen twice (its own commit, then again in the changes) or out of order is counted once.
 */
export class Votes {
  private readonly tallies = new Map<number, Tally>();
  /** The devices with a vote counted in, by question: each with how many of its votes are. */
  private readonly voters = new Map<number, Map<number, number>>();
  /** Each vote as counted in, by voter, question and vote number. */
  private readonly index = new Map<string, Counted>();
  /** Where the next look at the changes starts. */
  private mark = '0';
  /** Rises when a session's votes are cleared: what was read before is not counted in after. */
  private epoch = 0;
  private catching: Promise<void> | undefined;
  private catchAgain: Promise<void> | undefined;
  private pending: PendingVote[] = [];
  private flushScheduled = false;
  /** The questions newly followed in this turn, which share one read before their first snapshots. */
  private freshFollows: { questions: Map<number, Question>; read: Promise<void> } | undefined;
  private readonly flushing = new Set<Promise<void>>();
  readonly writer: ResultWriter;
  /** Open texts kept off the result rows. */
  readonly hidden: HiddenAnswers;

  constructor(
    private readonly storage: Storage,
    private readonly catalog: Catalog,
    store: DocumentStore,
    private readonly now: () => number,
    coalesceMs: number,
    private readonly announce: Announce = announceNowhere,
    /** In a cluster: asks for a result document write instead of keeping the interval here. */
    wantResults?: (questionId: number) => void,
    private readonly onWriteError: (error: unknown) => void = () => undefined,
  ) {
    this.hidden = new HiddenAnswers(storage);
    const totals = {
      ready: () => this.catchUp(),
      rows: (question: Question) => this.tally(question).rows(this.hidden.keys(question.id)),
      answered: (question: Question) => this.voters.get(question.id)?.size ?? 0,
    };
    this.writer = wantResults
      ? new SharedResultWriter(store, totals, wantResults, onWriteError)
      : new ResultWriter(store, totals, coalesceMs, onWriteError);
  }

  /**
   * The totals of a question. Totals without votes are made again for a question read anew (after an edit,
   * here or by another process), so that the next vote counts into totals for the answers it has now; a
   * question with votes keeps what they were cast against until they are cleared.
   */
  private tally(question: Question): Tally {
    let tally = this.tallies.get(question.id);
    if (!tally || (tally.question !== question && tally.voteCount === 0)) {
      tally = new Tally(question);
      this.tallies.set(question.id, tally);
    }
    return tally;
  }

  /** The rows the room sees: hidden open texts left out, unless `withHidden`. */
  async rows(question: Question, withHidden = false): Promise<ResultRow[]> {
    await this.catchUp();
    return this.tally(question).rows(withHidden ? undefined : this.hidden.keys(question.id));
  }

  /** The devices that have a vote stored on the question. */
  async answered(question: Question): Promise<number> {
    await this.catchUp();
    return this.voters.get(question.id)?.size ?? 0;
  }

  async voteCount(question: Question): Promise<number> {
    await this.catchUp();
    return this.tallies.get(question.id)?.voteCount ?? 0;
  }

  /**
   * Stores one vote: the same vote number replaces that vote (EDIT), a new one adds a vote (VOTE AGAIN) up to
   * the question's limit. Resolves with the items as stored once they are committed.
   */
  async store(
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
      const [state, stored] = await Promise.all([
        this.storage.votingState(question.sessionId),
        canEditVote(question)
          ? Promise.resolve(undefined)
          : this.storage.storedVote(signIn.voterId, question.id, voteNumber),
      ]);
      const reason = refusalOf(question, state, stored !== undefined);
      if (reason !== undefined) throw new Refusal(409, reason);
      return items;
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
        setImmediate(() => this.startFlush());
      }
    });
  }

  private startFlush(): void {
    const flush = this.flush().finally(() => this.flushing.delete(flush));
    this.flushing.add(flush);
  }

  /**
   * Commits every vote that arrived in this turn of the event loop in one transaction: one write to the
   * log for a hall voting at once instead of one per phone. Nobody hears "stored" before the commit. The
   * storage reads the presenter's state as committed under a lock a change of slide waits for: a slide
   * closed by any process a moment ago refuses every vote stored after it, and nothing stored before it is
   * taken back.
   */
  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const inBatch = new Set<string>();
    let outcomes;
    try {
      ({ outcomes } = await this.storage.storeVotes(
        batch.map((vote) => ({
          voterId: vote.voterId,
          questionId: vote.question.id,
          sessionId: vote.question.sessionId,
          voteNumber: vote.voteNumber,
          items: vote.text,
        })),
        this.now(),
        (i, state, stored) => {
          const vote = batch[i] as PendingVote;
          const key = voteKey(vote.voterId, vote.question.id, vote.voteNumber);
          const reason = refusalOf(vote.question, state, stored || inBatch.has(key));
          if (reason === undefined) inBatch.add(key);
          return reason;
        },
      ));
    } catch (error) {
      for (const vote of batch) vote.reject(error);
      return;
    }
    batch.forEach((vote, i) => {
      const outcome = outcomes[i];
      if (!outcome) vote.reject(new Error('the vote was not decided'));
      else if ('refused' in outcome) vote.reject(new Refusal(409, outcome.refused));
      else {
        this.count({
          voter_id: vote.voterId,
          question_id: vote.question.id,
          vote_number: vote.voteNumber,
          items: vote.text,
          revision: outcome.revision,
        });
        vote.resolve(vote.items);
      }
    });
  }

  /**
   * Counts in the votes committed since the mark, by this process or another. One look at a time; a caller
   * that comes while one is under way waits for the next, which starts after it and sees what it asked for.
   */
  catchUp(): Promise<void> {
    if (!this.catching) {
      this.catching = this.lookAtChanges().finally(() => (this.catching = undefined));
      return this.catching;
    }
    this.catchAgain ??= this.catching
      .catch(() => undefined)
      .then(() => {
        this.catchAgain = undefined;
        return this.catchUp();
      });
    return this.catchAgain;
  }

  private async lookAtChanges(): Promise<void> {
    const epoch = this.epoch;
    const changes = await this.storage.votesSince(this.mark);
    await this.loadQuestions(changes.rows);
    // Votes were cleared while this look was under way: the clearing counted the session again, and the
    // next look starts from the same mark.
    if (epoch !== this.epoch) return;
    for (const row of changes.rows) this.count(row);
    this.mark = changes.mark;
  }

  /** Reads in the sessions of questions imported by another process, so that their votes are counted. */
  private async loadQuestions(rows: readonly VoteRow[]): Promise<void> {
    const unknown = new Set(
      rows.map((row) => row.question_id).filter((id) => !this.catalog.knownQuestion(id)),
    );
    for (const id of unknown) await this.catalog.question(id);
  }

  /** Counts one stored vote, taking out what the same vote held before, unless a newer write is counted. */
  private count(row: VoteRow): Question | undefined {
    const question = this.catalog.knownQuestion(row.question_id);
    if (!question) return undefined;
    const key = voteKey(row.voter_id, row.question_id, row.vote_number);
    const replaced = this.index.get(key);
    if (replaced && replaced.revision > row.revision) return question;
    if (replaced?.text === row.items) {
      replaced.revision = row.revision;
      return question;
    }
    const tally = this.tally(question);
    if (replaced !== undefined) tally.remove(JSON.parse(replaced.text) as StoredItem[]);
    else this.countVoter(row);
    tally.add(JSON.parse(row.items) as StoredItem[]);
    this.index.set(key, { text: row.items, revision: row.revision });
    return question;
  }

  private countVoter(row: VoteRow): void {
    let voters = this.voters.get(row.question_id);
    if (!voters) {
      voters = new Map();
      this.voters.set(row.question_id, voters);
    }
    voters.set(row.voter_id, (voters.get(row.voter_id) ?? 0) + 1);
  }

  /**
   * Checks a relay against the stored vote it names and schedules the question's result document. The answers
   * must be those stored for that device and vote, as the answer post handed them back. The presenter's state
   * is not asked again: the vote passed it when it was stored, so a relay that arrives just after voting
   * closed still brings an acknowledged vote into the results, and one for a question that was not open
   * finds no stored vote to name.
   */
  async relay(signIn: SignIn, question: Question, voteNumber: number, answers: unknown): Promise<void> {
    const key = voteKey(signIn.voterId, question.id, voteNumber);
    const text = JSON.stringify(answers);
    // The answer may have been posted to another process a moment ago: the database has it, and it is
    // counted in from there at once rather than when the changes reach it.
    if (this.index.get(key)?.text !== text) {
      const epoch = this.epoch;
      const row = await this.storage.storedVote(signIn.voterId, question.id, voteNumber);
      if (row && epoch === this.epoch) this.count(row);
      if (!row) throw new Refusal(409, 'No vote of this device with this number is stored for the question');
      if (row.items !== text) throw new Refusal(409, 'The answers differ from those stored for this vote');
    }
    // The first relay after a quiet spell is written before the reply, as it is written at once.
    await this.writer.request(question);
  }

  /**
   * Settles when a new follower of the question's results may have its first snapshot, on a node of several.
   * Another node counts its own votes in as it commits them, this one those of the others only up to the
   * horizon, so a follower that moved here could see lower counts than the node it left showed it. The votes
   * committed by then are read (all the follows of one turn in one read), counted in and the document
   * written if they change it. A read that fails is reported, and the follower is served what is here.
   */
  beforeFollow(question: Question): Promise<void> {
    let batch = this.freshFollows;
    if (!batch) {
      const questions = new Map<number, Question>();
      const read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        // A follow from now on needs a read that begins after it.
        this.freshFollows = undefined;
        return this.countCommitted(questions);
      });
      batch = { questions, read: read.catch(this.onWriteError) };
      this.freshFollows = batch;
    }
    batch.questions.set(question.id, question);
    return batch.read;
  }

  private async countCommitted(questions: ReadonlyMap<number, Question>): Promise<void> {
    const epoch = this.epoch;
    const rows = await this.storage.committedVotes(this.mark, [...questions.keys()]);
    if (epoch !== this.epoch) return;
    for (const row of rows) this.count(row);
    for (const question of questions.values()) await this.writer.write(question, true);
  }

  /** Each question's votes of one voter, in vote-number order. */
  async votesOf(voterId: number): Promise<Map<number, VoteRow[]>> {
    const byQuestion = new Map<number, VoteRow[]>();
    for (const vote of await this.storage.votesOfVoter(voterId)) {
      const list = byQuestion.get(vote.question_id) ?? [];
      list.push(vote);
      byQuestion.set(vote.question_id, list);
    }
    return byQuestion;
  }

  /**
   * Hides an open text from the room's results, or shows it again, here and in every other process, and has
   * the question's result document written again. False for a blank text.
   */
  async setHidden(question: Question, text: string, hidden: boolean): Promise<boolean> {
    if (!(await this.hidden.set(question.id, text, hidden))) return false;
    this.announce({ type: 'hidden', questionId: question.id });
    await this.writer.request(question);
    return true;
  }

  /** Every text of an open-text question's stored votes, with whether each is hidden. */
  async openAnswers(question: Question): Promise<OpenAnswer[]> {
    return this.hidden.answers(question.id, await this.storage.sessionVotes(question.sessionId));
  }

  /**
   * Clears the stored votes of some of a session's questions and raises their reset marks: this process
   * counts them again, the others are told to. Resolves with the votes deleted and the new marks by id.
   */
  async reset(
    session: Session,
    questions: readonly Question[],
  ): Promise<{ deleted: number; marks: Map<number, number> }> {
    const reset = await this.storage.resetVotes(questions.map((question) => question.id));
    await this.forget(session, questions);
    this.announce({
      type: 'votes-cleared',
      sessionId: session.id,
      questionIds: questions.map((question) => question.id),
    });
    return reset;
  }

  /**
   * After some of a session's questions (all by default) had their votes cleared, here or by another process:
   * counts them again from the votes still stored (those that came after the clearing) and drops their result
   * documents.
   */
  async forget(session: Session, cleared: readonly Question[] = session.questions): Promise<void> {
    this.epoch++;
    const epoch = this.epoch;
    const questions = new Set(cleared.map((question) => question.id));
    const dropStale = () => {
      for (const key of this.index.keys()) {
        if (questions.has(Number(key.split('/')[1]))) this.index.delete(key);
      }
      for (const question of cleared) {
        this.tallies.get(question.id)?.clear();
        this.voters.delete(question.id);
      }
    };
    dropStale();
    for (const question of cleared) this.writer.remove(question);
    const rows = await this.storage.sessionVotes(session.id);
    // A later clearing of the same session counts it again itself.
    if (epoch !== this.epoch) return;
    dropStale();
    for (const row of rows) if (questions.has(row.question_id)) this.count(row);
  }

  /** Counts every stored vote again and writes the result document of each question that has any. */
  async rebuild(): Promise<void> {
    this.tallies.clear();
    this.voters.clear();
    this.index.clear();
    this.epoch++;
    await this.hidden.load();
    const all = await this.storage.allVotes();
    await this.loadQuestions(all.rows);
    const touched = new Set<Question>();
    for (const vote of all.rows) {
      const question = this.count(vote);
      if (question) touched.add(question);
    }
    this.mark = all.mark;
    for (const question of touched) await this.writer.write(question);
  }

  /** Commits what is still waiting, then stops the timers. */
  async close(): Promise<void> {
    if (this.flushScheduled || this.pending.length > 0) this.startFlush();
    await Promise.allSettled([...this.flushing]);
    this.writer.close();
  }
}
