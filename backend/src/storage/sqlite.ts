import { closeSync, existsSync, openSync } from 'node:fs';
import { PRIVATE_FILE_MODE, keepPrivate } from './private-files';
import Database from 'better-sqlite3';
import type { Migration } from './migrations';
import type { Storage } from './interface';
import { VOTER_IDENTITY } from './shared-sql';
import { SqliteForms } from './sqlite/forms';
import type { Db } from './sqlite/queries';

export type { Db };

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

/**
 * The data in one SQLite file (better-sqlite3, synchronous): each method does its work at once and hands
 * back a settled promise. Write transactions begin IMMEDIATE, so processes sharing the file take turns.
 */
export class SqliteStorage extends SqliteForms implements Storage {
  static open(file: string): SqliteStorage {
    return new SqliteStorage(openDatabase(file));
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
