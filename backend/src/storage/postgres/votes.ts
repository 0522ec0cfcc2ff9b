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
import { PostgresAudience } from './audience';
import { unreachable } from './queries';

const VOTING_STATE = `
  SELECT id, type_id AS "typeId", slide_name AS "slideName", open_votes AS "openVotes", started_at AS "startedAt"
  FROM sessions`;

/**
 * The horizon of this statement's snapshot: every transaction below it has ended, committed or not, so
 * nothing can still appear below it later. A reader that follows changes only up to it never passes a
 * transaction that is still open.
 */
const HORIZON = 'SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon';

function keyOf(vote: VoteToStore): string {
  return `${vote.voterId}/${vote.questionId}/${vote.voteNumber}`;
}

function stateOf(row: VotingState): VotingState {
  return { typeId: row.typeId, slideName: row.slideName, openVotes: row.openVotes, startedAt: row.startedAt };
}

function changesOf(rows: (Partial<VoteRow> & { horizon: string })[]): VoteChanges {
  const mark = rows[0]?.horizon;
  if (mark === undefined) throw new Error('the snapshot horizon was not read');
  return {
    mark,
    rows: rows
      .filter((row): row is VoteRow & { horizon: string } => row.voter_id != null)
      .map(({ voter_id, question_id, vote_number, items, revision }) => ({
        voter_id,
        question_id,
        vote_number,
        items,
        revision,
      })),
  };
}

/** Votes, their changes since a mark, resets and the texts kept off the screens. */
export class PostgresVotes extends PostgresAudience {
  async votingState(sessionId: number): Promise<VotingState | undefined> {
    const row = await this.first<VotingState & { id: number }>(`${VOTING_STATE} WHERE id = $1`, [sessionId]);
    return row && stateOf(row);
  }

  storedVote(voterId: number, questionId: number, voteNumber: number): Promise<VoteRow | undefined> {
    return this.first(
      `SELECT ${VOTE_COLUMNS} FROM votes WHERE voter_id = $1 AND question_id = $2 AND vote_number = $3`,
      [voterId, questionId, voteNumber],
    );
  }

  /**
   * One transaction, two statements whatever the size of the batch: the slide states under a share lock (a
   * change of slide waits for it) with which of the votes are stored already, then, decided here, one upsert
   * of every vote taken. A vote repeated in the batch is written once, with its last items.
   */
  storeVotes(votes: VoteToStore[], now: number, decide: VoteDecision): Promise<StoredVotes> {
    return this.transaction(async (client) => {
      const sessionIds = [...new Set(votes.map((vote) => vote.sessionId))].sort((a, b) => a - b);
      const states = new Map<number, VotingState>();
      const read = await client.query<(VotingState & { id: number; key: null }) | { id: null; key: string }>(
        `WITH locked AS (${VOTING_STATE} WHERE id = ANY($1::bigint[]) ORDER BY id FOR SHARE)
         SELECT *, NULL AS key FROM locked
         UNION ALL
         SELECT NULL, NULL, NULL, NULL, NULL, v.voter_id || '/' || v.question_id || '/' || v.vote_number
         FROM votes v JOIN unnest($2::bigint[], $3::bigint[], $4::integer[]) AS k(voter_id, question_id, vote_number)
           USING (voter_id, question_id, vote_number)`,
        [
          sessionIds,
          votes.map((v) => v.voterId),
          votes.map((v) => v.questionId),
          votes.map((v) => v.voteNumber),
        ],
      );
      const storedKeys = new Set<string>();
      for (const row of read.rows) {
        if (row.key !== null) storedKeys.add(row.key);
        else states.set(row.id, stateOf(row));
      }
      const last = new Map<string, number>();
      const outcomes: (StoredVotes['outcomes'][number] | undefined)[] = votes.map((vote, i) => {
        const key = keyOf(vote);
        const refused = decide(i, states.get(vote.sessionId), storedKeys.has(key));
        if (refused !== undefined) return { refused };
        last.set(key, i);
        return undefined;
      });
      // In one order of keys for every batch, so two batches writing the same votes cannot deadlock.
      const taken = [...last.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([, i]) => votes[i] as VoteToStore);
      const revisions = new Map<string, number>();
      if (taken.length > 0) {
        const written = await client.query<{ key: string; revision: number }>(
          `INSERT INTO votes (voter_id, question_id, vote_number, items, updated_at, revision)
           SELECT v, q, n, i, $5, nextval('vote_revision')
           FROM unnest($1::bigint[], $2::bigint[], $3::integer[], $4::text[]) AS t(v, q, n, i)
           ON CONFLICT (voter_id, question_id, vote_number)
           DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at,
                         revision = nextval('vote_revision'), xid = pg_current_xact_id()
           RETURNING voter_id || '/' || question_id || '/' || vote_number AS key, revision`,
          [
            taken.map((v) => v.voterId),
            taken.map((v) => v.questionId),
            taken.map((v) => v.voteNumber),
            taken.map((v) => v.items),
            now,
          ],
        );
        for (const row of written.rows) revisions.set(row.key, row.revision);
      }
      return {
        outcomes: outcomes.map((outcome, i) => {
          if (outcome) return outcome;
          const revision = revisions.get(keyOf(votes[i] as VoteToStore));
          if (revision === undefined) throw new Error('a vote of the batch was not written');
          return { revision };
        }),
      };
    });
  }

