/*
 * Compiles the SQL for sessions, questions, voters, sign-ins, active devices, votes and forms
 * against one better-sqlite3 connection and exposes the results as typed fields. Nothing runs
 * here: callers execute the statements and choose the transaction around them. A voter belongs to
 * one session, sign-ins and votes point at the voter, and active devices reach it through their
 * sign-in's token. Votes also carry a revision drawn from a shared counter, which lets a reader
 * fetch what changed after a known point. The row and parameter types are asserted by hand, so a
 * changed column list needs its interface changed too.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../plugins/database';

export interface SignInRow {
  token: string;
  voter_id: number;
  created_at: number;
  session_id: number;
  device_uuid: string | null;
  platform: string;
}

/**
 * `items` is still JSON text here. The `SELECT *` statements also return `updated_at`, which this
 * type leaves out.
 */
export interface VoteRow {
  id: number;
  voter_id: number;
  question_id: number;
  vote_number: number;
  items: string;
  revision: number;
}

export interface ActiveDeviceRow {
  token: string;
  session_id: number;
  voter_id: number;
  platform: string;
  created_at: number;
}

export interface JoinedSessionRow {
  voter_id: number;
  session_id: number;
  joined_at: number;
  votes: number;
  quizzes: number;
  form: number;
}

/** Every statement the backend runs, prepared once; values always go in as parameters. */
export class Repository {
  /**
   * Bound by name: the keys must match the `@` names in the SQL, or better-sqlite3 throws when it
   * runs.
   */
  readonly insertSession: Statement<
    [
      {
        sessions_id: number;
        code: string;
        title: string;
        type_id: number;
        lang: number;
        form_status: string;
        form_fields: string;
        slide_name: string;
        created_at: number;
      },
    ]
  >;
  readonly nextSessionsId: Statement<[], { next: number }>;
  readonly insertQuestion: Statement<[number, number, string, string]>;
  readonly updateQuestionRecord: Statement<[string, number]>;
  readonly updateSlide: Statement<[string, number, number | null, number]>;

  readonly voterByDevice: Statement<[number, string], { id: number }>;
  readonly insertVoter: Statement<[number, string | null, string, number]>;
  readonly insertSignIn: Statement<[string, number, number]>;
  readonly signIn: Statement<[string], SignInRow>;

  readonly insertActiveDevice: Statement<[string, number, string, number]>;
  readonly deleteActiveDevice: Statement<[string, number]>;
  readonly activeDevices: Statement<[], ActiveDeviceRow>;
  readonly activeDeviceCount: Statement<[number], { count: number }>;

  readonly activeDevice: Statement<[string], ActiveDeviceRow>;

  readonly votesOfVoter: Statement<[number], VoteRow>;
  readonly takeRevisions: Statement<[number], { value: number }>;
  /**
   * The tuple follows the order of the `?` marks: voter, question, vote number, items, time,
   * revision. Swapped numbers would still compile.
   */
  readonly upsertVote: Statement<[number, number, number, string, number, number], { id: number }>;
  readonly allVotes: Statement<[], VoteRow>;
  readonly votesSince: Statement<[number], VoteRow>;
  readonly sessionVotesUpTo: Statement<[number, number], VoteRow>;
  readonly deleteSessionVotes: Statement<[number]>;
  readonly deleteSession: Statement<[number]>;

  readonly upsertInfoForm: Statement<[number, string, number]>;
  readonly insertQuizSubmission: Statement<[number, number, string, number]>;

  readonly joinedSessions: Statement<[string], JoinedSessionRow>;
  readonly joinedSession: Statement<[number], JoinedSessionRow>;
  readonly voterCount: Statement<[number], { count: number }>;

