import pg from 'pg';
import { type Migration, migratePostgres } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgres-schema';
import type { Storage } from './interface';
import { PostgresForms } from './postgres/forms';
import { isConnectionError, unreachable } from './postgres/queries';

export { isConnectionError };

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

/**
 * The data in PostgreSQL, shared by any number of nodes. Every statement goes through the pool, which
 * replaces a connection that broke; while the server cannot be reached, each call rejects with
 * `DatabaseUnreachable` within the pool's time-out instead of waiting on.
 */
export class PostgresStorage extends PostgresForms implements Storage {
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

  async close(): Promise<void> {
    await this.pool.end();
  }
}
