// Several backend nodes on one private PostgreSQL server, all on loopback (each node its own port and data
// folder), for the figures of the backend past one process. The server and every node end with the run.
import { PostgresServer, postgresBin } from '../../backend/test/postgres-server';
import { type RunningBackend, startBackend } from './backend';
import { atExit } from './processes';

export interface RunningNodes {
  db: PostgresServer;
  nodes: RunningBackend[];
  /** Rows of a query as the superuser, over the server's own socket, each row's columns split. */
  query(sql: string): string[][];
  stop(): Promise<void>;
}

/** Why the PostgreSQL figures cannot be measured here, or undefined. */
export function postgresMissing(): string | undefined {
  return postgresBin() ? undefined : 'PostgreSQL 15 is not installed';
}

/** Starts the database, then one node (which brings the schema up), then the others together. */
export async function startNodes(count: number, env: Record<string, string> = {}): Promise<RunningNodes> {
  const db = await PostgresServer.start();
  const forget = atExit(() => db.stop());
  const nodes: RunningBackend[] = [];
  const settings = { DEMO: '0', DATABASE_URL: db.url(), ...env };
  try {
    nodes.push(await startBackend(settings));
    nodes.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startBackend(settings)))));
  } catch (error) {
    await Promise.all(nodes.map((node) => node.stop()));
    db.stop();
    forget();
    throw error;
  }
  return {
    db,
    nodes,
    query: (sql) =>
      db
        .psql(sql, 'tallyhive')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('|')),
    stop: async () => {
      await Promise.all(nodes.map((node) => node.stop()));
      db.stop();
      forget();
    },
  };
}