  votesOfVoter(voterId: number): Promise<VoteRow[]> {
    return this.rows(
      `SELECT ${VOTE_COLUMNS} FROM votes WHERE voter_id = $1 ORDER BY question_id, vote_number`,
      [voterId],
    );
  }

  /**
   * Every vote, and the horizon of the same snapshot as the mark: votes of transactions at or above it may
   * be seen here and again by the next `votesSince`, which counts each stored vote in once by its revision.
   */
  allVotes(): Promise<VoteChanges> {
    return this.changes('true ORDER BY v.id');
  }

  /**
   * The votes written by transactions from the mark up to this snapshot's horizon. Transactions below the
   * horizon have all ended, so each committed write falls in exactly one such window, whatever order they
   * committed in; a vote written again later comes again, by the later transaction.
   */
  votesSince(mark: string): Promise<VoteChanges> {
    return this.changes('v.xid >= $1::xid8 AND v.xid < h.horizon ORDER BY v.revision', [mark]);
  }

  committedVotes(mark: string, questionIds: readonly number[]): Promise<VoteRow[]> {
    return this.rows(
      `SELECT ${VOTE_COLUMNS} FROM votes
       WHERE xid >= $1::xid8 AND question_id = ANY($2::bigint[]) ORDER BY revision`,
      [mark, questionIds],
    );
  }

  /** The votes that `where` picks, each with the horizon of the same snapshot (none: still the horizon). */
  private async changes(where: string, params: unknown[] = []): Promise<VoteChanges> {
    const columns = VOTE_COLUMNS.split(', ')
      .map((column) => `v.${column}`)
      .join(', ');
    return changesOf(
      await this.rows(
        `WITH h AS (${HORIZON})
         SELECT h.horizon::text AS horizon, ${columns} FROM h LEFT JOIN votes v ON ${where}`,
        params,
      ),
    );
  }

  sessionVotes(sessionId: number): Promise<TimedVoteRow[]> {
    return this.rows(
      `SELECT ${VOTE_COLUMNS}, updated_at FROM votes
       WHERE question_id IN (SELECT id FROM questions WHERE session_id = $1) ORDER BY id`,
      [sessionId],
    );
  }

  async deleteSessionVotes(sessionId: number): Promise<number> {
    try {
      const result = await this.pool.query(
        'DELETE FROM votes WHERE question_id IN (SELECT id FROM questions WHERE session_id = $1)',
        [sessionId],
      );
      return result.rowCount ?? 0;
    } catch (error) {
      throw unreachable(error);
    }
  }

  resetVotes(questionIds: number[]): Promise<{ deleted: number; marks: Map<number, number> }> {
    return this.transaction(async (client) => {
      let deleted = 0;
      const marks = new Map<number, number>();
      for (const id of questionIds) {
        deleted += (await client.query('DELETE FROM votes WHERE question_id = $1', [id])).rowCount ?? 0;
        const { rows } = await client.query<{ mark: number }>(
          `INSERT INTO question_resets (question_id, mark) VALUES ($1, 1)
           ON CONFLICT (question_id) DO UPDATE SET mark = question_resets.mark + 1 RETURNING mark`,
          [id],
        );
        marks.set(id, Number(rows[0]?.mark ?? 1));
      }
      return { deleted, marks };
    });
  }

  async resetMarks(sessionId: number): Promise<Record<string, number>> {
    const marks: Record<string, number> = {};
    for (const row of await this.rows<{ name: string; mark: number }>(
      `SELECT q.name, r.mark FROM question_resets r JOIN questions q ON q.id = r.question_id
       WHERE q.session_id = $1 ORDER BY q.position`,
      [sessionId],
    ))
      marks[row.name] = Number(row.mark);
    return marks;
  }

  async hiddenTexts(): Promise<{ question_id: number; text_key: string }[]> {
    const rows = await this.rows<{ question_id: number; text_key: string }>(
      'SELECT question_id, text_key FROM hidden_answers',
    );
    return rows.map((row) => ({ question_id: Number(row.question_id), text_key: row.text_key }));
  }

  async hiddenTextsOf(questionId: number): Promise<string[]> {
    const rows = await this.rows<{ text_key: string }>(
      'SELECT text_key FROM hidden_answers WHERE question_id = $1',
      [questionId],
    );
    return rows.map((row) => row.text_key);
  }

  async setHidden(questionId: number, textKey: string, hidden: boolean): Promise<void> {
    await this.rows(
      hidden
        ? 'INSERT INTO hidden_answers (question_id, text_key) VALUES ($1, $2) ON CONFLICT DO NOTHING'
        : 'DELETE FROM hidden_answers WHERE question_id = $1 AND text_key = $2',
      [questionId, textKey],
    );
  }
}
