import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeDevicePath } from '@tallyhive/protocol';
import {
  FORM,
  type TestBackend,
  answerLate,
  databaseContent,
  json,
  questionId,
  signIn,
  startBackend,
  vote,
} from './helper';

const TOKEN = /^[A-Za-z0-9_-]{32}$/;

function login(backend: TestBackend, body: unknown, remoteAddress = '127.0.0.1') {
  return backend.app.inject({
    method: 'POST',
    url: '/mobile/audience/login-submit',
    headers: { 'content-type': FORM, accept: '*' },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

const device = (deviceUuid: string, tokenId?: string) => ({
  deviceUuid,
  installationDate: '',
  platform: 'web',
  tokenId,
});

describe('code sign-in', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  it('answers a known code with the session, a fresh token and the information form', async () => {
    const response = await login(backend, {
      signInType: 'code',
      code: 'TINY',
      isMobile: true,
      device: device('p1'),
    });
    expect(response.statusCode).toBe(200);
    const body = json(response);
    expect(body['token']).toMatch(TOKEN);
    expect(body).toEqual({
      status: 1,
      message: 'Signed in',
      presentationSessionsId: backend.sessionId,
      token: body['token'],
      audienceId: 1,
      session: {
        sessionsId: 501,
        typeId: 1,
        lang: 1,
        anonymousForm: '{"1":{"status":1,"isMandatory":1},"2":{"status":1,"isMandatory":0}}',
      },
      anonymousForm: [
        { name: 'first_name', type: 'text', label: 'Name', nameAr: 'الاسم' },
        { name: 'email', type: 'email', label: 'E-mail', nameAr: 'البريد الإلكتروني' },
      ],
    });
  });

  it.each([
    ['an unknown code', 'NOPE'],
    ['an empty code', ''],
    ['a code of blanks', '   '],
    ['SQL in the code', "TINY' OR '1'='1"],
  ])('refuses %s with a message and stores nothing', async (_name, code) => {
    const before = await databaseContent(backend.app);
    const response = await login(backend, { signInType: 'code', code, isMobile: true, device: device('p1') });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ status: 0, message: 'Invalid presentation code' });
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('takes the code without regard to case and surrounding blanks', async () => {
    const response = await login(backend, {
      signInType: 'code',
      code: ' tiny ',
      isMobile: true,
      device: device('p1'),
    });
    expect(json(response)['status']).toBe(1);
  });

  it('keeps a device that signs in again as the same voter, with a fresh token and its votes', async () => {
    const first = await signIn(backend.app, 'phone-7');
    await vote(backend.app, first, 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }]);
    const second = await signIn(backend.app, 'phone-7', { tokenId: first.token });
    expect(second.audienceId).toBe(first.audienceId);
    expect(second.token).not.toBe(first.token);

    const fetched = await backend.app.inject({
      method: 'GET',
      url: `/api/v1/presentations/fb/${backend.sessionId}/1`,
      headers: { authorization: `Bearer ${second.token}` },
    });
    const q1 = (json(fetched)['QuestionList'] as { Name: string; ResultList: unknown }[])[0];
    expect(q1?.ResultList).toEqual([
      { DeviceId: second.token, DeviceVoteList: [{ DeviceAnswerList: [{ Key: 'Answer', Value: 'B' }] }] },
    ]);
    expect((await backend.app.services.audience.find(first.token))?.voterId).toBe(first.audienceId);
  });

  it('tells guest devices apart unless one names its own earlier guest token', async () => {
    const guest = await signIn(backend.app, 'devguest1@');
    const other = await signIn(backend.app, 'devguest1@');
    const again = await signIn(backend.app, 'devguest1@', { tokenId: guest.token });
    const named = await signIn(backend.app, 'phone-9');
    const impostor = await signIn(backend.app, 'devguest1@', { tokenId: named.token });
    expect(other.audienceId).not.toBe(guest.audienceId);
    expect(again.audienceId).toBe(guest.audienceId);
    expect([guest.audienceId, named.audienceId]).not.toContain(impostor.audienceId);
  });

  it('counts wrong codes per address, not phones: past the limit a guess gets 429 and the right code still gets in', async () => {
    await backend.close();
    backend = await startBackend({ signInRateLimit: 3, signInAddressLimit: 4 });
    const good = { signInType: 'code', code: 'TINY', isMobile: true, device: device('p0') };
    const wrong = { ...good, code: 'AAAA' };
    // Malformed posts guess no code and use up nothing.
    for (let i = 0; i < 5; i++) expect((await login(backend, { code: 1 })).statusCode).toBe(400);
    const guesses: number[] = [];
    for (let i = 0; i < 5; i++) guesses.push((await login(backend, wrong)).statusCode);
    expect(guesses).toEqual([200, 200, 200, 429, 429]);
    const guessed = await login(backend, wrong);
    expect(guessed.statusCode).toBe(429);
    expect(Number(guessed.headers['retry-after'])).toBeGreaterThan(0);
    expect(json(guessed)['message']).toMatch(/Too many wrong presentation codes/);
    for (let i = 0; i < 4; i++)
      expect(json(await login(backend, { ...good, device: device(`p${i}`) }))['status'], `phone ${i}`).toBe(
        1,
      );
    // Right codes are held only by the guard, and one past it is stored nowhere.
    const before = await databaseContent(backend.app);
    const guarded = await login(backend, { ...good, device: device('p9') });
    expect(guarded.statusCode).toBe(429);
    expect(guarded.headers['retry-after']).toBeDefined();
    expect(json(guarded)['message']).toMatch(/Too many sign-ins from this address/);
    expect(await databaseContent(backend.app)).toBe(before);
    expect(json(await login(backend, wrong, '10.0.0.2'))['status']).toBe(0);
    expect(json(await login(backend, good, '10.0.0.2'))['status']).toBe(1);
  });
});