  /**
   * `prepare` compiles against the live schema, so the tables must exist before this is
   * constructed.
   */
  constructor(readonly db: Db) {
    this.insertSession = db.prepare(`
      INSERT INTO sessions (sessions_id, code, title, type_id, lang, form_status, form_fields, slide_name,
                            open_votes, created_at)
      VALUES (@sessions_id, @code, @title, @type_id, @lang, @form_status, @form_fields, @slide_name, 0,
              @created_at)`);
    // Gives 501 for an empty table and 508 after 507. The number is read, not reserved, so the
    // insert must follow before another caller reads it.
    this.nextSessionsId = db.prepare('SELECT COALESCE(MAX(sessions_id), 500) + 1 AS next FROM sessions');
    this.insertQuestion = db.prepare(
      'INSERT INTO questions (session_id, position, name, record) VALUES (?, ?, ?, ?)',
    );
    this.updateQuestionRecord = db.prepare('UPDATE questions SET record = ? WHERE id = ?');
    // COALESCE keeps the first start time: later slide changes leave `started_at` alone, and
    // passing null leaves an unstarted session unstarted.
    this.updateSlide = db.prepare(
      'UPDATE sessions SET slide_name = ?, open_votes = ?, started_at = COALESCE(started_at, ?) WHERE id = ?',
    );

    // `= ?` never matches NULL in SQL, so a voter stored without a device id is not found here.
    this.voterByDevice = db.prepare('SELECT id FROM voters WHERE session_id = ? AND device_uuid = ?');
    this.insertVoter = db.prepare(
      'INSERT INTO voters (session_id, device_uuid, platform, created_at) VALUES (?, ?, ?, ?)',
    );
    this.insertSignIn = db.prepare('INSERT INTO sign_ins (token, voter_id, created_at) VALUES (?, ?, ?)');
    this.signIn = db.prepare(`
      SELECT s.token, s.voter_id, s.created_at, v.session_id, v.device_uuid, v.platform
      FROM sign_ins s JOIN voters v ON v.id = s.voter_id
      WHERE s.token = ?`);

    // A repeat that hits a uniqueness constraint is skipped without an error, so the existing row
    // keeps its `created_at`.
    this.insertActiveDevice = db.prepare(
      'INSERT OR IGNORE INTO active_devices (token, session_id, platform, created_at) VALUES (?, ?, ?, ?)',
    );
    // Both must match: a token paired with another session's id deletes nothing.
    this.deleteActiveDevice = db.prepare('DELETE FROM active_devices WHERE token = ? AND session_id = ?');
    this.activeDevices = db.prepare(`
      SELECT a.token, a.session_id, s.voter_id, a.platform, a.created_at
      FROM active_devices a JOIN sign_ins s ON s.token = a.token`);
    this.activeDeviceCount = db.prepare('SELECT COUNT(*) AS count FROM active_devices WHERE session_id = ?');
    this.activeDevice = db.prepare(`
      SELECT a.token, a.session_id, s.voter_id, a.platform, a.created_at
      FROM active_devices a JOIN sign_ins s ON s.token = a.token
      WHERE a.token = ?`);

    this.votesOfVoter = db.prepare(
      'SELECT * FROM votes WHERE voter_id = ? ORDER BY question_id, vote_number',
    );
    // Returns the counter after the addition, so the caller owns the numbers ending there: from
    // 40, taking 3 returns 43 and yields 41, 42 and 43.
    this.takeRevisions = db.prepare(
      "UPDATE counters SET value = value + ? WHERE name = 'vote_revision' RETURNING value",
    );
    // Voting again overwrites the row but keeps its id, while the new revision makes `votesSince`
    // return it again.
    this.upsertVote = db.prepare(`
      INSERT INTO votes (voter_id, question_id, vote_number, items, updated_at, revision)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (voter_id, question_id, vote_number)
      DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at, revision = excluded.revision
      RETURNING id`);
    this.allVotes = db.prepare('SELECT * FROM votes ORDER BY id');
    // Deleted votes leave no trace here, so a reader must learn of deletions another way.
    this.votesSince = db.prepare('SELECT * FROM votes WHERE revision > ? ORDER BY revision');
    // A vote rewritten after the given revision is missing altogether, since its earlier items are
    // not kept.
    this.sessionVotesUpTo = db.prepare(`
      SELECT * FROM votes
      WHERE question_id IN (SELECT id FROM questions WHERE session_id = ?) AND revision <= ?
      ORDER BY id`);
    this.deleteSession = db.prepare('DELETE FROM sessions WHERE id = ?');
    // Finds the votes through the session's questions, so it must run while those rows still
    // exist.
    this.deleteSessionVotes = db.prepare(
      'DELETE FROM votes WHERE question_id IN (SELECT id FROM questions WHERE session_id = ?)',
    );

    this.upsertInfoForm = db.prepare(`
      INSERT INTO info_forms (voter_id, members, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (voter_id) DO UPDATE SET members = excluded.members, updated_at = excluded.updated_at`);
    // Sending the same quiz again replaces the answers, and `created_at` becomes the time of the
    // latest submission.
    this.insertQuizSubmission = db.prepare(`
      INSERT INTO quiz_submissions (voter_id, quiz_session_id, answers, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (voter_id, quiz_session_id)
      DO UPDATE SET answers = excluded.answers, created_at = excluded.created_at`);

    // Each count is its own subquery because joining the tables would multiply rows: 3 votes and 2
    // quizzes would count as 6.
    const joined = `
      SELECT v.id AS voter_id, v.session_id, v.created_at AS joined_at,
             (SELECT COUNT(*) FROM votes WHERE voter_id = v.id) AS votes,
             (SELECT COUNT(*) FROM quiz_submissions WHERE voter_id = v.id) AS quizzes,
             (SELECT COUNT(*) FROM info_forms WHERE voter_id = v.id) AS form
      FROM voters v`;
    this.joinedSessions = db.prepare(`${joined} WHERE v.device_uuid = ? ORDER BY v.session_id`);
    this.joinedSession = db.prepare(`${joined} WHERE v.id = ?`);
    this.voterCount = db.prepare('SELECT COUNT(*) AS count FROM voters WHERE session_id = ?');
  }
}
