import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Device,
  FORM,
  type TestBackend,
  databaseContent,
  json,
  presenterHeaders,
  signIn,
  startBackend,
  vote,
} from './helper';

function post(backend: TestBackend, url: string, token: string | undefined, payload?: unknown) {
  return backend.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, accept: '*', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
}

const FORM_URL = '/mobile/audience/anonymous-form/submit';
const QUIZ_URL = '/audience/quiz/submit';
const DASHBOARD_URL = '/mobile/audience/dashboard';

describe('information form, quiz form and dashboard', () => {
  let backend: TestBackend;
  let phone: Device;
  beforeEach(async () => {
    backend = await startBackend();
    phone = await signIn(backend.app, 'phone-1');
  });
  afterEach(() => backend.close());

  it('stores the information form’s members, the latest form replacing the earlier', async () => {
    const first = await post(backend, FORM_URL, phone.token, {
      sessionsId: 501,
      first_name: 'Lina',
      email: 'lina@example.org',
    });
    expect(json(first)).toEqual({ status: 1, message: 'Saved' });
    await post(backend, FORM_URL, phone.token, { sessionsId: '501', first_name: 'لينا', age_group_id: 3 });
    const rows = backend.app.services.db.prepare('SELECT voter_id, members FROM info_forms').all();
    expect(rows).toEqual([
      { voter_id: phone.audienceId, members: JSON.stringify({ first_name: 'لينا', age_group_id: 3 }) },
    ]);
  });

  it('stores a quiz submission with its quiz and answers', async () => {
    const submitted = [
      { answers: [{ answerId: '11', text: 'because' }], questionId: 1, explanation: 'because' },
      { answers: [{ text: ['Fine'] }], questionId: 2 },
      { answers: [{ rank: [{ presentationQuestionsAnswersId: 41, rank: 1 }] }], questionId: 3 },
      { answers: [{ answerId: 55, scaleValueId: '51' }], questionId: 4 },
      { answers: [[{ presentationQuestionsAnswersId: [7.5] }]], questionId: 5 },
    ];
    const response = await post(backend, QUIZ_URL, phone.token, { quizId: 501, submittedAnswers: submitted });
    expect(json(response)).toEqual({ status: 1, message: 'Submitted' });
    const rows = backend.app.services.db
      .prepare('SELECT voter_id, quiz_session_id, answers FROM quiz_submissions')
      .all();
    expect(rows).toEqual([
      { voter_id: phone.audienceId, quiz_session_id: backend.sessionId, answers: JSON.stringify(submitted) },
    ]);
    const empty = await post(backend, QUIZ_URL, phone.token, { quizId: 501, submittedAnswers: [] });
    expect(json(empty)['status']).toBe(1);
  });

  it('stores the quiz form’s records as the app leaves them when a question is not filled in', async () => {
    // A choice without an explanation, a scaling question with no value chosen, a ranking never dragged.
    const submitted = [
      { answers: [{ answerId: '12' }], questionId: 901 },
      { answers: [], questionId: 904 },
      { answers: [{ rank: [] }], questionId: 903 },
    ];
    const response = await post(backend, QUIZ_URL, phone.token, {
      quizId: '501',
      submittedAnswers: submitted,
    });
    expect(json(response)).toEqual({ status: 1, message: 'Submitted' });
    const rows = backend.app.services.db.prepare('SELECT answers FROM quiz_submissions').all();
    expect(rows).toEqual([{ answers: JSON.stringify(submitted) }]);
  });

  it('builds the dashboard from every session the device joined', async () => {
    const quiz = backend.app.services.sessions.import({
      code: 'QUIZ2',
      title: 'A quiz',
      session: { typeId: 3, lang: 2, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    });
    await signIn(backend.app, 'phone-1', { code: 'QUIZ2' });
    await signIn(backend.app, 'someone-else');
    await vote(backend.app, phone, 'Q6', [{ presentationQuestionsAnswersId: 5 }]);
    await post(backend, FORM_URL, phone.token, { sessionsId: 501, first_name: 'Lina' });
    await backend.app.inject({
      method: 'POST',
      url: `/presenter/api/sessions/${backend.sessionId}/slide`,
      headers: presenterHeaders(),
      payload: { slideName: 'Q1', open: true },
    });

    // The app posts this one with no body at all.
    const response = await post(backend, DASHBOARD_URL, phone.token);
    expect(response.statusCode, response.body).toBe(200);
    const body = json(response);
    const presentation = {
      sessionsId: 501,
      presentationSessionsId: backend.sessionId,
      code: 'TINY',
      title: 'Tiny test pack',
      typeId: 1,
      isStarted: 1,
      startDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      isAnswerd: 1,
      Setting: { typeId: 1, lang: 1, questions: 6 },
    };
    expect(body).toEqual({
      status: 1,
      eventsCounter: 1,
      quizesCounter: 1,
      surveysCounter: 0,
      evaluationsCounter: 0,
      presentations: [presentation],
      presentation: [presentation],
      inserted: [presentation],
      quizes: [
        expect.objectContaining({ sessionsId: quiz.sessionsId, isStarted: 0, isAnswerd: 0, typeId: 3 }),
      ],
      surveys: [],
      evaluations: [],
      companiesSessionsReport: { today: 2, week: 2, month: 2 },
      audienceId: phone.audienceId,
      companyCount: 1,
      sessionsAudiences: 3,
      sessionsCalendar: [
        { sessionsId: 501, title: 'Tiny test pack', startDate: presentation.startDate },
        { sessionsId: quiz.sessionsId, title: 'A quiz', startDate: expect.any(String) },
      ],
    });
    expect(json(await post(backend, DASHBOARD_URL, phone.token, '{}'))['eventsCounter']).toBe(1);
  });

  it('refuses forms it cannot take and stores nothing', async () => {
    const other = backend.app.services.sessions.import({
      code: 'ELSE',
      title: 'Else',
      session: { typeId: 1, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    });
    const stranger = await signIn(backend.app, 'p9', { code: 'ELSE' });
    const cases: [string, string, string | undefined, unknown, number, RegExp][] = [
      ['form without token', FORM_URL, undefined, { sessionsId: 501 }, 401, /no token/],
      ['form with a forged token', FORM_URL, 'q'.repeat(32), { sessionsId: 501 }, 401, /unknown or expired/],
      [
        'form for another session',
        FORM_URL,
        stranger.token,
        { sessionsId: 501 },
        403,
        /not signed in to this session/,
      ],
      [
        'form with a member not in the form',
        FORM_URL,
        phone.token,
        { sessionsId: 501, password: 'x' },
        400,
        /additional properties/,
      ],
      [
        'form with an object as a value',
        FORM_URL,
        phone.token,
        { sessionsId: 501, first_name: { a: 1 } },
        400,
        /first_name/,
      ],
      [
        'form with a long value',
        FORM_URL,
        phone.token,
        { sessionsId: 501, email: 'e'.repeat(201) },
        400,
        /more than 200 characters/,
      ],
      ['form without body', FORM_URL, phone.token, undefined, 400, /body must be object/],
      ['quiz without token', QUIZ_URL, undefined, { quizId: 501, submittedAnswers: [] }, 401, /no token/],
      [
        'quiz of no session',
        QUIZ_URL,
        phone.token,
        { quizId: 77, submittedAnswers: [] },
        404,
        /names no quiz/,
      ],
      [
        'quiz with an answer of no known shape',
        QUIZ_URL,
        phone.token,
        { quizId: 501, submittedAnswers: [{ questionId: 1, answers: [{ evil: true }] }] },
        400,
        /anyOf/,
      ],
      [
        'quiz nested too deep',
        QUIZ_URL,
        phone.token,
        {
          quizId: 501,
          submittedAnswers: [{ questionId: 1, answers: [[{ presentationQuestionsAnswersId: [[1]] }]] }],
        },
        400,
        /must be/,
      ],
      ['dashboard without token', DASHBOARD_URL, undefined, undefined, 401, /no token/],
      ['dashboard with members', DASHBOARD_URL, phone.token, { all: true }, 400, /additional properties/],
    ];
    expect(other.id).not.toBe(backend.sessionId);
    for (const [name, url, token, payload, status, message] of cases) {
      const before = databaseContent(backend.app);
      const response = await post(backend, url, token, payload);
      expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
      expect(json(response)['message'], name).toMatch(message);
      expect(databaseContent(backend.app), name).toBe(before);
    }
  });
});
