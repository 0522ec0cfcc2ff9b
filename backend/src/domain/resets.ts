import type { QuestionResets } from '@tallyhive/protocol';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../plugins/database';
import type { Question, Session } from './catalog';
import type { Sessions } from './sessions';
import type { Votes } from './votes';

/**
 * Each question's reset mark: how many times its votes were cleared. The session document carries the marks,
 * so a phone that sees one change forgets its answer to that question without reloading; a mark only ever
 * goes up, so a phone that missed a reset while away still sees a change when it comes back.
 */
export class ResetMarks {
  private readonly marksOf: Statement<[number], { name: string; mark: number }>;
  private readonly bumpMark: Statement<[number], { mark: number }>;

  constructor(db: Db) {
    this.marksOf = db.prepare(`
      SELECT q.name, r.mark FROM question_resets r JOIN questions q ON q.id = r.question_id
      WHERE q.session_id = ? ORDER BY q.position`);
    this.bumpMark = db.prepare(`
      INSERT INTO question_resets (question_id, mark) VALUES (?, 1)
      ON CONFLICT (question_id) DO UPDATE SET mark = mark + 1
      RETURNING mark`);
  }

  /** The marks of a session's questions that were ever cleared, by question name. */
  of(sessionId: number): QuestionResets {
    const marks: QuestionResets = {};
    for (const row of this.marksOf.all(sessionId)) marks[row.name] = row.mark;
    return marks;
  }

  bump(questionId: number): number {
    const row = this.bumpMark.get(questionId);
    if (!row) throw new Error('the reset mark was not stored');
    return row.mark;
  }
}

/**
 * Clears the votes of some of a session's questions so that every phone can vote on them again at once: the
 * stored votes go (and with them what a phone restores at its next join), the result documents are dropped,
 * and the session document carries each question's new mark. Deleting and marking commit together: a phone
 * never sees a mark whose votes are still counted, nor votes gone without a mark to tell it.
 */
export function resetVotes(
  deps: { db: Db; votes: Votes; sessions: Sessions },
  session: Session,
  questions: readonly Question[],
): { deleted: number; resets: QuestionResets } {
  const { db, votes, sessions } = deps;
  const resets: QuestionResets = {};
  const deleted = db
    .transaction(() => {
      const count = votes.deleteVotes(session, questions);
      for (const question of questions) resets[question.name] = sessions.resetMarks.bump(question.id);
      return count;
    })
    .immediate();
  votes.cleared(session, questions);
  sessions.changed(session);
  return { deleted, resets };
}
