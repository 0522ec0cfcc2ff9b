import { closeSync, existsSync, openSync } from 'node:fs';
import { PRIVATE_FILE_MODE, keepPrivate } from './private-files';
import Database from 'better-sqlite3';
import type { Migration } from './migrations';
import {
  type ActiveDeviceRow,
  CodeTaken,
  changesQuestions,
  type JoinedSessionRow,
  type NewSession,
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
import {
  ACTIVE_DEVICE,
  JOINED,
  PROJECTOR_LINK,
  SIGN_IN_ROW,
  SLIDE_STATE,
  VOTER_IDENTITY,
  VOTE_COLUMNS,
} from './shared-sql';

export type Db = Database.Database;

/**
 * How the file's schema came to be before versions were recorded in `schema_migrations`: `user_version` says
 * how far a file came. A file of that time is brought to the end of these steps, which is version 1.
 */
export const LEGACY_STEPS: readonly string[] = [
  `
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    sessions_id INTEGER NOT NULL UNIQUE,
    code TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    type_id INTEGER NOT NULL,
    lang INTEGER NOT NULL,
    form_status TEXT NOT NULL,
    form_fields TEXT NOT NULL,
    slide_name TEXT NOT NULL,
    open_votes INTEGER NOT NULL DEFAULT 0,
    started_at INTEGER,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE questions (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    record TEXT NOT NULL,
    UNIQUE (session_id, name)
  ) STRICT;

  CREATE TABLE voters (
    id INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    device_uuid TEXT,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (session_id, device_uuid)
  ) STRICT;

  CREATE TABLE sign_ins (
    token TEXT PRIMARY KEY,
    voter_id INTEGER NOT NULL REFERENCES voters(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX sign_ins_voter ON sign_ins(voter_id);

  CREATE TABLE active_devices (
    token TEXT PRIMARY KEY REFERENCES sign_ins(token) ON DELETE CASCADE,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX active_devices_session ON active_devices(session_id);

  CREATE TABLE votes (
    id INTEGER PRIMARY KEY,
    voter_id INTEGER NOT NULL REFERENCES voters(id) ON DELETE CASCADE,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    vote_number INTEGER NOT NULL,
    items TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (voter_id, question_id, vote_number)
  ) STRICT;
  CREATE INDEX votes_question ON votes(question_id);

  CREATE TABLE info_forms (
    voter_id INTEGER PRIMARY KEY REFERENCES voters(id) ON DELETE CASCADE,
    members TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE quiz_submissions (
    id INTEGER PRIMARY KEY,
    voter_id INTEGER NOT NULL REFERENCES voters(id) ON DELETE CASCADE,
    quiz_session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    answers TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  `,
  // Every vote write takes the next revision from one counter that never goes back. The file lock lets one
  // writer in at a time, so revisions commit in the order they are taken and "revision above the last one
  // seen" misses no vote.
  `
  ALTER TABLE votes ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX votes_revision ON votes(revision);
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  INSERT INTO counters (name, value) VALUES ('vote_revision', 0);
  `,
  // One submission per device and quiz, the latest: a device that posts again replaces its answers.
  `
  DELETE FROM quiz_submissions WHERE id NOT IN (
    SELECT MAX(id) FROM quiz_submissions GROUP BY voter_id, quiz_session_id
  );
  CREATE UNIQUE INDEX quiz_submissions_voter ON quiz_submissions(voter_id, quiz_session_id);
  `,
];

/** The schema of a new file, version 1: the end of the legacy steps. */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'sessions, audience and votes', sql: LEGACY_STEPS.join('\n') },
  {
    // Changes of slide may finish in another order than they were made: the revision tells the later one.
    version: 2,
    name: 'slide revision',
    sql: 'ALTER TABLE sessions ADD COLUMN slide_revision INTEGER NOT NULL DEFAULT 0',
  },
  // How often each question's votes were cleared, which its phones learn from the session document, and the
  // open-text answers the presenter keeps off the room's screens (by the text as the results group it).
  {
    version: 3,
    name: 'reset marks and hidden answers',
    sql: `
      CREATE TABLE question_resets (
        question_id INTEGER PRIMARY KEY REFERENCES questions(id) ON DELETE CASCADE,
        mark INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE hidden_answers (
        question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
        text_key TEXT NOT NULL,
        PRIMARY KEY (question_id, text_key)
      ) STRICT, WITHOUT ROWID;
    `,
  },
  // A link that shows one session's projector on another screen: the digest of its token, never the token.
  {
    version: 4,
    name: 'projector links',
    sql: `
      CREATE TABLE projector_links (
        id INTEGER PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        token_digest TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      ) STRICT;
      CREATE INDEX projector_links_session ON projector_links(session_id);
    `,
  },
  // Phones that joined fetch the presentation again when it rises, so an edit reaches them without a reload.
  {
    version: 5,
    name: 'question revision',
    sql: 'ALTER TABLE sessions ADD COLUMN question_revision INTEGER NOT NULL DEFAULT 0',
  },
  { version: 6, name: VOTER_IDENTITY.name, sql: VOTER_IDENTITY.sql('INTEGER') },
  // The join check of a public event: the secret its rotating code is made of, present while it is on.
  {
    version: 7,
    name: 'join checks',
    sql: `
      CREATE TABLE join_checks (
        session_id INTEGER PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
        secret TEXT NOT NULL
      ) STRICT;
    `,
  },
];