describe('active-device registration', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  const register = (id: number | string, token: string) =>
    backend.app.inject({ method: 'GET', url: `/api/v1/presentations/fb/active-device/add/${id}/${token}` });

  it('registers a sign-in of the session and creates its document', async () => {
    const phone = await signIn(backend.app, 'p1');
    const response = await register(phone.sessionId, phone.token);
    expect(json(response)).toEqual({ response: 1 });
    expect(backend.app.services.store.get(activeDevicePath(phone.sessionId, phone.token))).toMatchObject({
      audienceId: phone.audienceId,
      platform: 'web',
    });
    expect(json(await register(phone.sessionId, phone.token))).toEqual({ response: 1 });
    expect(await backend.app.services.audience.activeCount(phone.sessionId)).toBe(1);
  });

  it('ends a registration whose end came right after it, however late the registration reads its row', async () => {
    const { audience, catalog, storage, store } = backend.app.services;
    const phone = await signIn(backend.app, 'p1');
    const session = await catalog.session(phone.sessionId);
    if (!session) throw new Error('the tiny pack is missing');
    const answer = answerLate(storage, 'activeDevice');
    const registering = audience.register(session, phone.token);
    const ending = audience.unregister(phone.sessionId, phone.token);
    answer();
    await Promise.all([registering, ending]);
    expect(store.get(activeDevicePath(phone.sessionId, phone.token))).toBeUndefined();
    expect(await audience.activeCount(phone.sessionId)).toBe(0);
  });

  it.each([
    ['an unknown token', () => ({ id: backend.sessionId, token: 'A'.repeat(32) }), 200, { response: 0 }],
    ['an unknown session', (t: string) => ({ id: 999, token: t }), 200, { response: 0 }],
    ['a malformed token', () => ({ id: backend.sessionId, token: 'short' }), 400, undefined],
    ['a malformed session id', (t: string) => ({ id: 'x1', token: t }), 400, undefined],
  ])('refuses %s', async (_name, target, status, reply) => {
    const phone = await signIn(backend.app, 'p1');
    const before = await databaseContent(backend.app);
    const { id, token } = target(phone.token);
    const response = await register(id, token);
    expect(response.statusCode).toBe(status);
    if (reply) expect(json(response)).toEqual(reply);
    else expect(json(response)['message']).toEqual(expect.any(String));
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('refuses a token of another session', async () => {
    const other = await backend.app.services.sessions.import({
      code: 'OTHER',
      title: 'Other',
      session: { typeId: 1, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    });
    const phone = await signIn(backend.app, 'p1', { code: 'OTHER' });
    expect(phone.sessionId).toBe(other.id);
    expect(json(await register(backend.sessionId, phone.token))).toEqual({ response: 0 });
  });
});

describe('presentation fetch', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  const fetchRecord = (token?: string, path = `${backend.sessionId}/1`) =>
    backend.app.inject({
      method: 'GET',
      url: `/api/v1/presentations/fb/${path}`,
      headers: { 'content-type': FORM, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });

  it('gives the record with question ids and only the asking device’s votes, named by its token', async () => {
    const mine = await signIn(backend.app, 'mine');
    const theirs = await signIn(backend.app, 'theirs');
    await vote(backend.app, mine, 'Q4', [
      { rank: 1, presentationQuestionsAnswersId: 'C' },
      { rank: 2, presentationQuestionsAnswersId: 'A' },
      { rank: 3, presentationQuestionsAnswersId: 'B' },
    ]);
    await vote(backend.app, theirs, 'Q6', [{ presentationQuestionsAnswersId: 12 }]);

    const record = json(await fetchRecord(mine.token));
    // The slide the last vote was cast on is still open.
    expect(record['SlideName']).toBe('Q6');
    expect(record['session']).toEqual({ typeId: 1 });
    const questions = record['QuestionList'] as {
      Name: string;
      SettingsList: { Key: string; Value: unknown }[];
      ResultList: unknown[];
    }[];
    expect(questions.map((q) => q.Name)).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5', 'Q6']);
    for (const q of questions) {
      expect(q.SettingsList.find((s) => s.Key === 'QuestionId')?.Value, q.Name).toBe(
        questionId(backend.app, backend.sessionId, q.Name),
      );
    }
    expect(questions[3]?.ResultList).toEqual([
      {
        DeviceId: mine.token,
        DeviceVoteList: [
          {
            DeviceAnswerList: [
              { Key: 'C', Value: 1 },
              { Key: 'A', Value: 2 },
              { Key: 'B', Value: 3 },
            ],
          },
        ],
      },
    ]);
    expect(questions[5]?.ResultList).toEqual([]);
    expect(JSON.stringify(record)).not.toContain(theirs.token);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'F'.repeat(32)],
  ])('refuses the fetch with %s: the questions are for the session’s audience', async (_name, token) => {
    const phone = await signIn(backend.app, 'p1');
    await vote(backend.app, phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    const response = await fetchRecord(token);
    expect(response.statusCode).toBe(401);
    expect(json(response)['message']).toMatch(/Sign in first|unknown or expired/);
    expect(response.body).not.toContain('QuestionList');
  });

  it.each([
    ['an unknown session', '999/1', 404],
    ['a last segment other than 1', undefined, 404],
    ['a session id that is not a number', 'abc/1', 400],
  ])('refuses %s', async (_name, path, status) => {
    const phone = await signIn(backend.app, 'p-refused');
    const response = await fetchRecord(phone.token, path ?? `${backend.sessionId}/2`);
    expect(response.statusCode).toBe(status);
    expect(json(response)['message']).toEqual(expect.any(String));
  });
});
