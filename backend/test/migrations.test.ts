import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Migration } from '../src/storage/migrations';
import { PostgresStorage } from '../src/storage/postgres';
import { POSTGRES_MIGRATIONS } from '../src/storage/postgres-schema';
import { LEGACY_STEPS, SQLITE_MIGRATIONS, SqliteStorage, migrateSqlite } from '../src/storage/sqlite';
import { ON_POSTGRES, freshDatabase } from './helper';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tallyhive-migrations-'));
  folders.push(folder);
  return join(folder, 'tallyhive.sqlite');
}

describe('SQLite schema versions', () => {
  it.each([1, 2, 3])(
    'bring a data file of before recorded versions (user_version %i) up to date, keeping its data',
    async (legacy) => {
      const file = dataFile();
      const old = new Database(file);
      for (const step of LEGACY_STEPS.slice(0, legacy)) old.exec(step);
      old.pragma(`user_version = ${legacy}`);
      old
        .prepare(
          `INSERT INTO sessions (sessions_id, code, title, type_id, lang, form_status, form_fields, slide_name,
                                 created_at) VALUES (501, 'OLD', 'Kept', 1, 1, '', '[]', 'Q1', 1)`,
        )
        .run();
      old.close();

      const storage = SqliteStorage.open(file);
      try {
        expect((await storage.sessionRows()).map((row) => row.code)).toEqual(['OLD']);
        const versions = storage.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
        expect(versions).toEqual(SQLITE_MIGRATIONS.map(({ version }) => ({ version })));
        // The later legacy steps ran: the revision counter and one quiz submission per device.
        expect(storage.db.prepare("SELECT value FROM counters WHERE name = 'vote_revision'").get()).toEqual({
          value: 0,
        });
        expect(
          storage.db
            .prepare("SELECT 1 AS found FROM sqlite_master WHERE name = 'quiz_submissions_voter'")
            .get(),
        ).toEqual({ found: 1 });
      } finally {
        await storage.close();
      }
    },
  );

  it('applies a new version once, at the next start, and records it', () => {
    const file = dataFile();
    SqliteStorage.open(file).db.close();
    // Applied twice, this fails: the table exists.
    const next: Migration = { version: 99, name: 'probe', sql: 'CREATE TABLE probe (n INTEGER)' };
    for (let start = 0; start < 2; start++) {
      const db = new Database(file);
      migrateSqlite(db, [...SQLITE_MIGRATIONS, next]);
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(
        [...SQLITE_MIGRATIONS, next].map(({ version }) => ({ version })),
      );
      db.close();
    }
  });
});

describe.skipIf(!ON_POSTGRES)('PostgreSQL schema versions (PostgreSQL pass)', () => {
  const drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const drop of drops.splice(0)) await drop();
  });

  async function database(): Promise<string> {
    const created = await freshDatabase();
    drops.push(created.drop);
    return created.url;
  }

  async function query(url: string, sql: string): Promise<unknown[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }

  const OWN = POSTGRES_MIGRATIONS.map(({ version, name }) => ({ version, name }));
  const open = (url: string, migrations: Migration[] = []) =>
    PostgresStorage.open({ url, poolSize: 2, timeoutMs: 10_000, migrations });

  it('are applied exactly once when eight nodes start together', async () => {
    const url = await database();
    // Applied twice, this fails (the table exists) or leaves two rows.
    const probe: Migration = {
      version: 100,
      name: 'probe',
      sql: 'CREATE TABLE probe (n integer); INSERT INTO probe VALUES (1)',
    };
    const nodes = await Promise.all(Array.from({ length: 8 }, () => open(url, [probe])));
    await Promise.all(nodes.map((node) => node.close()));
    expect(await query(url, 'SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
      ...OWN,
      { version: 100, name: 'probe' },
    ]);
    expect(await query(url, 'SELECT n FROM probe')).toEqual([{ n: 1 }]);
  });

  it('leave the schema as it was when a step fails, and the next start applies what is sound', async () => {
    const url = await database();
    const broken: Migration = {
      version: 101,
      name: 'broken',
      sql: 'CREATE TABLE half (n integer); SELECT no_such_function()',
    };
    await expect(open(url, [broken])).rejects.toThrow(/no_such_function/);
    // The storage's own versions went back with it: one transaction for the whole start.
    expect(await query(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).toEqual([]);
    const node = await open(url);
    await node.close();
    expect(await query(url, 'SELECT version, name FROM schema_migrations ORDER BY version')).toEqual(OWN);
  });
});
