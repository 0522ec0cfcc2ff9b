import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import { parsePack } from '../src/domain/pack';
import {
  type TestBackend,
  TINY_PACK,
  answerBody,
  databaseContent,
  json,
  postAnswer,
  presenterHeaders,
  signIn,
  startBackend,
  vote,
  dbRows,
  ENGINE,
  answerLate,
} from './helper';

const base = '/presenter/api/sessions';

describe('presenter API', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  it.each([
    ['no Authorization', {}],
    ['a wrong key', presenterHeaders('not-the-key')],
    ['the key as a different scheme', { authorization: 'Basic test-presenter-key-0123456789' }],
    ['an audience token', { authorization: 'Bearer ' + 'a'.repeat(32) }],
  ])('refuses %s on every call', async (_name, headers) => {
    const before = await databaseContent(backend.app);
    for (const [method, url] of [
      ['GET', base],
      ['POST', base],
      ['POST', `${base}/${backend.sessionId}/slide`],
      ['GET', `${base}/${backend.sessionId}/results/Q1`],
      ['DELETE', `${base}/${backend.sessionId}/votes`],
      ['DELETE', `${base}/${backend.sessionId}`],
    ] as const) {
      const response = await backend.app.inject({
        method,
        url,
        headers,
        payload: method === 'POST' ? {} : undefined,
      });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
      expect(json(response)['message']).toBe('The presenter key is missing or wrong');
    }
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('lists sessions with their slides, open slide and connected devices', async () => {
    const phone = await signIn(backend.app, 'p1');
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    const response = await backend.app.inject({ url: base, headers: presenterHeaders() });
    expect(json(response)).toEqual([
      {
        id: backend.sessionId,
        code: 'TINY',
        title: 'Tiny test pack',
        typeId: 1,
        slides: ['Q1', 'R1', 'Q2', 'R2', 'Q3', 'R3', 'Q4', 'R4', 'Q5', 'R5', 'Q6', 'R6'],
        slideName: 'Q1',
        SlideOpenVotes: 0,
        // Registered, but with no live-store socket following its registration: not connected now.
        devices: 0,
      },
    ]);
  });

  it('imports a pack once per code and refuses an invalid one with the reason', async () => {
    const pack = { ...(TINY_PACK as object), code: 'second' };
    const created = await backend.app.inject({
      method: 'POST',
      url: base,
      headers: presenterHeaders(),
      payload: pack,
    });
    expect(created.statusCode).toBe(201);
    expect(json(created)).toEqual({ id: expect.any(Number), code: 'SECOND' });

    const again = await backend.app.inject({
      method: 'POST',
      url: base,
      headers: presenterHeaders(),
      payload: pack,
    });
    expect(again.statusCode).toBe(409);
    expect(json(again)['message']).toBe(
      'A session with the code SECOND exists already: import it under another code',
    );

    // The same file under a code given beside it: checked as the pack's own code, and taken once.
    const under = (code: string) =>
      backend.app.inject({
        method: 'POST',
        url: `${base}?code=${encodeURIComponent(code)}`,
        headers: presenterHeaders(),
        payload: pack,
      });
    const renamed = await under('second-b');
    expect(renamed.statusCode, renamed.body).toBe(201);
    expect(json(renamed)).toEqual({ id: expect.any(Number), code: 'SECOND-B' });
    expect((await under('second-b')).statusCode).toBe(409);
    const bad = await under('no spaces');
    expect(bad.statusCode).toBe(400);
    expect(json(bad)['message']).toMatch(/code must hold only letters/);

    const cases: [string, unknown, RegExp][] = [
      [
        'a question name with "R"',
        { ...pack, code: 'X1', QuestionList: [{ Name: 'QR1', SettingsList: [], AnswerList: [] }] },
        /QuestionList\[0\]\.Name must begin with "Q"/,
      ],
      [
        'a picture path that climbs',
        { ...pack, code: 'X2', images: { '../../Q1/A.jpeg': 'AAAA' } },
        /images \(picture 1\) must be named/,
      ],
      [
        'a picture that is no picture',
        { ...pack, code: 'X3', images: { 'Q1/A.jpeg': Buffer.from('GIF89a').toString('base64') } },
        /not a PNG, JPEG or WebP picture/,
      ],
      [
        'a scaling question with nothing offered',
        {
          ...pack,
          code: 'X4',
          QuestionList: [
            {
              Name: 'Q1',
              SettingsList: [{ Key: 'QuestionTypeId', Value: '4' }],
              AnswerList: [{ Id: 1, Name: 'A', Text: 'a' }],
            },
          ],
        },
        /needs a scale value/,
      ],
      [
        'a session type out of range',
        { ...pack, code: 'X5', session: { typeId: 9, lang: 1, anonymousForm: '' } },
        /session\.typeId/,
      ],
      [
        'a form status that is not JSON',
        { ...pack, code: 'X6', session: { typeId: 1, lang: 1, anonymousForm: '{' } },
        /must be JSON text/,
      ],
    ];
    const before = await databaseContent(backend.app);
    for (const [name, body, message] of cases) {
      const response = await backend.app.inject({
        method: 'POST',
        url: base,
        headers: presenterHeaders(),
        payload: body as object,
      });
      expect(response.statusCode, name).toBe(400);
      expect(json(response)['message'], name).toMatch(message);
    }
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('opens a slide at once in the session document, and refuses a slide the session has not', async () => {
    const open = (payload: unknown) =>
      backend.app.inject({
        method: 'POST',
        url: `${base}/${backend.sessionId}/slide`,
        headers: presenterHeaders(),
        payload: payload as object,
      });
    expect(json(await open({ slideName: 'R3', open: true }))).toEqual({
      id: backend.sessionId,
      slideName: 'R3',
      SlideOpenVotes: 1,
    });
    expect(backend.app.services.store.get(sessionDocPath(backend.sessionId))).toEqual({
      slideName: 'R3',
      SlideOpenVotes: 1,
    });
    for (const [payload, status] of [
      [{ slideName: 'Q9', open: true }, 400],
      [{ slideName: 'Q1', open: 'yes' }, 400],
      [{ slideName: 'Q1' }, 400],
    ] as const) {
      expect((await open(payload)).statusCode, JSON.stringify(payload)).toBe(status);
    }
    const unknown = await backend.app.inject({
      method: 'POST',
      url: `${base}/999/slide`,
      headers: presenterHeaders(),
      payload: { slideName: 'Q1', open: true },
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('never takes the slide back to an earlier state when changes and reads finish out of order', async () => {
    const { catalog, sessions, storage, store } = backend.app.services;
    const session = await catalog.session(backend.sessionId);
    if (!session) throw new Error('the tiny pack is missing');
    await sessions.openSlide(session, 'Q1', true);
    // A read of the session (another process announced a change) whose answer comes after a later change.
    const answer = answerLate(storage, 'sessionRow');
    const reading = sessions.refresh(session.id);
    await sessions.openSlide(session, 'Q2', false);
    answer();
    await reading;
    expect(store.get(sessionDocPath(session.id))).toEqual({ slideName: 'Q2', SlideOpenVotes: 0 });
    // Changes of slide that finish in any order.
    const slides = ['Q3', 'R3', 'Q4', 'R4', 'Q5', 'R5', 'Q6', 'R6'];
    await Promise.all(slides.map((slide) => sessions.openSlide(session, slide, true)));
    const [stored] = (await dbRows(
      backend.app,
      'SELECT slide_name AS "slideName", open_votes AS "SlideOpenVotes" FROM sessions WHERE id = ?',
      session.id,
    )) as { slideName: string; SlideOpenVotes: number }[];
    // Which change the database took last is its own affair; memory and document follow it.
    expect(slides).toContain(stored?.slideName);
    expect(store.get(sessionDocPath(session.id))).toEqual(stored);
    expect({ slideName: session.slideName, SlideOpenVotes: session.openVotes }).toEqual(stored);
  });

  it('gives a question’s result rows and clears the session’s votes and result documents', async () => {
    const phone = await signIn(backend.app, 'p1');
    await vote(backend.app, phone, 'Q6', [{ presentationQuestionsAnswersId: 30 }]);
    const results = await backend.app.inject({
      url: `${base}/${backend.sessionId}/results/Q6`,
      headers: presenterHeaders(),
    });
    expect(json(results)).toEqual([
      { Text: 'Mean of 1 answer', Number: 30, BarPercent: 100, Type: '%', Count: 1 },
    ]);
    expect(
      (
        await backend.app.inject({
          url: `${base}/${backend.sessionId}/results/Q9`,
          headers: presenterHeaders(),
        })
      ).statusCode,
    ).toBe(404);

    const cleared = await backend.app.inject({
      method: 'DELETE',
      url: `${base}/${backend.sessionId}/votes`,
      headers: presenterHeaders(),
    });
    // Every question of the session is marked reset, so every phone forgets its answers.
    expect(json(cleared)).toEqual({
      status: 1,
      deleted: 1,
      resets: { Q1: 1, Q2: 1, Q3: 1, Q4: 1, Q5: 1, Q6: 1 },
    });
    expect(backend.app.services.store.get(resultDocPath(backend.sessionId, 'Q6'))).toBeUndefined();
    const after = await backend.app.inject({
      url: `${base}/${backend.sessionId}/results/Q6`,
      headers: presenterHeaders(),
    });
    expect((json(after) as unknown as { Count: number }[])[0]?.Count).toBe(0);
    // The same device votes again from scratch after the clear.
    await vote(backend.app, phone, 'Q6', [{ presentationQuestionsAnswersId: 70 }]);
    const again = await backend.app.inject({
      url: `${base}/${backend.sessionId}/results/Q6`,
      headers: presenterHeaders(),
    });
    expect((json(again) as unknown as { Number: number }[])[0]?.Number).toBe(70);
  });

  it('removes a session with everything of it; a later session given its id starts clean', async () => {
    const phone = await signIn(backend.app, 'p1');
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    await vote(backend.app, phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    const { store } = backend.app.services;
    const remove = () =>
      backend.app.inject({
        method: 'DELETE',
        url: `${base}/${backend.sessionId}`,
        headers: presenterHeaders(),
      });

    // A phone following the session document sees it go: its sign that the session ended.
    const frames: unknown[] = [];
    const follower = {
      id: 3,
      follower: { send: (frame: Buffer) => frames.push(JSON.parse(frame.toString())) },
    };
    store.follow(follower, sessionDocPath(backend.sessionId));
    const removed = await remove();
    expect(frames.at(-1)).toEqual({ type: 'snapshot', id: 3, exists: false });
    store.unfollow(follower, sessionDocPath(backend.sessionId));
    expect([removed.statusCode, json(removed)]).toEqual([
      200,
      { status: 1, id: backend.sessionId, code: 'TINY' },
    ]);
    const rows = async (table: string) =>
      (await dbRows(backend.app, `SELECT COUNT(*) AS n FROM ${table}`))[0] as { n: number };
    for (const table of ['sessions', 'questions', 'voters', 'sign_ins', 'active_devices', 'votes'])
      expect((await rows(table)).n, table).toBe(0);
    expect(store.pathsUnder(`presentations/${backend.sessionId}`)).toEqual([]);
    expect(store.pathsUnder(`presentations_beta/${backend.sessionId}/`)).toEqual([]);
    const again = await remove();
    expect([again.statusCode, json(again)['message']]).toEqual([404, 'There is no such session']);
    await expect(signIn(backend.app, 'p1')).rejects.toThrow(/Invalid presentation code/);

    // SQLite gives the freed ids out again (PostgreSQL never does): nothing of the removed session may come
    // back with them.
    const next = await backend.app.services.sessions.import(
      parsePack({ ...(TINY_PACK as object), code: 'NEXT' }),
    );
    if (ENGINE === 'sqlite') expect(next.id).toBe(backend.sessionId);
    const stale = await postAnswer(
      backend.app,
      phone.token,
      answerBody(backend.app, { ...phone, sessionId: next.id }, 'Q1', [
        { presentationQuestionsAnswersId: 'A', text: '' },
      ]),
    );
    expect(stale.statusCode).toBe(401);
    const results = await backend.app.inject({
      url: `${base}/${next.id}/results/Q1`,
      headers: presenterHeaders(),
    });
    expect((json(results) as unknown as { Count: number }[]).every((row) => row.Count === 0)).toBe(true);
  });
});
