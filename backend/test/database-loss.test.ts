// The database stops under a running backend: every request that needs it is refused with 503 and a
// message, none is acknowledged without being stored, nothing crashes, and once the server is back the
// same backend serves again without a restart of its own.
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNREACHABLE_MESSAGE } from '../src/storage/interface';
import { PostgresStorage } from '../src/storage/postgres';
import { PostgresServer } from './postgres-server';
import {
  type Device,
  FORM,
  ON_POSTGRES,
  type TestBackend,
  answerBody,
  databaseContent,
  dbRows,
  json,
  openSlide,
  postAnswer,
  presenterHeaders,
  relayBody,
  signIn,
  startBackend,
  vote,
} from './helper';

describe.skipIf(!ON_POSTGRES)('the database out of reach (PostgreSQL pass)', () => {
  // A server of its own: halting the run's shared one would stop every other file's backend.
  let server: PostgresServer;
  let backend: TestBackend;
  let phone: Device;
  const log: string[] = [];
  beforeAll(async () => {
    server = await PostgresServer.start();
    backend = await startBackend({
      database: { url: server.url(), poolSize: 3, timeoutMs: 2000 },
      // Every relay writes its result document at once, so that each one needs the database.
      coalesceMs: 0,
      logLevel: 'info',
      logStream: { write: (line) => log.push(line) },
    });
    phone = await signIn(backend.app, 'phone-1');
    await vote(backend.app, phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
  }, 30_000);
  afterAll(async () => {
    await backend?.close();
    server?.stop();
  });

  const slideChange = (slideName: string) =>
    backend.app.inject({
      method: 'POST',
      url: `/presenter/api/sessions/${phone.sessionId}/slide`,
      headers: presenterHeaders(),
      payload: { slideName, open: true },
    });
  const requests: [string, () => Promise<LightMyRequestResponse>][] = [
    [
      'a sign-in',
      () =>
        backend.app.inject({
          method: 'POST',
          url: '/mobile/audience/login-submit',
          headers: { 'content-type': FORM },
          payload: JSON.stringify({
            signInType: 'code',
            code: 'TINY',
            isMobile: true,
            device: { deviceUuid: 'phone-2', installationDate: '', platform: 'web' },
          }),
        }),
    ],
    [
      'an answer',
      () =>
        postAnswer(
          backend.app,
          phone.token,
          answerBody(backend.app, phone, 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }], 2),
        ),
    ],
    [
      'a relay',
      () =>
        backend.app.inject({
          method: 'POST',
          url: '/api/v1/presentations/SendToFireStore',
          headers: { 'content-type': 'application/json' },
          payload: relayBody(phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]),
        }),
    ],
    [
      'the presentation record',
      () =>
        backend.app.inject({
          url: `/api/v1/presentations/fb/${phone.sessionId}/1`,
          headers: { authorization: `Bearer ${phone.token}` },
        }),
    ],
    ['a change of slide', () => slideChange('Q2')],
    [
      'the information form',
      () =>
        backend.app.inject({
          method: 'POST',
          url: '/mobile/audience/anonymous-form/submit',
          headers: { 'content-type': FORM, authorization: `Bearer ${phone.token}` },
          payload: JSON.stringify({ sessionsId: 501, first_name: 'Ada' }),
        }),
    ],
  ];

  it('refuses what needs the database with 503 while it is down, and serves again once it is back', async () => {
    server.halt();
    for (const [name, request] of requests) {
      const response = await request();
      expect([response.statusCode, json(response)], name).toEqual([
        503,
        { status: 0, message: UNREACHABLE_MESSAGE },
      ]);
      expect(response.headers['retry-after'], name).toBe('1');
    }

    server.restart();
    for (const [name, request] of requests) {
      const response = await request();
      expect(response.statusCode, `${name}: ${response.body}`).toBeLessThan(300);
    }
    // The answer refused while the server was down was not stored; the same answer sent again was.
    const stored = await dbRows(backend.app, 'SELECT vote_number FROM votes ORDER BY vote_number');
    expect(stored).toEqual([{ vote_number: 1 }, { vote_number: 2 }]);

    // The log says what happened, never the password of the URL.
    const password = new URL(server.url()).password;
    expect(log.some((line) => line.includes('the database is not reachable'))).toBe(true);
    expect(log.filter((line) => line.includes(password))).toEqual([]);
  });

  it('ends a transaction that a node left open, so a change of slide waits for it only a moment', async () => {
    const storage = backend.app.services.storage;
    if (!(storage instanceof PostgresStorage))
      throw new Error('the backend does not keep its data in PostgreSQL');
    // As a node cut off from the server between two statements of a vote leaves it: the session row share-locked.
    const stranded = await storage.pool.connect();
    let ended: Error | undefined;
    stranded.on('error', (error) => (ended = error));
    await stranded.query('BEGIN');
    await stranded.query('SELECT 1 FROM sessions WHERE id = $1 FOR SHARE', [phone.sessionId]);
    try {
      const slide = await backend.app.inject({
        method: 'POST',
        url: `/presenter/api/sessions/${phone.sessionId}/slide`,
        headers: presenterHeaders(),
        payload: { slideName: 'R1', open: false },
      });
      expect(slide.statusCode, slide.body).toBe(200);
      await vi.waitFor(() => expect(ended?.message).toMatch(/idle-in-transaction timeout/), {
        timeout: 10_000,
      });
    } finally {
      stranded.release(true);
    }
  });

  it('never commits later what it refused for a lock it waited on: the slide stays and no vote appears', async () => {
    // A transaction of someone else's holds the session row, and keeps it for as long as it likes.
    const holder = new pg.Client({ connectionString: server.url() });
    holder.on('error', () => undefined);
    await holder.connect();
    await openSlide(backend.app, phone.sessionId, 'Q2');
    const before = await databaseContent(backend.app);
    const shown = backend.app.services.catalog.known(phone.sessionId)?.slideName;
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM sessions WHERE id = $1 FOR UPDATE', [phone.sessionId]);
      const refused: [string, () => Promise<LightMyRequestResponse>][] = [
        ['a change of slide', () => slideChange('Q3')],
        [
          'an answer',
          () =>
            postAnswer(
              backend.app,
              phone.token,
              answerBody(backend.app, phone, 'Q2', [{ presentationQuestionsAnswersId: 'A', text: '' }]),
            ),
        ],
      ];
      for (const [name, request] of refused) {
        const response = await request();
        expect([response.statusCode, json(response)], name).toEqual([
          503,
          { status: 0, message: UNREACHABLE_MESSAGE },
        ]);
      }
      // By the time of the answer the server has given the statements up: none waits on the lock any more.
      const { rows: waiting } = await holder.query(
        'SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND pid <> pg_backend_pid()',
      );
      expect(waiting).toEqual([{ n: 0 }]);
    } finally {
      await holder.query('ROLLBACK').catch(() => undefined);
    }
    // Once the lock is gone nothing that was refused runs on: wait until no statement of the node is under way.
    await vi.waitFor(
      async () => {
        const { rows } = await holder.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE state = 'active' AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        );
        expect(rows).toEqual([{ n: 0 }]);
      },
      { timeout: 10_000 },
    );
    await holder.end().catch(() => undefined);
    expect(await databaseContent(backend.app)).toBe(before);
    expect(backend.app.services.catalog.known(phone.sessionId)?.slideName).toBe(shown);
  });
});
