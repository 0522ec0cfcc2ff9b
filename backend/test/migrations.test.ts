/*
 * Checks that databases of earlier schema versions are brought up to date with their rows kept,
 * and that each step is applied once. A test builds an old state by running just the first steps
 * and inserting rows, then opens the storage class, which applies the rest, and reads the result
 * back. The old audience and its check are shared by both engines, so they must give the same
 * voters. SQLite works on files in temporary folders, removed at the end; the PostgreSQL suite
 * runs only when that engine is chosen and drops its databases after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type Migration, migratePostgres } from '../src/storage/migrations';
import type { Storage } from '../src/storage/interface';
import { PostgresStorage } from '../src/storage/postgres';
import { POSTGRES_MIGRATIONS } from '../src/storage/postgres-schema';
import { LEGACY_STEPS, SQLITE_MIGRATIONS, SqliteStorage, migrateSqlite } from '../src/storage/sqlite';
import { ON_POSTGRES, freshDatabase } from './helper';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each call a folder of its own, noted for removal as a whole, since SQLite may put journal
 * files beside the data file.
 */
function dataFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tallyhive-migrations-'));
  folders.push(folder);
  return join(folder, 'tallyhive.sqlite');
}

/** An audience of before voter identities: a phone with a vote and a form, and a guest. */
const OLD_TOKEN = 'o'.repeat(32);
const OLD_GUEST_TOKEN = 'g'.repeat(32);
/**
 * Plain SQL that both engines take. Ids are written out so that the check can name them, and rows
 * come after those they refer to. The second voter has no device id, which makes it the guest; no
 * voter has an identity, as the old table knows none.
 */
const OLD_AUDIENCE = `
  INSERT INTO sessions (id, sessions_id, code, title, type_id, lang, form_status, form_fields, slide_name,
                        created_at) VALUES (1, 501, 'OLD', 'Kept', 1, 1, '', '[]', 'Q1', 1);
  INSERT INTO questions (id, session_id, position, name, record) VALUES (1, 1, 0, 'Q1', '{}');
  INSERT INTO voters (id, session_id, device_uuid, platform, created_at) VALUES (1, 1, 'old-phone', 'web', 1);
  INSERT INTO voters (id, session_id, device_uuid, platform, created_at) VALUES (2, 1, NULL, 'platform', 1);
  INSERT INTO sign_ins (token, voter_id, created_at) VALUES ('${OLD_TOKEN}', 1, 1);
  INSERT INTO sign_ins (token, voter_id, created_at) VALUES ('${OLD_GUEST_TOKEN}', 2, 1);
  INSERT INTO votes (voter_id, question_id, vote_number, items, updated_at, revision)
    VALUES (1, 1, 1, '[]', 1, 1);
  INSERT INTO info_forms (voter_id, members, updated_at) VALUES (1, '{}', 1);
`;

/** The audience above after the step: each voter found by the key its tokens prove, with its votes. */
async function expectOldAudienceKept(storage: Storage): Promise<void> {
  // A voter with a device id gets that id as its identity; one without gets a key made from its
  // row id, so voter 2 becomes "guest:2".
  expect(await storage.signInRow(OLD_TOKEN)).toMatchObject({
    voter_id: 1,
    identity: 'old-phone',
    device_uuid: 'old-phone',
    revoked_at: null,
  });
  expect(await storage.signInRow(OLD_GUEST_TOKEN)).toMatchObject({ identity: 'guest:2', device_uuid: null });
  expect(await storage.votesOfVoter(1)).toHaveLength(1);
  // The same identity finds the same voter; another, for the same device id, a new one.
  const next = { sessionId: 1, deviceUuid: 'old-phone', platform: 'web', now: 2 };
  // signIn returns the voter's id. The identity decides, not the device id: "old-phone" leads back
  // to voter 1, while "fresh" with the same device id makes voter 3, the next after the two old
  // ones.
  expect(await storage.signIn({ ...next, identity: 'old-phone', token: 'n'.repeat(32) })).toBe(1);
  expect(await storage.signIn({ ...next, identity: 'fresh', token: 'm'.repeat(32) })).toBe(3);
}

