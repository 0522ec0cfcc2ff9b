/*
 * Keeps the latest info form of each voter and the latest answers of each voter per quiz; a
 * repeated post overwrites the earlier row instead of adding one.
 */
import { SqliteVotes } from './votes';

/** The audience's info forms and quiz submissions. */
export class SqliteForms extends SqliteVotes {
  async sessionForms(
    sessionId: number,
  ): Promise<{ voter_id: number; members: string; updated_at: number }[]> {
    return this.all(
      `SELECT f.voter_id, f.members, f.updated_at FROM info_forms f JOIN voters v ON v.id = f.voter_id
       WHERE v.session_id = ? ORDER BY f.voter_id`,
      sessionId,
    );
  }

  async upsertInfoForm(voterId: number, members: string, now: number): Promise<void> {
    this.run(
      `INSERT INTO info_forms (voter_id, members, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (voter_id) DO UPDATE SET members = excluded.members, updated_at = excluded.updated_at`,
      voterId,
      members,
      now,
    );
  }

  async upsertQuizSubmission(
    voterId: number,
    quizSessionId: number,
    answers: string,
    now: number,
  ): Promise<void> {
    // The conflict target needs the unique index on voter and quiz. A second submission keeps the
    // row's id but takes the new answers, so created_at is the time given with the latest ones.
    this.run(
      `INSERT INTO quiz_submissions (voter_id, quiz_session_id, answers, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (voter_id, quiz_session_id)
       DO UPDATE SET answers = excluded.answers, created_at = excluded.created_at`,
      voterId,
      quizSessionId,
      answers,
      now,
    );
  }
}
