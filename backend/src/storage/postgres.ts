import pg from 'pg';
import { type Migration, migratePostgres } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgres-schema';
import {
  type ActiveDeviceRow,
  CodeTaken,
  changesQuestions,
  DatabaseUnreachable,
  type JoinedSessionRow,
  type NewSession,
  type Picture,
  type ProjectorLinkRow,
  type QuestionRow,
  type SessionEdit,
  type SessionRow,
  type SignInRow,
  type SignInWrite,
  type SlideState,
  type Storage,
  type StoredVotes,
  type VoteChanges,
  type VoteDecision,
  type TimedVoteRow,
  VoteRow,
  type VoteToStore,
  type VotingState,
} from './interface';
import { ACTIVE_DEVICE, JOINED, PROJECTOR_LINK, SIGN_IN_ROW, SLIDE_STATE, VOTE_COLUMNS } from './shared-sql';

export interface PostgresOptions {
  url: string;
  /** Connections of this process at most. */
  poolSize: number;
  /** How long a request waits for a connection, and a statement for its answer, before it is refused. */
  timeoutMs: number;
  /** Applied after the storage's own, by the same runner under the same lock. */
  migrations?: readonly Migration[];
  /** Where the pool reports a connection that broke while idle (it is dropped and replaced on demand). */
  onIdleError?: (error: Error) => void;
}

const BIGINT = 20;

/**
 * bigint columns (times in milliseconds, revisions) as numbers: they stay far below 2^53. Per pool, so
 * another user of `pg` in the same process keeps the driver's defaults.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** SQLSTATEs of a server going away or not taking connections now. */
const SERVER_GONE = new Set(['57P01', '57P02', '57P03', '53300']);

/**
 * SQLSTATEs of a statement the server gave up on at the pool's time-out (a lock not had in time, a statement
 * too long): nothing of it was kept, and the node answers as it does for a database out of reach.
 */
const GAVE_UP = new Set(['55P03', '57014']);

const CONNECTION_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'connection error',
  'Client was closed',
  'not queryable',
];

/** Whether an error of the driver means the database is out of reach, not that the statement was wrong. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_GONE.has(code) || code.startsWith('08')))
    return true;
  return CONNECTION_TEXTS.some((text) => error.message.includes(text));
}

function unreachable(error: unknown): unknown {
  return isConnectionError(error) || GAVE_UP.has((error as { code?: unknown } | undefined)?.code as string)
    ? new DatabaseUnreachable(error instanceof Error ? error.message : String(error))
    : error;
}

/** The URL as it may be shown: without the password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return `${parsed.protocol}//${parsed.username ? `${parsed.username}@` : ''}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

type Queryable = Pick<pg.PoolClient, 'query'>;

const VOTING_STATE = `
  SELECT id, type_id AS "typeId", slide_name AS "slideName", open_votes AS "openVotes", started_at AS "startedAt"
  FROM sessions`;
/**
 * The horizon of this statement's snapshot: every transaction below it has ended, committed or not, so
 * nothing can still appear below it later. A reader that follows changes only up to it never passes a
 * transaction that is still open.
 */
const HORIZON = 'SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon';

/** Serialises imports, whose public number is the next after the highest. */
const IMPORT_LOCK = 0x74616c6c79696d70n;