const MIGRATIONS_TABLE = `
  CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`;

/**
 * Brings the file's schema up to date in one immediate transaction, the versions read again inside it:
 * processes of a cluster may open the file at once, and only one of them applies each version.
 */
export function migrateSqlite(db: Db, migrations: readonly Migration[] = SQLITE_MIGRATIONS): void {
  db.transaction(() => {
    const recorded = db
      .prepare("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    db.exec(MIGRATIONS_TABLE);
    const legacy = db.pragma('user_version', { simple: true }) as number;
    if (!recorded && legacy > 0) {
      // A file from before versions were recorded: its own steps bring it to version 1.
      for (let step = legacy; step < LEGACY_STEPS.length; step++) db.exec(LEGACY_STEPS[step] as string);
      db.pragma(`user_version = ${LEGACY_STEPS.length}`);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        1,
        SQLITE_MIGRATIONS[0]?.name ?? 'version 1',
        Date.now(),
      );
    }
    const applied = new Set(
      db
        .prepare('SELECT version FROM schema_migrations')
        .all()
        .map((row) => (row as { version: number }).version),
    );
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        Date.now(),
      );
    }
    // Kept at the legacy end so an older build still opens the file as the one it knows.
    db.pragma(`user_version = ${LEGACY_STEPS.length}`);
  }).immediate();
}

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // Created owner-only before SQLite opens it: its journal files take the rights of the database file.
  if (file !== ':memory:' && !existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  if (file !== ':memory:') keepPrivate(file, `${file}-wal`, `${file}-shm`);
  // NORMAL in WAL mode keeps every commit across a crash of the process; only a power cut can lose the
  // last few, and a full fsync per vote would cap a hall at a few hundred votes a second.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return db;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The data in one SQLite file (better-sqlite3, synchronous): each method does its work at once and hands
 * back a settled promise. Write transactions begin IMMEDIATE, so processes sharing the file take turns.
 */
export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  static open(file: string): SqliteStorage {
    return new SqliteStorage(openDatabase(file));
  }

  /** Each statement is prepared once, at its first use. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  private get<T>(text: string, ...params: unknown[]): T | undefined {
    return this.sql(text).get(...params) as T | undefined;
  }

  private run(text: string, ...params: unknown[]): Database.RunResult {
    return this.sql(text).run(...params);
  }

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
    this.db.transaction(() => this.run('DELETE FROM sessions WHERE id = ?', sessionId)).immediate();
  }

  async editSession(sessionId: number, edit: SessionEdit): Promise<number | undefined> {
    try {
      return this.db
        .transaction(() => {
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
          if (edit.removed !== undefined)
            this.run('DELETE FROM questions WHERE id = ? AND session_id = ?', edit.removed, sessionId);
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
          if (edit.slideName !== undefined)
            this.run(
              'UPDATE sessions SET slide_name = ?, slide_revision = slide_revision + 1 WHERE id = ?',
              edit.slideName,
              sessionId,
            );
          if (changesQuestions(edit))
            this.run('UPDATE sessions SET question_revision = question_revision + 1 WHERE id = ?', sessionId);
          return addedId;
        })
        .immediate();
    } catch (error) {
      if (isUniqueViolation(error) && edit.details) throw new CodeTaken(edit.details.code);
      throw error;
    }
  }

  async signIn(write: SignInWrite): Promise<number> {
    return this.db
      .transaction(() => {
        const voter =
          this.get<{ id: number }>(
            'SELECT id FROM voters WHERE session_id = ? AND identity = ?',
            write.sessionId,
            write.identity,
          )?.id ??
          Number(
            this.run(
              `INSERT INTO voters (session_id, identity, device_uuid, platform, created_at)
               VALUES (?, ?, ?, ?, ?)`,
              write.sessionId,
              write.identity,
              write.deviceUuid,
              write.platform,
              write.now,
            ).lastInsertRowid,
          );
        this.run(
          'INSERT INTO sign_ins (token, voter_id, created_at) VALUES (?, ?, ?)',
          write.token,
          voter,
          write.now,
        );
        return voter;
      })
      .immediate();
  }

  async signInRow(token: string): Promise<SignInRow | undefined> {
    return this.get(`${SIGN_IN_ROW} WHERE s.token = ?`, token);
  }

  async revokeSignIn(token: string, sessionId: number, now: number): Promise<void> {
    this.run(
      `UPDATE sign_ins SET revoked_at = ? WHERE token = ? AND revoked_at IS NULL
         AND voter_id IN (SELECT id FROM voters WHERE session_id = ?)`,
      now,
      token,
      sessionId,
    );
  }

  async insertActiveDevice(token: string, sessionId: number, platform: string, now: number): Promise<void> {
    this.run(
      'INSERT OR IGNORE INTO active_devices (token, session_id, platform, created_at) VALUES (?, ?, ?, ?)',
      token,
      sessionId,
      platform,
      now,
    );
  }

  async deleteActiveDevice(token: string, sessionId: number): Promise<void> {
    this.run('DELETE FROM active_devices WHERE token = ? AND session_id = ?', token, sessionId);
  }

  async activeDevices(): Promise<ActiveDeviceRow[]> {
    return this.all(ACTIVE_DEVICE);
  }

  async activeDevice(token: string): Promise<ActiveDeviceRow | undefined> {
    return this.get(`${ACTIVE_DEVICE} WHERE a.token = ?`, token);
  }

  async activeDeviceCount(sessionId: number): Promise<number> {
    return (
      this.get<{ count: number }>(
        'SELECT COUNT(*) AS count FROM active_devices WHERE session_id = ?',
        sessionId,
      )?.count ?? 0
    );
  }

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

  async storedVote(voterId: number, questionId: number, voteNumber: number): Promise<VoteRow | undefined> {
    return this.get(
      `SELECT ${VOTE_COLUMNS} FROM votes WHERE voter_id = ? AND question_id = ? AND vote_number = ?`,
      voterId,
      questionId,
      voteNumber,
    );
  }

  async storeVotes(votes: VoteToStore[], now: number, decide: VoteDecision): Promise<StoredVotes> {
    return this.db
      .transaction(() => {
        // Under the write lock no other process commits: one read per session does for the whole batch.
        const states = new Map<number, VotingState | undefined>();
        const taken: number[] = [];
        const outcomes: StoredVotes['outcomes'] = votes.map((vote, i) => {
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
          return { revision: 0 };
        });
        if (taken.length === 0) return { outcomes };
        const counter = this.get<{ value: number }>(
          "UPDATE counters SET value = value + ? WHERE name = 'vote_revision' RETURNING value",
          taken.length,
        );
        if (!counter) throw new Error('the vote revision counter is missing');
        const first = counter.value - taken.length + 1;
        taken.forEach((i, n) => {
          const vote = votes[i] as VoteToStore;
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
    const rows = this.all<VoteRow>(`SELECT ${VOTE_COLUMNS} FROM votes ORDER BY id`);
    return { rows, mark: String(rows.reduce((high, row) => Math.max(high, row.revision), 0)) };
  }

  async votesSince(mark: string): Promise<VoteChanges> {
    const rows = this.all<VoteRow>(
      `SELECT ${VOTE_COLUMNS} FROM votes WHERE revision > ? ORDER BY revision`,
      Number(mark),
    );
    return { rows, mark: rows.length > 0 ? String(rows[rows.length - 1]?.revision) : mark };
  }

  async committedVotes(mark: string, questionIds: readonly number[]): Promise<VoteRow[]> {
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
    if (hidden)
      this.run(
        'INSERT OR IGNORE INTO hidden_answers (question_id, text_key) VALUES (?, ?)',
        questionId,
        textKey,
      );
    else this.run('DELETE FROM hidden_answers WHERE question_id = ? AND text_key = ?', questionId, textKey);
  }

  async joinCheckSecret(sessionId: number): Promise<string | undefined> {
    return this.get<{ secret: string }>('SELECT secret FROM join_checks WHERE session_id = ?', sessionId)
      ?.secret;
  }

  async setJoinCheckSecret(sessionId: number, secret: string | null): Promise<void> {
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
    return this.get(`${PROJECTOR_LINK} WHERE token_digest = ?`, tokenDigest);
  }

  async revokeProjectorLink(sessionId: number, linkId: number, now: number): Promise<boolean> {
    return (
      this.run(
        `UPDATE projector_links SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ? AND session_id = ?`,
        now,
        linkId,
        sessionId,
      ).changes > 0
    );
  }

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

  async joinedSessions(identity: string): Promise<JoinedSessionRow[]> {
    return this.all(`${JOINED} WHERE v.identity = ? ORDER BY v.session_id`, identity);
  }

  async voterCount(sessionId: number): Promise<number> {
    return (
      this.get<{ count: number }>('SELECT COUNT(*) AS count FROM voters WHERE session_id = ?', sessionId)
        ?.count ?? 0
    );
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
