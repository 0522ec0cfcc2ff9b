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

/** A sign-in with its voter: the identity it proves and whether it was ended. */
export const SIGN_IN_ROW = `
  SELECT s.token, s.voter_id, s.created_at, s.revoked_at, v.session_id, v.identity, v.device_uuid, v.platform
  FROM sign_ins s JOIN voters v ON v.id = s.voter_id`;

/**
 * A voter is no longer whoever names its device id: the key it is found by becomes an identity the backend
 * gave out, which a sign-in takes on only with a token issued to it. A stored voter keeps its device id as
 * that key, so an old phone that shows one of its tokens finds its votes again; a guest gets a key of its
 * own. A sign-in ended at logout keeps the moment, and still proves whose it was.
 */
export const VOTER_IDENTITY = {
  name: 'voter identity and ended sign-ins',
  sql: (integer: 'INTEGER' | 'bigint') => `
    ALTER TABLE voters RENAME COLUMN device_uuid TO identity;
    ALTER TABLE voters ADD COLUMN device_uuid TEXT;
    UPDATE voters SET device_uuid = identity, identity = COALESCE(identity, 'guest:' || CAST(id AS TEXT));
    ALTER TABLE sign_ins ADD COLUMN revoked_at ${integer};
  `,
};
