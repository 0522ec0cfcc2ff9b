/*
 * Reads and writes sessions and what hangs directly on them, through the cached statements of the
 * base class. Import and edit each run as one immediate transaction, so a failure at any step
 * leaves the session as it was, and a clash of unique values can come back as CodeTaken. Slide
 * changes and question edits raise separate counters on the session row, from which readers can
 * tell that something newer is there. The work is synchronous inside async methods, so a database
 * error reaches the caller as a rejected promise.
 */
import {
  CodeTaken,
  changesQuestions,
  type NewSession,
  type ProjectorLinkRow,
  type QuestionRow,
  type SessionEdit,
  type SessionRow,
  type SlideState,
} from '../interface';
import { PROJECTOR_LINK, SLIDE_STATE } from '../shared-sql';
import { SqliteQueries } from './queries';
import { isUniqueViolation } from './queries';

/** Sessions, their questions, pictures, slide, edits, join check and projector links. */
export class SqliteSessions extends SqliteQueries {
  async sessionRows(): Promise<SessionRow[]> {
    return this.all('SELECT * FROM sessions ORDER BY id');
  }

  async sessionRow(id: number): Promise<SessionRow | undefined> {
    return this.get('SELECT * FROM sessions WHERE id = ?', id);
  }

  async questionRows(sessionId: number): Promise<QuestionRow[]> {
    return this.all(
      'SELECT id, session_id, position, record FROM questions WHERE session_id = ? ORDER BY position',
      sessionId,
    );
  }

  async sessionIdByCode(code: string): Promise<number | undefined> {
    return this.get<{ id: number }>('SELECT id FROM sessions WHERE code = ?', code)?.id;
  }

  async sessionIdBySessionsId(sessionsId: number): Promise<number | undefined> {
    return this.get<{ id: number }>('SELECT id FROM sessions WHERE sessions_id = ?', sessionsId)?.id;
  }

  async sessionOfQuestion(questionId: number): Promise<number | undefined> {
    return this.get<{ session_id: number }>('SELECT session_id FROM questions WHERE id = ?', questionId)
      ?.session_id;
  }