/**
 * The data in PostgreSQL, shared by any number of nodes. Every statement goes through the pool, which
 * replaces a connection that broke; while the server cannot be reached, each call rejects with
 * `DatabaseUnreachable` within the pool's time-out instead of waiting on.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';

  private constructor(readonly pool: pg.Pool) {}

  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: options.timeoutMs,
      // The server gives up first, with a definite answer that nothing of the statement was kept: a statement
      // that waits on a lock while the node answers 503 would otherwise still take effect once the lock goes,
      // perhaps taking the room back to an older slide. The node's own limit, a little later, is for a server
      // that does not answer at all.
      statement_timeout: options.timeoutMs,
      lock_timeout: options.timeoutMs,
      query_timeout: options.timeoutMs + Math.max(250, Math.floor(options.timeoutMs / 4)),
      // A node cut off in the middle of a transaction leaves it open on the server, holding its locks and the
      // horizon every node's catch-up waits for, until TCP gives up (hours). No transaction of ours idles
      // between two statements for more than a moment, so the server ends such a one soon.
      idle_in_transaction_session_timeout: Math.max(500, Math.floor(options.timeoutMs / 2)),
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      types,
    });
    // An idle connection that breaks (the server restarted) is only reported; the next query gets a new one.
    pool.on('error', (error) => options.onIdleError?.(error));
    try {
      await migratePostgres(pool, [...POSTGRES_MIGRATIONS, ...(options.migrations ?? [])]);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw unreachable(error);
    }
    return new PostgresStorage(pool);
  }

  private async rows<T extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<T[]> {
    try {
      return (await this.pool.query<T>(text, params)).rows;
    } catch (error) {
      throw unreachable(error);
    }
  }

  private async first<T extends pg.QueryResultRow>(
    text: string,
    params: unknown[] = [],
  ): Promise<T | undefined> {
    return (await this.rows<T>(text, params))[0];
  }

  private async count(text: string, ...params: unknown[]): Promise<number> {
    return (await this.first<{ count: number }>(text, params))?.count ?? 0;
  }

  /** Runs `work` in one transaction on one connection; a broken connection is dropped, not reused. */
  private async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unreachable(error);
    }
    let broken: Error | undefined;
    // A connection that dies between two statements says so by an event, which must not go unheard: the
    // pool listens only while the client is idle, and the next statement fails anyway.
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isConnectionError(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw unreachable(error);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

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

  async sessionIdBySessionsId(sessionsId: number): Promise<number | undefined> {
    return (await this.first<{ id: number }>('SELECT id FROM sessions WHERE sessions_id = $1', [sessionsId]))
      ?.id;
  }

  async sessionOfQuestion(questionId: number): Promise<number | undefined> {
    return (
      await this.first<{ session_id: number }>('SELECT session_id FROM questions WHERE id = $1', [questionId])
    )?.session_id;
  }

  async importSession(
    session: NewSession,
    questionNames: string[],
    recordOf: (questionId: number, position: number) => string,
    inside: (sessionId: number) => void,
    pictures: readonly Picture[],
  ): Promise<number> {
    try {
      return await this.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK.toString()]);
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
        inside(sessionId);
        return sessionId;
      });
    } catch (error) {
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

  async removePictures(sessionId: number, folder: string, keep: readonly string[] = []): Promise<void> {
    await this.rows('DELETE FROM pictures WHERE session_id = $1 AND folder = $2 AND NOT (file = ANY($3))', [
      sessionId,
      folder,
      keep,
    ]);
  }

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
        for (const [position, id] of (edit.order ?? []).entries())
          await client.query('UPDATE questions SET position = $1 WHERE id = $2 AND session_id = $3', [
            position,
            id,
            sessionId,
          ]);
        let addedId: number | undefined;
        if (added) {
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
        if (changesQuestions(edit))
          await client.query('UPDATE sessions SET question_revision = question_revision + 1 WHERE id = $1', [
            sessionId,
          ]);
        return addedId;
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === '23505' && edit.details)
        throw new CodeTaken(edit.details.code);
      throw error;
    }
  }

  signIn(write: SignInWrite): Promise<number> {
    return this.transaction(async (client) => {
      const find = async () =>
        (
          await client.query<{ id: number }>(
            'SELECT id FROM voters WHERE session_id = $1 AND identity = $2',
            [write.sessionId, write.identity],
          )
        ).rows[0]?.id;
      let voter = await find();
      if (voter === undefined) {
        // The same device signing in through two nodes at once: one insert wins, the other reads it after.
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO voters (session_id, identity, device_uuid, platform, created_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (session_id, identity) DO NOTHING RETURNING id`,
          [write.sessionId, write.identity, write.deviceUuid, write.platform, write.now],
        );
        voter = inserted.rows[0]?.id ?? (await find());
      }
      if (voter === undefined) throw new Error('the voter was not stored');
      await client.query('INSERT INTO sign_ins (token, voter_id, created_at) VALUES ($1, $2, $3)', [
        write.token,
        voter,
        write.now,
      ]);
      return voter;
    });
  }

  signInRow(token: string): Promise<SignInRow | undefined> {
    return this.first(`${SIGN_IN_ROW} WHERE s.token = $1`, [token]);
  }

  async revokeSignIn(token: string, sessionId: number, now: number): Promise<void> {
    await this.rows(
      `UPDATE sign_ins SET revoked_at = $1 WHERE token = $2 AND revoked_at IS NULL
         AND voter_id IN (SELECT id FROM voters WHERE session_id = $3)`,
      [now, token, sessionId],
    );
  }

  async insertActiveDevice(token: string, sessionId: number, platform: string, now: number): Promise<void> {
    await this.rows(
      `INSERT INTO active_devices (token, session_id, platform, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [token, sessionId, platform, now],
    );
  }

  async deleteActiveDevice(token: string, sessionId: number): Promise<void> {
    await this.rows('DELETE FROM active_devices WHERE token = $1 AND session_id = $2', [token, sessionId]);
  }

  activeDevices(): Promise<ActiveDeviceRow[]> {
    return this.rows(ACTIVE_DEVICE);
  }

  activeDevice(token: string): Promise<ActiveDeviceRow | undefined> {
    return this.first(`${ACTIVE_DEVICE} WHERE a.token = $1`, [token]);
  }

  activeDeviceCount(sessionId: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*)::integer AS count FROM active_devices WHERE session_id = $1',
      sessionId,
    );
  }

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

  async joinCheckSecret(sessionId: number): Promise<string | undefined> {
    return (
      await this.first<{ secret: string }>('SELECT secret FROM join_checks WHERE session_id = $1', [
        sessionId,
      ])
    )?.secret;
  }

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

  async revokeProjectorLink(sessionId: number, linkId: number, now: number): Promise<boolean> {
    const rows = await this.rows(
      `UPDATE projector_links SET revoked_at = COALESCE(revoked_at, $1) WHERE id = $2 AND session_id = $3
       RETURNING id`,
      [now, linkId, sessionId],
    );
    return rows.length > 0;
  }

  async sessionForms(
    sessionId: number,
  ): Promise<{ voter_id: number; members: string; updated_at: number }[]> {
    const rows = await this.rows<{ voter_id: number; members: string; updated_at: number }>(
      `SELECT f.voter_id, f.members, f.updated_at FROM info_forms f JOIN voters v ON v.id = f.voter_id
       WHERE v.session_id = $1 ORDER BY f.voter_id`,
      [sessionId],
    );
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

  joinedSessions(identity: string): Promise<JoinedSessionRow[]> {
    return this.rows(`${JOINED} WHERE v.identity = $1 ORDER BY v.session_id`, [identity]);
  }

  voterCount(sessionId: number): Promise<number> {
    return this.count('SELECT COUNT(*)::integer AS count FROM voters WHERE session_id = $1', sessionId);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** bigint columns arrive as text. */
function linkOf(row: ProjectorLinkRow): ProjectorLinkRow {
  return {
    id: Number(row.id),
    session_id: Number(row.session_id),
    created_at: Number(row.created_at),
    revoked_at: row.revoked_at === null ? null : Number(row.revoked_at),
  };
}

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
