/*
 * Reads and writes sessions and what belongs to them. Imports and edits touch several tables and
 * run in one transaction each, so a failure leaves nothing half done; the rest are single
 * statements through the inherited helpers. Callbacks passed in by the caller build question
 * records, because a record may need the id the database has just given out. Two counters on the
 * session row, slide_revision and question_revision, go up in the same statement or transaction as
 * the change they stand for.
 */
import {
  CodeTaken,
  changesQuestions,
  type NewSession,
  type Picture,
  type ProjectorLinkRow,
  type QuestionRow,
  type SessionEdit,
  type SessionRow,
  type SlideState,
} from '../interface';
import { PROJECTOR_LINK, SLIDE_STATE } from '../shared-sql';
import { PostgresQueries } from './queries';

/** Serialises imports, whose public number is the next after the highest. */
const IMPORT_LOCK = 0x74616c6c79696d70n;

/** bigint columns arrive as text. */
function linkOf(row: ProjectorLinkRow): ProjectorLinkRow {
  // The null check matters: Number(null) is 0, which would turn a link that was not revoked into
  // one revoked at time 0.
  return {
    id: Number(row.id),
    session_id: Number(row.session_id),
    created_at: Number(row.created_at),
    revoked_at: row.revoked_at === null ? null : Number(row.revoked_at),
  };
}

/** Sessions, their questions, pictures, slide, edits, join check and projector links. */
export class PostgresSessions extends PostgresQueries {
  sessionRows(): Promise<SessionRow[]> {
    return this.rows('SELECT * FROM sessions ORDER BY id');
  }

  sessionRow(id: number): Promise<SessionRow | undefined> {
    return this.first('SELECT * FROM sessions WHERE id = $1', [id]);
  }

  questionRows(sessionId: number): Promise<QuestionRow[]> {
    return this.rows(
      'SELECT id, session_id, position, record FROM questions WHERE session_id = $1 ORDER BY position',
      [sessionId],
    );
  }

  async sessionIdByCode(code: string): Promise<number | undefined> {
    return (await this.first<{ id: number }>('SELECT id FROM sessions WHERE code = $1', [code]))?.id;
  }

  /**
   * sessions_id is the public number given out by importSession, not the id that the other methods
   * take.
   */
  async sessionIdBySessionsId(sessionsId: number): Promise<number | undefined> {
    return (await this.first<{ id: number }>('SELECT id FROM sessions WHERE sessions_id = $1', [sessionsId]))
      ?.id;
  }

  async sessionOfQuestion(questionId: number): Promise<number | undefined> {
    return (
      await this.first<{ session_id: number }>('SELECT session_id FROM questions WHERE id = $1', [questionId])
    )?.session_id;
  }

