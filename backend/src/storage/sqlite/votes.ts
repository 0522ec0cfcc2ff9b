/*
 * Reads and writes the votes table together with the tables that tell clients what has changed. A
 * vote is keyed by voter, question and vote number, and each write stamps it with a number drawn
 * from one shared counter. A reader keeps the highest number it has seen as its mark and later
 * asks only for rows above it. Deleted rows cannot appear in such a query, so a reset also raises
 * a mark kept per question. Writes that belong together run in one immediate transaction.
 */
import {
  type StoredVotes,
  type VoteChanges,
  type VoteDecision,
  type TimedVoteRow,
  VoteRow,
  type VoteToStore,
  type VotingState,
} from '../interface';
import { VOTE_COLUMNS } from '../shared-sql';
import { SqliteAudience } from './audience';

/** Votes, their changes since a mark, resets and the texts kept off the screens. */
export class SqliteVotes extends SqliteAudience {
  /**
   * Synchronous so that storeVotes can call it inside its transaction callback, which cannot
   * await.
   */
  private votingStateNow(sessionId: number): VotingState | undefined {
    return this.get(
      `SELECT type_id AS typeId, slide_name AS slideName, open_votes AS openVotes, started_at AS startedAt
       FROM sessions WHERE id = ?`,
      sessionId,
    );
  }

  async votingState(sessionId: number): Promise<VotingState | undefined> {
    return this.votingStateNow(sessionId);
  }

  /**
   * The three arguments are the conflict key of storeVotes, so at most one row matches.
   */
  async storedVote(voterId: number, questionId: number, voteNumber: number): Promise<VoteRow | undefined> {
    return this.get(
      `SELECT ${VOTE_COLUMNS} FROM votes WHERE voter_id = ? AND question_id = ? AND vote_number = ?`,
      voterId,
      questionId,
      voteNumber,
    );
  }

  /**
   * Returns one outcome per vote, at the same index: either the refusal that `decide` gave or the
   * revision stored. `decide` accepts a vote by returning undefined. A refused vote does not stop
   * the others, but an exception rolls back the whole batch.
   */
  async storeVotes(votes: VoteToStore[], now: number, decide: VoteDecision): Promise<StoredVotes> {
    return this.db
      .transaction(() => {
        // Under the write lock no other process commits: one read per session does for the whole batch.
        const states = new Map<number, VotingState | undefined>();
        const taken: number[] = [];
        // No row is inserted until every vote has been decided, so `stored` tells of rows from
        // before this batch.
        const outcomes: StoredVotes['outcomes'] = votes.map((vote, i) => {
          // Tests with `has` because an unknown session is kept as undefined, and that answer must
          // also be read only once.
          if (!states.has(vote.sessionId)) states.set(vote.sessionId, this.votingStateNow(vote.sessionId));
          const stored =
            this.get(
              'SELECT 1 AS found FROM votes WHERE voter_id = ? AND question_id = ? AND vote_number = ?',
              vote.voterId,
              vote.questionId,
              vote.voteNumber,
            ) !== undefined;
          const refused = decide(i, states.get(vote.sessionId), stored);
          if (refused !== undefined) return { refused };
          taken.push(i);
          // Holds the place until the insert below puts in the real revision.
          return { revision: 0 };
        });
        // A batch with no accepted vote leaves the counter untouched.
        if (taken.length === 0) return { outcomes };
        const counter = this.get<{ value: number }>(
          "UPDATE counters SET value = value + ? WHERE name = 'vote_revision' RETURNING value",
          taken.length,
        );
        if (!counter) throw new Error('the vote revision counter is missing');
        // The counter was raised by the whole batch at once. From 10 with three accepted votes it
        // returns 13, so `first` is 11 and the rows get 11, 12 and 13.
        const first = counter.value - taken.length + 1;
        taken.forEach((i, n) => {
          const vote = votes[i] as VoteToStore;
          // Replacing a vote updates its row in place: the id stays, while the new revision makes
          // the row show up again for readers past the old one.
          this.run(
            `INSERT INTO votes (voter_id, question_id, vote_number, items, updated_at, revision)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (voter_id, question_id, vote_number)
             DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at, revision = excluded.revision`,
            vote.voterId,
            vote.questionId,
            vote.voteNumber,
            vote.items,
            now,
            first + n,
          );
          outcomes[i] = { revision: first + n };
        });
        return { outcomes };
      })
      .immediate();
  }

