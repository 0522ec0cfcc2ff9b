import type { Migration } from '../storage/migrations';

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

/** The link's own steps of the schema, applied by the storage's runner after its own. */
export const LINK_MIGRATIONS: readonly Migration[] = [
  { version: 100, name: 'node link', sql: LINK_SCHEMA },
  {
    version: 101,
    name: 'node link change numbers',
    // Each node numbers its own changes, so a receiver sees one missing and reads it back by its number.
    sql: `ALTER TABLE link_changes ADD COLUMN IF NOT EXISTS seq bigint;
          CREATE UNIQUE INDEX IF NOT EXISTS link_changes_node_seq ON link_changes (node_id, seq)
            WHERE seq IS NOT NULL;`,
  },
];