  /**
   * Stores a session with its questions and pictures and resolves with its id. Positions follow
   * the order of questionNames, from 0.
   */
  async importSession(
    session: NewSession,
    questionNames: string[],
    recordOf: (questionId: number, position: number) => string,
    inside: (sessionId: number) => void,
    pictures: readonly Picture[],
  ): Promise<number> {
    try {
      return await this.transaction(async (client) => {
        // Held until the transaction ends, so the next import computes its number after this one
        // is committed or rolled back. Without it, two imports that both see 510 as the highest
        // would both pick 511.
        await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK.toString()]);
        // MAX over an empty table is null, so COALESCE makes the first session 501; with 510 as
        // the highest, the next gets 511. The aggregate without GROUP BY yields exactly one row,
        // even from an empty table.
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO sessions (sessions_id, code, title, type_id, lang, form_status, form_fields, slide_name,
                                 open_votes, created_at)
           SELECT COALESCE(MAX(sessions_id), 500) + 1, $1, $2, $3, $4, $5, $6, $7, 0, $8 FROM sessions
           RETURNING id`,
          [
            session.code,
            session.title,
            session.type_id,
            session.lang,
            session.form_status,
            session.form_fields,
            session.slide_name,
            session.created_at,
          ],
        );
        const sessionId = inserted.rows[0]?.id;
        if (sessionId === undefined) throw new Error('the session was not stored');
        for (const [position, name] of questionNames.entries()) {
          // The record starts as an empty object, because recordOf needs the id that this insert
          // returns; the update below fills it in before anyone outside the transaction can see
          // it.
          const question = await client.query<{ id: number }>(
            "INSERT INTO questions (session_id, position, name, record) VALUES ($1, $2, $3, '{}') RETURNING id",
            [sessionId, position, name],
          );
          const questionId = question.rows[0]?.id as number;
          await client.query('UPDATE questions SET record = $1 WHERE id = $2', [
            recordOf(questionId, position),
            questionId,
          ]);
        }
        // unnest pairs the three arrays by index, so one statement stores all pictures, each as
        // one row.
        if (pictures.length > 0)
          await client.query(
            `INSERT INTO pictures (session_id, folder, file, jpeg)
             SELECT $1, f, n, j FROM unnest($2::text[], $3::text[], $4::bytea[]) AS t(f, n, j)`,
            [
              sessionId,
              pictures.map((p) => p.folder),
              pictures.map((p) => p.file),
              pictures.map((p) => p.jpeg),
            ],
          );
        // Runs before COMMIT: if it throws, the whole import is rolled back. It is not awaited, so
        // its work must be synchronous, and the commit can still fail after it.
        inside(sessionId);
        return sessionId;
      });
    } catch (error) {
      // 23505 is PostgreSQL's unique violation. The transaction helper passes it on unchanged,
      // since it is not among the codes it turns into DatabaseUnreachable.
      if ((error as { code?: unknown }).code === '23505') throw new CodeTaken(session.code);
      throw error;
    }
  }

  async picture(sessionId: number, folder: string, file: string): Promise<Buffer | undefined> {
    return (
      await this.first<{ jpeg: Buffer }>(
        'SELECT jpeg FROM pictures WHERE session_id = $1 AND folder = $2 AND file = $3',
        [sessionId, folder, file],
      )
    )?.jpeg;
  }

  async putPicture(sessionId: number, { folder, file, jpeg }: Picture): Promise<void> {
    await this.rows(
      `INSERT INTO pictures (session_id, folder, file, jpeg) VALUES ($1, $2, $3, $4)
       ON CONFLICT (session_id, folder, file) DO UPDATE SET jpeg = EXCLUDED.jpeg`,
      [sessionId, folder, file, jpeg],
    );
  }

  async pictureFiles(sessionId: number, folder: string): Promise<string[]> {
    const rows = await this.rows<{ file: string }>(
      'SELECT file FROM pictures WHERE session_id = $1 AND folder = $2',
      [sessionId, folder],
    );
    return rows.map((row) => row.file);
  }

  /**
   * Deletes the folder's files except those in keep. With an empty keep, ANY matches nothing and
   * NOT makes that true for every row, so the whole folder goes.
   */
  async removePictures(sessionId: number, folder: string, keep: readonly string[] = []): Promise<void> {
    await this.rows('DELETE FROM pictures WHERE session_id = $1 AND folder = $2 AND NOT (file = ANY($3))', [
      sessionId,
      folder,
      keep,
    ]);
  }

  /**
   * started_at is set by the first call and kept by later ones, while slide_revision rises each
   * time, even if the slide stays the same. Resolves with undefined when the session does not
   * exist.
   */
  updateSlide(
    sessionId: number,
    slideName: string,
    openVotes: number,
    now: number,
  ): Promise<SlideState | undefined> {
    // Waits for the vote transactions that read the slide state under their share lock, as they wait for it.
    return this.first(
      `UPDATE sessions SET slide_name = $1, open_votes = $2, started_at = COALESCE(started_at, $3),
                           slide_revision = slide_revision + 1
       WHERE id = $4 RETURNING ${SLIDE_STATE}`,
      [slideName, openVotes, now, sessionId],
    );
  }

  async deleteSession(sessionId: number): Promise<void> {
    await this.rows('DELETE FROM sessions WHERE id = $1', [sessionId]);
  }

  /**
   * Applies the parts of the edit that are present, all or none of them, and resolves with the id
   * of the added question, or undefined if none was added. The question statements also match on
   * session_id, so an id from another session changes nothing.
   */
  async editSession(sessionId: number, edit: SessionEdit): Promise<number | undefined> {
    try {
      return await this.transaction(async (client) => {
        const { details, form, added } = edit;
        if (details)
          await client.query(
            'UPDATE sessions SET code = $1, title = $2, type_id = $3, lang = $4 WHERE id = $5',
            [details.code, details.title, details.type_id, details.lang, sessionId],
          );
        if (form)
          await client.query('UPDATE sessions SET form_status = $1, form_fields = $2 WHERE id = $3', [
            form.status,
            form.fields,
            sessionId,
          ]);
        for (const { id, record } of edit.records ?? [])
          await client.query('UPDATE questions SET record = $1 WHERE id = $2 AND session_id = $3', [
            record,
            id,
            sessionId,
          ]);
        if (edit.removed !== undefined)
          await client.query('DELETE FROM questions WHERE id = $1 AND session_id = $2', [
            edit.removed,
            sessionId,
          ]);
        // The index in the list becomes the position, so order should name every question that
        // remains: one left out keeps its old position, which may equal a new one.
        for (const [position, id] of (edit.order ?? []).entries())
          await client.query('UPDATE questions SET position = $1 WHERE id = $2 AND session_id = $3', [
            position,
            id,
            sessionId,
          ]);
        let addedId: number | undefined;
        if (added) {
          // Comes after removal and reordering, so the new question lands behind the final list:
          // positions 0, 1 and 2 give 3, and a session without questions gives -1 + 1 = 0.
          const inserted = await client.query<{ id: number }>(
            `INSERT INTO questions (session_id, position, name, record)
             SELECT $1, COALESCE(MAX(position), -1) + 1, $2, '{}' FROM questions WHERE session_id = $1
             RETURNING id`,
            [sessionId, added.name],
          );
          addedId = inserted.rows[0]?.id;
          if (addedId === undefined) throw new Error('the question was not stored');
          await client.query('UPDATE questions SET record = $1 WHERE id = $2', [
            added.recordOf(addedId),
            addedId,
          ]);
        }
        if (edit.slideName !== undefined)
          await client.query(
            'UPDATE sessions SET slide_name = $1, slide_revision = slide_revision + 1 WHERE id = $2',
            [edit.slideName, sessionId],
          );
        // One step per edit, however many questions it touched, and committed together with them.
        if (changesQuestions(edit))
          await client.query('UPDATE sessions SET question_revision = question_revision + 1 WHERE id = $1', [
            sessionId,
          ]);
        return addedId;
      });
    } catch (error) {
      // Without details the edit does not touch the code, so a unique violation is then passed on
      // as it is.
      if ((error as { code?: unknown }).code === '23505' && edit.details)
        throw new CodeTaken(edit.details.code);
      throw error;
    }
  }

  async joinCheckSecret(sessionId: number): Promise<string | undefined> {
    return (
      await this.first<{ secret: string }>('SELECT secret FROM join_checks WHERE session_id = $1', [
        sessionId,
      ])
    )?.secret;
  }

  /**
   * Null removes the row, after which joinCheckSecret resolves with undefined; a string inserts or
   * replaces it.
   */
  async setJoinCheckSecret(sessionId: number, secret: string | null): Promise<void> {
    if (secret === null) await this.rows('DELETE FROM join_checks WHERE session_id = $1', [sessionId]);
    else
      await this.rows(
        `INSERT INTO join_checks (session_id, secret) VALUES ($1, $2)
         ON CONFLICT (session_id) DO UPDATE SET secret = excluded.secret`,
        [sessionId, secret],
      );
  }

  async insertProjectorLink(sessionId: number, tokenDigest: string, now: number): Promise<number> {
    const rows = await this.rows<{ id: string }>(
      'INSERT INTO projector_links (session_id, token_digest, created_at) VALUES ($1, $2, $3) RETURNING id',
      [sessionId, tokenDigest, now],
    );
    return Number(rows[0]?.id);
  }

  async projectorLinks(sessionId: number): Promise<ProjectorLinkRow[]> {
    const rows = await this.rows<ProjectorLinkRow>(`${PROJECTOR_LINK} WHERE session_id = $1 ORDER BY id`, [
      sessionId,
    ]);
    return rows.map(linkOf);
  }

  async projectorLinkByDigest(tokenDigest: string): Promise<ProjectorLinkRow | undefined> {
    const row = await this.first<ProjectorLinkRow>(`${PROJECTOR_LINK} WHERE token_digest = $1`, [
      tokenDigest,
    ]);
    return row && linkOf(row);
  }

  /**
   * Revoking again keeps the first time and still resolves with true; false means that this
   * session has no link with that id.
   */
  async revokeProjectorLink(sessionId: number, linkId: number, now: number): Promise<boolean> {
    const rows = await this.rows(
      `UPDATE projector_links SET revoked_at = COALESCE(revoked_at, $1) WHERE id = $2 AND session_id = $3
       RETURNING id`,
      [now, linkId, sessionId],
    );
    return rows.length > 0;
  }
}