  async votesOfVoter(voterId: number): Promise<VoteRow[]> {
    return this.all(
      `SELECT ${VOTE_COLUMNS} FROM votes WHERE voter_id = ? ORDER BY question_id, vote_number`,
      voterId,
    );
  }

  /** The mark is the highest revision seen: revisions commit in the order they are taken here. */
  async allVotes(): Promise<VoteChanges> {
    // Rows come in id order and an edited vote keeps its id, so the last row need not have the
    // highest revision. With no rows the mark is "0".
    const rows = this.all<VoteRow>(`SELECT ${VOTE_COLUMNS} FROM votes ORDER BY id`);
    return { rows, mark: String(rows.reduce((high, row) => Math.max(high, row.revision), 0)) };
  }

  async votesSince(mark: string): Promise<VoteChanges> {
    const rows = this.all<VoteRow>(
      `SELECT ${VOTE_COLUMNS} FROM votes WHERE revision > ? ORDER BY revision`,
      Number(mark),
    );
    // Revision order makes the last row the highest. When nothing is new the caller gets its own
    // mark back.
    return { rows, mark: rows.length > 0 ? String(rows[rows.length - 1]?.revision) : mark };
  }

  async committedVotes(mark: string, questionIds: readonly number[]): Promise<VoteRow[]> {
    // The ids travel as one JSON parameter, so the statement is the same for any number of them.
    // An empty list matches no row.
    return this.all<VoteRow>(
      `SELECT ${VOTE_COLUMNS} FROM votes
       WHERE revision > ? AND question_id IN (SELECT value FROM json_each(?)) ORDER BY revision`,
      Number(mark),
      JSON.stringify(questionIds),
    );
  }

  async sessionVotes(sessionId: number): Promise<TimedVoteRow[]> {
    return this.all(
      `SELECT ${VOTE_COLUMNS}, updated_at FROM votes
       WHERE question_id IN (SELECT id FROM questions WHERE session_id = ?) ORDER BY id`,
      sessionId,
    );
  }

  /**
   * Finds the votes through the questions table, so it must run while the session's question rows
   * still exist.
   */
  async deleteSessionVotes(sessionId: number): Promise<number> {
    return this.run(
      'DELETE FROM votes WHERE question_id IN (SELECT id FROM questions WHERE session_id = ?)',
      sessionId,
    ).changes;
  }

  async resetVotes(questionIds: number[]): Promise<{ deleted: number; marks: Map<number, number> }> {
    return this.db
      .transaction(() => {
        let deleted = 0;
        const marks = new Map<number, number>();
        for (const id of questionIds) {
          deleted += this.run('DELETE FROM votes WHERE question_id = ?', id).changes;
          // The first reset of a question stores mark 1 and each later one adds 1, even when there
          // were no votes to delete. Sharing the transaction with the delete keeps a reader from
          // seeing one without the other.
          const row = this.get<{ mark: number }>(
            `INSERT INTO question_resets (question_id, mark) VALUES (?, 1)
             ON CONFLICT (question_id) DO UPDATE SET mark = mark + 1 RETURNING mark`,
            id,
          );
          marks.set(id, row?.mark ?? 1);
        }
        return { deleted, marks };
      })
      .immediate();
  }

  /**
   * Keyed by question name. A question that was never reset has no entry.
   */
  async resetMarks(sessionId: number): Promise<Record<string, number>> {
    const marks: Record<string, number> = {};
    for (const row of this.all<{ name: string; mark: number }>(
      `SELECT q.name, r.mark FROM question_resets r JOIN questions q ON q.id = r.question_id
       WHERE q.session_id = ? ORDER BY q.position`,
      sessionId,
    ))
      marks[row.name] = row.mark;
    return marks;
  }

  async hiddenTexts(): Promise<{ question_id: number; text_key: string }[]> {
    return this.all('SELECT question_id, text_key FROM hidden_answers');
  }

  async hiddenTextsOf(questionId: number): Promise<string[]> {
    return this.all<{ text_key: string }>(
      'SELECT text_key FROM hidden_answers WHERE question_id = ?',
      questionId,
    ).map((row) => row.text_key);
  }

  async setHidden(questionId: number, textKey: string, hidden: boolean): Promise<void> {
    // A text is hidden for as long as its row exists. Showing a text that has no row deletes
    // nothing and is no error.
    if (hidden)
      this.run(
        'INSERT OR IGNORE INTO hidden_answers (question_id, text_key) VALUES (?, ?)',
        questionId,
        textKey,
      );
    else this.run('DELETE FROM hidden_answers WHERE question_id = ? AND text_key = ?', questionId, textKey);
  }
}
