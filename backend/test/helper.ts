import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type AppOptions, buildApp } from '../src/app';
import type { DocumentStore } from '../src/domain/document-store';
import { parsePack } from '../src/domain/pack';
import type { Storage } from '../src/storage/interface';
import { PostgresStorage } from '../src/storage/postgres';
import { SqliteStorage } from '../src/storage/sqlite';

export const PRESENTER_KEY = 'test-presenter-key-0123456789';
/** The frame a console sends first on a live connection: a session's documents are served only after it. */
export const PRESENTER_AUTH = { type: 'auth', key: PRESENTER_KEY } as const;
export const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
/** A built console's page and script, so that the backend's tests need no console build. */
export const CONSOLE_FIXTURE = new URL('./fixtures/console', import.meta.url).pathname;
export const TINY_PACK: unknown = JSON.parse(
  readFileSync(new URL('./fixtures/tiny-pack.json', import.meta.url), 'utf8'),
);

/** This machine's own address with a port, as a phone in the hall joins at it (loopback where none is). */
export const OWN_ADDRESS = `${
  Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address ?? '127.0.0.1'
}:8787`;

/** The engine this run keeps the backend's data in: TEST_DATABASE=postgres, or SQLite files. */
export const ENGINE: 'sqlite' | 'postgres' = inject('postgresUrl') ? 'postgres' : 'sqlite';

/** True in the PostgreSQL pass: a suite about the SQLite file itself (a cluster on one file) skips then. */
export const ON_POSTGRES = ENGINE === 'postgres';

let databases = 0;

/** URL of a database of its own on the run's PostgreSQL server, with `drop` to remove it again. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = new URL(inject('postgresUrl'));
  const name = `test_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base.toString() });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // The name is made here of letters, digits and "_" only.
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface TestBackend {
  app: FastifyInstance;
  dataDir: string;
  /** With PostgreSQL: the URL of this backend's own database; undefined on SQLite. */
  databaseUrl: string | undefined;
  /** The tiny pack's presentation session id. */
  sessionId: number;
  /** Closes the app and builds it again on the same data folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** An app on a fresh data folder with the tiny pack imported; `close` removes the folder. */