describe('SQLite schema versions', () => {
  it.each([1, 2, 3])(
    'bring a data file of before recorded versions (user_version %i) up to date, keeping its data',
    async (legacy) => {
      const file = dataFile();
      const old = new Database(file);
      // Files of that time kept their version in user_version alone. For 2, the first two legacy
      // steps are run and the number is set to match, with no schema_migrations table written by
      // this test.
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
        // The complete list is expected whatever the file started from, so versions it already had
        // must be recorded too.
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

  it('keeps the voters of a file of before voter identities: a device id stays the key its tokens prove', async () => {
    const file = dataFile();
    const old = new Database(file);
    // Stops before version 6, so that the rows go into a voters table without identities. Opening
    // the storage below applies version 6 and whatever follows.
    migrateSqlite(
      old,
      SQLITE_MIGRATIONS.filter(({ version }) => version < 6),
    );
    old.exec(OLD_AUDIENCE);
    old.close();

    const storage = SqliteStorage.open(file);
    try {
      await expectOldAudienceKept(storage);
    } finally {
      await storage.close();
    }
  });

  it('applies a new version once, at the next start, and records it', () => {
    const file = dataFile();
    // Brings the file up to the current schema first, so version 99 is the one step left for the
    // loop.
    SqliteStorage.open(file).db.close();
    // Applied twice, this fails: the table exists.
    const next: Migration = { version: 99, name: 'probe', sql: 'CREATE TABLE probe (n INTEGER)' };
    // The first round applies version 99; the second finds it recorded and must leave the file
    // alone, with the same list of versions.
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
    // splice(0) empties the list as it hands over the entries, so no database is dropped again
    // after a later test.
    for (const drop of drops.splice(0)) await drop();
  });

  async function database(): Promise<string> {
    const created = await freshDatabase();
    drops.push(created.drop);
    return created.url;
  }

  // Uses a connection of its own, so a database can be examined after its storage was closed or
  // failed to open.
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
  // The migrations given here come on top of the storage's own, so tests number theirs from 100 to
  // stay clear of them.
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
    // All eight are started before any is awaited, so they meet on an empty database. A node that
    // finds the work done by another must still open without an error, or Promise.all rejects.
    const nodes = await Promise.all(Array.from({ length: 8 }, () => open(url, [probe])));
    await Promise.all(nodes.map((node) => node.close()));
    expect(await query(url, 'SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
      ...OWN,
      { version: 100, name: 'probe' },
    ]);
    expect(await query(url, 'SELECT n FROM probe')).toEqual([{ n: 1 }]);
  });

  it('keep the voters of a database of before voter identities: a device id stays the key its tokens prove', async () => {
    const url = await database();
    const pool = new pg.Pool({ connectionString: url });
    try {
      // Version 7 is the bound here, where the SQLite test uses 6: the two engines number their
      // steps separately.
      await migratePostgres(
        pool,
        POSTGRES_MIGRATIONS.filter(({ version }) => version < 7),
      );
      await pool.query(OLD_AUDIENCE);
      // Rows inserted with explicit ids don't advance the sequence. Set to 2, it gives 3 next, as
      // the shared check expects; otherwise the new voter would be given id 1, which is taken.
      await pool.query("SELECT setval(pg_get_serial_sequence('voters', 'id'), 2)");
    } finally {
      await pool.end();
    }
    const storage = await open(url);
    try {
      await expectOldAudienceKept(storage);
    } finally {
      await storage.close();
    }
  });

  it('leave the schema as it was when a step fails, and the next start applies what is sound', async () => {
    const url = await database();
    // The first statement succeeds and the second fails, so a table named half would be left
    // behind if the step were not rolled back.
    const broken: Migration = {
      version: 101,
      name: 'broken',
      sql: 'CREATE TABLE half (n integer); SELECT no_such_function()',
    };
    await expect(open(url, [broken])).rejects.toThrow(/no_such_function/);
    // The storage's own versions went back with it: one transaction for the whole start.
    expect(await query(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).toEqual([]);
    // Opened without the broken step, the same database must take all the storage's own versions
    // from the beginning.
    const node = await open(url);
    await node.close();
    expect(await query(url, 'SELECT version, name FROM schema_migrations ORDER BY version')).toEqual(OWN);
  });
});
