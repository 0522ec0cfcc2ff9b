import pg from 'pg';

import { DatabaseUnreachable } from '../interface';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** SQLSTATEs of a server going away or not taking connections now. */
const SERVER_GONE = new Set(['57P01', '57P02', '57P03', '53300']);

/**
 * SQLSTATEs of a statement the server gave up on at the pool's time-out (a lock not had in time, a statement
 * too long): nothing of it was kept, and the node answers as it does for a database out of reach.
 */
const GAVE_UP = new Set(['55P03', '57014']);

const CONNECTION_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'connection error',
  'Client was closed',
  'not queryable',
];

/** Whether an error of the driver means the database is out of reach, not that the statement was wrong. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_GONE.has(code) || code.startsWith('08')))
    return true;
  return CONNECTION_TEXTS.some((text) => error.message.includes(text));
}

export function unreachable(error: unknown): unknown {
  return isConnectionError(error) || GAVE_UP.has((error as { code?: unknown } | undefined)?.code as string)
    ? new DatabaseUnreachable(error instanceof Error ? error.message : String(error))
    : error;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/** The statements every part of the PostgreSQL storage runs its queries through. */
export class PostgresQueries {
  readonly engine = 'postgres';

  protected constructor(readonly pool: pg.Pool) {}

  protected async rows<T extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<T[]> {
    try {
      return (await this.pool.query<T>(text, params)).rows;
    } catch (error) {
      throw unreachable(error);
    }
  }

  protected async first<T extends pg.QueryResultRow>(
    text: string,
    params: unknown[] = [],
  ): Promise<T | undefined> {
    return (await this.rows<T>(text, params))[0];
  }

  protected async count(text: string, ...params: unknown[]): Promise<number> {
    return (await this.first<{ count: number }>(text, params))?.count ?? 0;
  }

  /** Runs `work` in one transaction on one connection; a broken connection is dropped, not reused. */
  protected async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unreachable(error);
    }
    let broken: Error | undefined;
    // A connection that dies between two statements says so by an event, which must not go unheard: the
    // pool listens only while the client is idle, and the next statement fails anyway.
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isConnectionError(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw unreachable(error);
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }
}
