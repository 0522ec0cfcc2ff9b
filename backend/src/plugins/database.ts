import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version on; `user_version` says how far a file has come, so an older data
 * folder is brought up to date at start and never rebuilt.
 */
const MIGRATIONS: readonly string[] = [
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
  // Every vote write takes the next revision from one counter that never goes back, so a process reads
  // the votes others committed since it last looked by revision alone, deletions of votes included.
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
  // How often each question's votes were cleared, which its phones learn from the session document, and the
  // open-text answers the presenter keeps off the room's screens (by the text as the results group it).
  `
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
];

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL in WAL mode keeps every commit across a crash of the process; only a power cut can lose the
  // last few, and a full fsync per vote would cap a hall at a few hundred votes a second.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Immediate, and the version read again inside: processes of a cluster may open the file at once.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < MIGRATIONS.length; step++) {
      db.exec(MIGRATIONS[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    }
  }).immediate();
  return db;
}