export async function startBackend(options: Partial<AppOptions> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-test-'));
  const database = ENGINE === 'postgres' ? await freshDatabase() : undefined;
  const build = () =>
    buildApp({
      dataDir,
      presenterKey: PRESENTER_KEY,
      appDir: join(dataDir, 'no-app'),
      consoleDir: CONSOLE_FIXTURE,
      signInRateLimit: 10_000,
      answerRateLimit: 10_000,
      ...(database ? { database: { url: database.url, poolSize: 4 } } : {}),
      ...options,
    });
  const backend: TestBackend = {
    app: await build(),
    dataDir,
    databaseUrl: database?.url,
    sessionId: 0,
    async restart() {
      await backend.app.close();
      backend.app = await build();
    },
    async close() {
      await backend.app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  backend.sessionId = (await backend.app.services.sessions.import(parsePack(TINY_PACK))).id;
  return backend;
}

/**
 * Rows of a query on the backend's own data, whichever engine keeps it: for a test to look at what was
 * stored. Parameters are written `?` and passed as parameters on both engines.
 */
export async function dbRows(app: FastifyInstance, sql: string, ...params: unknown[]): Promise<unknown[]> {
  const storage = app.services.storage;
  if (storage instanceof SqliteStorage) return storage.db.prepare(sql).all(...params);
  if (storage instanceof PostgresStorage) {
    let n = 0;
    return (
      await storage.pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  }
  throw new Error('the backend keeps its data in an engine the tests do not know');
}

/**
 * Makes the next call of a storage read answer only once the returned function is called: a read that
 * finishes after what was started behind it. The read itself runs at once, against the data as it is then.
 */
export function answerLate(storage: Storage, name: 'sessionRow' | 'activeDevice' | 'signInRow'): () => void {
  const read = storage[name].bind(storage) as (key: never) => Promise<unknown>;
  let answer = () => undefined as void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  (storage as unknown as Record<string, unknown>)[name] = async (key: never) => {
    (storage as unknown as Record<string, unknown>)[name] = read;
    const row = await read(key);
    await held;
    return row;
  };
  return answer;
}

/** The tables of the backend's data, by name. */
export async function tableNames(app: FastifyInstance): Promise<string[]> {
  const rows = (await dbRows(
    app,
    app.services.storage.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
  )) as { name: string }[];
  return rows.map((row) => row.name);
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

export interface Device {
  token: string;
  audienceId: number;
  sessionId: number;
  deviceUuid: string;
}

export async function signIn(
  app: FastifyInstance,
  deviceUuid: string,
  options: { code?: string; tokenId?: string } = {},
): Promise<Device> {
  const response = await app.inject({
    method: 'POST',
    url: '/mobile/audience/login-submit',
    headers: { 'content-type': FORM },
    payload: JSON.stringify({
      signInType: 'code',
      code: options.code ?? 'TINY',
      isMobile: true,
      device: { deviceUuid, installationDate: '', platform: 'web', tokenId: options.tokenId },
    }),
  });
  const body = json(response);
  if (body['status'] !== 1) throw new Error(`sign-in refused: ${response.body}`);
  return {
    token: body['token'] as string,
    audienceId: body['audienceId'] as number,
    sessionId: body['presentationSessionsId'] as number,
    deviceUuid,
  };
}

/** The `QuestionId` the backend gave a question of the tiny pack. */
export function questionId(app: FastifyInstance, sessionId: number, name: string): string {
  const question = app.services.catalog.known(sessionId)?.questionsByName.get(name);
  if (!question) throw new Error(`no question ${name}`);
  return String(question.id);
}

export function answerBody(
  app: FastifyInstance,
  device: Device,
  slideName: string,
  answers: unknown[],
  group = 1,
) {
  return {
    device: device.token,
    presentationSessionsId: device.sessionId,
    Qid: questionId(app, device.sessionId, slideName.replace('R', 'Q')),
    slideName,
    groupOfAnswers: group,
    answers,
    answerResponse: 0,
    isPublished: 0,
  };
}

export function postAnswer(app: FastifyInstance, token: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url: '/app/answer?flag=0',
    headers: { 'content-type': FORM, accept: '*', authorization: `Bearer ${token}` },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export function relayBody(device: Device, slideName: string, answers: unknown, voteNumber = 1, type = '1') {
  return {
    computerId: device.token,
    presentationSessionsId: device.sessionId,
    VoteNumber: voteNumber,
    audienceId: device.audienceId,
    FirestoreObj: JSON.stringify({
      presentationSessionsId: device.sessionId,
      slideName,
      answers,
      device: device.token,
      QuestionTypeId: type,
    }),
  };
}

export function postRelay(app: FastifyInstance, body: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/presentations/SendToFireStore',
    headers: { 'content-type': 'application/json', accept: '*' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Opens a slide for voting as the presenter does; the backend takes votes only on the open question. */
export async function openSlide(
  app: FastifyInstance,
  sessionId: number,
  slideName: string,
  open = true,
): Promise<void> {
  const session = await app.services.catalog.session(sessionId);
  if (!session) throw new Error(`no session ${sessionId}`);
  await app.services.sessions.openSlide(session, slideName, open);
}

const TYPES: Record<string, string> = { Q1: '1', Q2: '1', Q3: '2', Q4: '3', Q5: '4', Q6: '10' };

/** One vote as the app casts it on the open slide: the answer post, then the relay of what came back. */
export async function vote(
  app: FastifyInstance,
  device: Device,
  slideName: string,
  answers: unknown[],
  group = 1,
) {
  await openSlide(app, device.sessionId, slideName);
  const stored = await postAnswer(app, device.token, answerBody(app, device, slideName, answers, group));
  if (stored.statusCode !== 200) throw new Error(`answer refused: ${stored.body}`);
  const reply = json(stored);
  const relayed = await postRelay(
    app,
    relayBody(device, slideName, reply['answers'], group, TYPES[slideName.replace('R', 'Q')] ?? '1'),
  );
  if (relayed.statusCode !== 200) throw new Error(`relay refused: ${relayed.body}`);
  return reply['answers'];
}

/** Every row of every table the audience writes to: compared before and after a refused request. */
export async function databaseContent(app: FastifyInstance): Promise<string> {
  const tables = [
    'sessions',
    'questions',
    'voters',
    'sign_ins',
    'active_devices',
    'votes',
    'info_forms',
    'quiz_submissions',
  ];
  const content: unknown[] = [];
  for (const table of tables) content.push(await dbRows(app, `SELECT * FROM ${table} ORDER BY 1`));
  return JSON.stringify(content);
}

export function presenterHeaders(key = PRESENTER_KEY) {
  return { authorization: `Bearer ${key}` };
}

/**
 * The server as `npm start` runs it, in a process of its own, with `openFiles` as its file limit when given
 * (raising it takes root); resolves once it listens. Node itself with
 * tsx's loader, not the tsx command: that runs the server in a child of its own, which a kill of the command
 * would leave behind, still holding the port.
 */
export function spawnServer(env: Record<string, string>, openFiles?: number): Promise<ChildProcess> {
  const node = [process.execPath, '--import', 'tsx', 'src/server.ts'];
  // prlimit sets the limit and then becomes the server itself, so the child is still the server's pid.
  const [command, ...args] = openFiles ? ['prlimit', `--nofile=${openFiles}:${openFiles}`, ...node] : node;
  const child = spawn(command as string, args, {
    cwd: new URL('..', import.meta.url),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PRESENTER_KEY, LOG_LEVEL: 'error', WORKERS: '1', ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is running')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code} before it listened`)));
  });
}

/** Resolves with the first state of a document that passes the test, now or after a later change. */
export function documentWhere(
  store: DocumentStore,
  path: string,
  test: (jason: string) => boolean,
): Promise<string> {
  return new Promise((resolve) => {
    const listener = {
      id: 1,
      follower: {
        send(frame: Buffer) {
          const snapshot = JSON.parse(frame.toString()) as { data?: { jason?: string } };
          const jason = snapshot.data?.jason;
          if (jason !== undefined && test(jason)) {
            store.unfollow(listener, path);
            resolve(jason);
          }
        },
      },
    };
    store.follow(listener, path);
  });
}
