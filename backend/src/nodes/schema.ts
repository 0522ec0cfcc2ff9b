import type pg from 'pg';

/**
 * The tables the nodes share besides the data itself. Presence, heartbeats and rate-limit windows live only
 * as long as the nodes that wrote them: unlogged, so a busy hall's counters cost no log writes, and a
 * server that crashed starts them empty, which the nodes refill when they reconnect. The revisions of
 * result documents must never run backwards, so that table is logged.
 */
export const LINK_SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS link_nodes (
  id text PRIMARY KEY,
  expires timestamptz NOT NULL
);
CREATE TABLE IF NOT EXISTS link_changes (
  revision bigserial PRIMARY KEY,
  node_id text NOT NULL,
  change jsonb NOT NULL,
  made_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS link_results (
  question_id bigint PRIMARY KEY,
  due timestamptz NOT NULL,
  revision bigint NOT NULL,
  claimed_at timestamptz NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS link_presence (
  node_id text NOT NULL,
  session_id bigint NOT NULL,
  device text NOT NULL,
  PRIMARY KEY (node_id, session_id, device)
);
CREATE INDEX IF NOT EXISTS link_presence_session ON link_presence (session_id, device);
CREATE UNLOGGED TABLE IF NOT EXISTS link_rate_limits (
  limiter text NOT NULL,
  key text NOT NULL,
  window_start bigint NOT NULL,
  attempts integer NOT NULL,
  PRIMARY KEY (limiter, key, window_start)
);
`;

/** Any number, so that no other lock of the database is taken by mistake: "tallyhive link". */
const SCHEMA_LOCK = 7_243_117_001;

/**
 * Creates the link's tables where they are missing. Nodes that start at once would race on the catalog
 * (two CREATE TABLE IF NOT EXISTS can both miss and then collide), so one at a time, under a lock.
 */
export async function ensureLinkSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(LINK_SCHEMA);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
