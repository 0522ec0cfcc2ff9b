import type { TestProject } from 'vitest/node';
import { POSTGRES_MISSING, PostgresServer, postgresBin } from './postgres-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** With TEST_DATABASE=postgres: the URL of the run's server, whose role may create databases. */
    postgresUrl: string;
  }
}

/**
 * With TEST_DATABASE=postgres every backend of the run keeps its data in one private PostgreSQL server, each
 * in a database of its own (test/helper.ts makes them). Without it the suite runs on SQLite files.
 */
export default async function setup(project: TestProject): Promise<(() => void) | void> {
  project.provide('postgresUrl', '');
  if (process.env['TEST_DATABASE'] !== 'postgres') return;
  if (!postgresBin()) throw new Error(`TEST_DATABASE=postgres: ${POSTGRES_MISSING}`);
  const server = await PostgresServer.start();
  server.psql('ALTER ROLE tallyhive CREATEDB');
  project.provide('postgresUrl', server.url());
  return () => server.stop();
}
