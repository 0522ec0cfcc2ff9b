/*
 * Stores what voters send in as one row per voter, or per voter and quiz session, so sending again
 * replaces the earlier answer instead of adding a second. Both writes are single upserts, which
 * need no transaction and no read beforehand.
 */
import { PostgresVotes } from './votes';

/** The audience's info forms and quiz submissions. */
export class PostgresForms extends PostgresVotes {
  /**
   * Forms carry no session of their own; the join with voters picks those of one session.
   */
  async sessionForms(
    sessionId: number,
  ): Promise<{ voter_id: number; members: string; updated_at: number }[]> {
    const rows = await this.rows<{ voter_id: number; members: string; updated_at: number }>(
      `SELECT f.voter_id, f.members, f.updated_at FROM info_forms f JOIN voters v ON v.id = f.voter_id
       WHERE v.session_id = $1 ORDER BY f.voter_id`,
      [sessionId],
    );
    // Number() gives the same result whether the driver hands a bigint over as text or as a
    // number.
    return rows.map((row) => ({
      ...row,
      voter_id: Number(row.voter_id),
      updated_at: Number(row.updated_at),
    }));
  }

  async upsertInfoForm(voterId: number, members: string, now: number): Promise<void> {
    await this.rows(
      `INSERT INTO info_forms (voter_id, members, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (voter_id) DO UPDATE SET members = excluded.members, updated_at = excluded.updated_at`,
      [voterId, members, now],
    );
  }

  /**
   * A later submission also overwrites created_at, so the column holds the time of the latest one.
   */
  async upsertQuizSubmission(
    voterId: number,
    quizSessionId: number,
    answers: string,
    now: number,
  ): Promise<void> {
    await this.rows(
      `INSERT INTO quiz_submissions (voter_id, quiz_session_id, answers, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (voter_id, quiz_session_id)
       DO UPDATE SET answers = excluded.answers, created_at = excluded.created_at`,
      [voterId, quizSessionId, answers, now],
    );
  }
}