  async importSession(
    session: NewSession,
    questionNames: string[],
    recordOf: (questionId: number, position: number) => string,
    inside: (sessionId: number) => void,
  ): Promise<number> {
    try {
      return this.db
        .transaction(() => {
          // The public number is one above the highest stored: 501 in an empty table, 508 when the
          // highest is 507. Reading it inside the immediate transaction keeps two imports from
          // taking the same number.
          const next = this.get<{ next: number }>(
            'SELECT COALESCE(MAX(sessions_id), 500) + 1 AS next FROM sessions',
          );
          const sessionId = Number(
            this.run(
              `INSERT INTO sessions (sessions_id, code, title, type_id, lang, form_status, form_fields,
                                     slide_name, open_votes, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
              next?.next ?? 501,
              session.code,
              session.title,
              session.type_id,
              session.lang,
              session.form_status,
              session.form_fields,
              session.slide_name,
              session.created_at,
            ).lastInsertRowid,
          );
          // A record is built from its question's own id, which exists only after the insert, so
          // each row starts with an empty object and gets its real record in a second step.
          questionNames.forEach((name, position) => {
            const questionId = Number(
              this.run(
                'INSERT INTO questions (session_id, position, name, record) VALUES (?, ?, ?, ?)',
                sessionId,
                position,
                name,
                '{}',
              ).lastInsertRowid,
            );
            this.run(
              'UPDATE questions SET record = ? WHERE id = ?',
              recordOf(questionId, position),
              questionId,
            );
          });
          // The callback runs before the commit, so if it throws, the session and its questions
          // are rolled back too. It has to finish synchronously, because the transaction does not
          // wait for a promise.
          inside(sessionId);
          return sessionId;
        })
        .immediate();
    } catch (error) {
      if (isUniqueViolation(error)) throw new CodeTaken(session.code);
      throw error;
    }
  }

  /** Pictures stay in the files of the data folder, on the one machine the file is on. */
  async picture(): Promise<Buffer | undefined> {
    return undefined;
  }

  async putPicture(): Promise<void> {}

  async pictureFiles(): Promise<string[]> {
    return [];
  }

  async removePictures(): Promise<void> {}

  async updateSlide(
    sessionId: number,
    slideName: string,
    openVotes: number,
    now: number,
  ): Promise<SlideState | undefined> {
    // The first call sets started_at and later ones keep it: with times 1000 and then 2000 it
    // stays 1000. The revision rises even when the slide and open votes are unchanged. An unknown
    // session gives undefined.
    return this.get(
      `UPDATE sessions SET slide_name = ?, open_votes = ?, started_at = COALESCE(started_at, ?),
                           slide_revision = slide_revision + 1
       WHERE id = ? RETURNING ${SLIDE_STATE}`,
      slideName,
      openVotes,
      now,
      sessionId,
    );
  }

  async deleteSession(sessionId: number): Promise<void> {
    // Foreign keys are on, so the delete cascades to questions, voters, join check and projector
    // links, and through them to votes, sign-ins and forms.
    this.db.transaction(() => this.run('DELETE FROM sessions WHERE id = ?', sessionId)).immediate();
  }

  async editSession(sessionId: number, edit: SessionEdit): Promise<number | undefined> {
    try {
      return this.db
        .transaction(() => {
          // Each part of the edit is optional and the order of steps matters: removal and
          // reordering come before the added question, which takes its position from what is left.
          // The session id in the question updates keeps an id of another session from being
          // changed.
          const { details, form, added } = edit;
          if (details)
            this.run(
              'UPDATE sessions SET code = ?, title = ?, type_id = ?, lang = ? WHERE id = ?',
              details.code,
              details.title,
              details.type_id,
              details.lang,
              sessionId,
            );
          if (form)
            this.run(
              'UPDATE sessions SET form_status = ?, form_fields = ? WHERE id = ?',
              form.status,
              form.fields,
              sessionId,
            );
          for (const { id, record } of edit.records ?? [])
            this.run(
              'UPDATE questions SET record = ? WHERE id = ? AND session_id = ?',
              record,
              id,
              sessionId,
            );
          // The question's votes, reset mark and hidden answers go with it by cascade.
          if (edit.removed !== undefined)
            this.run('DELETE FROM questions WHERE id = ? AND session_id = ?', edit.removed, sessionId);
          // Positions have no unique constraint, so two questions may share one for a moment while
          // the new order is written row by row.
          edit.order?.forEach((id, position) =>
            this.run(
              'UPDATE questions SET position = ? WHERE id = ? AND session_id = ?',
              position,
              id,
              sessionId,
            ),
          );
          let addedId: number | undefined;
          if (added) {
            // The new question goes after the highest position: 3 after positions 0, 1 and 2, and
            // 0 in a session without questions. A gap left by a removal is not filled, so 0 and 2
            // also give 3.
            const next = this.get<{ next: number }>(
              'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM questions WHERE session_id = ?',
              sessionId,
            );
            addedId = Number(
              this.run(
                "INSERT INTO questions (session_id, position, name, record) VALUES (?, ?, ?, '{}')",
                sessionId,
                next?.next ?? 0,
                added.name,
              ).lastInsertRowid,
            );
            this.run('UPDATE questions SET record = ? WHERE id = ?', added.recordOf(addedId), addedId);
          }
          // Only the slide's name and revision change here; the open votes and the start time stay
          // as they are.
          if (edit.slideName !== undefined)
            this.run(
              'UPDATE sessions SET slide_name = ?, slide_revision = slide_revision + 1 WHERE id = ?',
              edit.slideName,
              sessionId,
            );
          // One edit raises this by one at most, however many questions it touches.
          if (changesQuestions(edit))
            this.run('UPDATE sessions SET question_revision = question_revision + 1 WHERE id = ?', sessionId);
          return addedId;
        })
        .immediate();
    } catch (error) {
      // Without details the edit writes no code, so a unique violation then has another cause and
      // is passed on as it is.
      if (isUniqueViolation(error) && edit.details) throw new CodeTaken(edit.details.code);
      throw error;
    }
  }

  async joinCheckSecret(sessionId: number): Promise<string | undefined> {
    return this.get<{ secret: string }>('SELECT secret FROM join_checks WHERE session_id = ?', sessionId)
      ?.secret;
  }

  async setJoinCheckSecret(sessionId: number, secret: string | null): Promise<void> {
    // Null removes the row, and any other secret replaces the one before, so a session has at most
    // one.
    if (secret === null) this.run('DELETE FROM join_checks WHERE session_id = ?', sessionId);
    else
      this.run(
        `INSERT INTO join_checks (session_id, secret) VALUES (?, ?)
         ON CONFLICT (session_id) DO UPDATE SET secret = excluded.secret`,
        sessionId,
        secret,
      );
  }

  async insertProjectorLink(sessionId: number, tokenDigest: string, now: number): Promise<number> {
    return Number(
      this.run(
        'INSERT INTO projector_links (session_id, token_digest, created_at) VALUES (?, ?, ?)',
        sessionId,
        tokenDigest,
        now,
      ).lastInsertRowid,
    );
  }

  async projectorLinks(sessionId: number): Promise<ProjectorLinkRow[]> {
    return this.all(`${PROJECTOR_LINK} WHERE session_id = ? ORDER BY id`, sessionId);
  }

  async projectorLinkByDigest(tokenDigest: string): Promise<ProjectorLinkRow | undefined> {
    // A revoked link is returned as well, with its revoked_at set, so the caller has to look at
    // that field before accepting it.
    return this.get(`${PROJECTOR_LINK} WHERE token_digest = ?`, tokenDigest);
  }

  async revokeProjectorLink(sessionId: number, linkId: number, now: number): Promise<boolean> {
    // Revoking again keeps the first moment but still returns true, because SQLite counts a
    // matched row as changed even when its value stays the same. False means this session has no
    // such link.
    return (
      this.run(
        `UPDATE projector_links SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ? AND session_id = ?`,
        now,
        linkId,
        sessionId,
      ).changes > 0
    );
  }
}
