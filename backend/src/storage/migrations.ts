import type { Pool, PoolClient } from 'pg';

/**
 * One step of a schema: applied once, in order of `version`, and recorded in `schema_migrations`. Versions
 * are never reused or changed once released; a change of schema is a new entry with a higher version.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * The advisory lock every node takes while it migrates: nodes started together apply each version exactly
 * once, one after the other, and the later ones find it recorded. The number only has to differ from the
 * other advisory locks of this database: "tallyhive" in ASCII, cut to 63 bits.
 */
export const MIGRATION_LOCK = 0x74616c6c79686976n;

const MIGRATIONS_TABLE = `
  CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`;

/** Checks a list before anything of it runs: a repeated version would apply one step and skip another. */
export function sortedMigrations(migrations: readonly Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((migration, i) => {
    if (!Number.isSafeInteger(migration.version) || migration.version < 1)
      throw new Error(`migration "${migration.name}" needs a whole version from 1 up`);
    if (i > 0 && sorted[i - 1]?.version === migration.version)
      throw new Error(`two migrations share version ${migration.version}`);
  });
  return sorted;
}

/**
 * Brings a PostgreSQL database up to date: every migration not recorded yet, in one transaction under the
 * migration lock, so a failed step leaves the schema as it was and a second node waits, then finds them
 * applied. Resolves with the versions this call applied.
 */
export async function migratePostgres(
  pool: Pool | PoolClient,
  migrations: readonly Migration[],
): Promise<number[]> {
  const list = sortedMigrations(migrations);
  const client = 'release' in pool ? pool : await pool.connect();
  const applied: number[] = [];
  let failure: unknown;
  // The pool hears a dropped connection only while the client is idle; the next statement fails anyway.
  const onError = (error: Error) => (failure = error);
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    // A node that starts while another migrates waits its turn; a step may take longer than a request may.
    await client.query('SET LOCAL lock_timeout = 0; SET LOCAL statement_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK.toString()]);
    await client.query(MIGRATIONS_TABLE);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const done = new Set(rows.map((row) => Number(row.version)));
    for (const migration of list) {
      if (done.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    failure = error;
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.off('error', onError);
    if (client !== pool) (client as PoolClient).release(failure instanceof Error ? failure : undefined);
  }
}
