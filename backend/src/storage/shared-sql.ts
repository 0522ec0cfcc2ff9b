/** Statements both engines read alike (placeholders aside, which each appends in its own form). */

export const VOTE_COLUMNS = 'voter_id, question_id, vote_number, items, revision';

export const SLIDE_STATE = 'slide_name, open_votes, started_at, slide_revision';

export const ACTIVE_DEVICE = `
  SELECT a.token, a.session_id, s.voter_id, a.platform, a.created_at
  FROM active_devices a JOIN sign_ins s ON s.token = a.token`;

/** Every session a voter joined, with what it did there; the casts keep PostgreSQL's counts numbers. */
export const JOINED = `
  SELECT v.id AS voter_id, v.session_id, v.created_at AS joined_at,
         CAST((SELECT COUNT(*) FROM votes WHERE voter_id = v.id) AS INTEGER) AS votes,
         CAST((SELECT COUNT(*) FROM quiz_submissions WHERE voter_id = v.id) AS INTEGER) AS quizzes,
         CAST((SELECT COUNT(*) FROM info_forms WHERE voter_id = v.id) AS INTEGER) AS form
  FROM voters v`;

export const PROJECTOR_LINK = 'SELECT id, session_id, created_at, revoked_at FROM projector_links';
