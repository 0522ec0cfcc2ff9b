/*
 * Posts the information form, the quiz form and the dashboard request to a backend and checks both
 * the replies and the rows left in the database. A new backend and a phone signed in to its
 * standard session, sessionsId 501, are set up for each test; quiz tests add a quiz of their own
 * through joinQuiz. Requests go through post, which controls token and body. Tests of refusals
 * compare the whole database content before and after, so a request that is turned down but still
 * leaves a trace fails.
 */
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
  dbRows,
} from './helper';

/**
 * Sends JSON text under the FORM content type. A string payload goes out as it is, anything else
 * is stringified, and undefined means no body at all; without a token the authorization header is
 * left out. This lets tests tell a missing body from '{}'.
 */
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

/** Imports a quiz (typeId 3) and signs a device in to it. */
async function joinQuiz(backend: TestBackend, code = 'QUIZ', deviceUuid = 'phone-1') {
  // Looks the code up first, so a second call with the same code joins another device to the
  // existing quiz instead of importing it twice.
  const session =
    (await backend.app.services.catalog.sessionByCode(code)) ??
    (await backend.app.services.sessions.import({
      code,
      title: `Quiz ${code}`,
      session: { typeId: 3, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    }));
  // Both are returned because requests name the quiz by session.sessionsId, while stored rows
  // refer to it by session.id.
  return { session, device: await signIn(backend.app, deviceUuid, { code }) };
}
const QUIZ_URL = '/audience/quiz/submit';
const DASHBOARD_URL = '/mobile/audience/dashboard';

describe('information form, quiz form and dashboard', () => {
  let backend: TestBackend;
  let phone: Device;
  // A new backend for each test lets the assertions expect exact rows and counters.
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
    // Here the session id is a string, which is accepted like the number above. The second form
    // has no email, and the expected row has none either: the latest form replaces the whole
    // record and is not merged into it.
    await post(backend, FORM_URL, phone.token, { sessionsId: '501', first_name: 'لينا', age_group_id: 3 });
    // No WHERE clause, so the single expected row also proves that the first form left no second
    // one. The session id is not among the stored members.
    const rows = await dbRows(backend.app, 'SELECT voter_id, members FROM info_forms');
    expect(rows).toEqual([
      { voter_id: phone.audienceId, members: JSON.stringify({ first_name: 'لينا', age_group_id: 3 }) },
    ]);
  });

  it('stores a quiz submission with its quiz and answers', async () => {
    // Mixes the accepted answer shapes, with ids as strings and as numbers and one list inside
    // another. They are compared as JSON text, so '11' has to stay a string and 55 a number.
    const submitted = [
      { answers: [{ answerId: '11', text: 'because' }], questionId: 1, explanation: 'because' },
      { answers: [{ text: ['Fine'] }], questionId: 2 },
      { answers: [{ rank: [{ presentationQuestionsAnswersId: 41, rank: 1 }] }], questionId: 3 },
      { answers: [{ answerId: 55, scaleValueId: '51' }], questionId: 4 },
      { answers: [[{ presentationQuestionsAnswersId: [7.5] }]], questionId: 5 },
    ];
    const { session, device } = await joinQuiz(backend);
    const quizId = session.sessionsId;
    const response = await post(backend, QUIZ_URL, device.token, { quizId, submittedAnswers: submitted });
    expect(json(response)).toEqual({ status: 1, message: 'Submitted' });
    // The row carries the internal session.id, not the sessionsId that was posted as quizId.
    const rows = await dbRows(backend.app, 'SELECT voter_id, quiz_session_id, answers FROM quiz_submissions');
    expect(rows).toEqual([
      { voter_id: device.audienceId, quiz_session_id: session.id, answers: JSON.stringify(submitted) },
    ]);
    // A submission without any answers is valid too.
    const empty = await post(backend, QUIZ_URL, device.token, { quizId, submittedAnswers: [] });
    expect(json(empty)['status']).toBe(1);
  });

  it('stores the quiz form’s records as the app leaves them when a question is not filled in', async () => {
    // A choice without an explanation, a scaling question with no value chosen, a ranking never dragged.
    const submitted = [
      { answers: [{ answerId: '12' }], questionId: 901 },
      { answers: [], questionId: 904 },
      { answers: [{ rank: [] }], questionId: 903 },
    ];
    const { session, device } = await joinQuiz(backend);
    // quizId is sent as a string here and as a number in the test above; both must find the quiz.
    const response = await post(backend, QUIZ_URL, device.token, {
      quizId: String(session.sessionsId),
      submittedAnswers: submitted,
    });
    expect(json(response)).toEqual({ status: 1, message: 'Submitted' });
    const rows = await dbRows(backend.app, 'SELECT answers FROM quiz_submissions');
    // Empty lists are kept as they came, so unanswered questions still appear in the stored
    // submission.
    expect(rows).toEqual([{ answers: JSON.stringify(submitted) }]);
  });

  it('builds the dashboard from every session the device joined', async () => {
    // This quiz gets no slide, vote or form, so it is expected with isStarted and isAnswerd at 0,
    // in contrast to the live session.
    const quiz = await backend.app.services.sessions.import({
      code: 'QUIZ2',
      title: 'A quiz',
      session: { typeId: 3, lang: 2, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    });
    // The phone carries its identity to the quiz with the token it was given in the first session.
    await signIn(backend.app, 'phone-1', { code: 'QUIZ2', tokenId: phone.token });
    // A second device in the live session separates the overall numbers from the phone's own.
    // sessionsAudiences is 3: the phone in both sessions and this device in one.
    await signIn(backend.app, 'someone-else');
    // The vote, the form and the opened slide all go to the live session before the dashboard is
    // read, which is expected to show it as started and answered.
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
    // Kept in a constant because the reply repeats the same entry under presentations,
    // presentation and inserted.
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
    // The member names, with their spelling, are part of the contract with the app. Sessions are
    // sorted by typeId: 1 counts as an event and 3 as a quiz. Both were created moments ago, so
    // today, week and month all report 2.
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
    // An empty JSON object has to work just like the missing body above.
    expect(json(await post(backend, DASHBOARD_URL, phone.token, '{}'))['eventsCounter']).toBe(1);
  });

  it('refuses forms it cannot take and stores nothing', async () => {
    // A second presentation whose device holds a valid token, needed for the case where a known
    // device posts to a session it did not join.
    const other = await backend.app.services.sessions.import({
      code: 'ELSE',
      title: 'Else',
      session: { typeId: 1, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    });
    const stranger = await signIn(backend.app, 'p9', { code: 'ELSE' });
    // Columns are name, URL, token, payload, expected status and message pattern. Some cases sit
    // right at a limit: 201 characters is one over the 200 allowed, and [[1]] is one list deeper
    // than the accepted [7.5]. The malformed quiz answers name 501, which is no quiz, yet expect
    // 400 and not 404, so the shape is checked before the quiz is looked up.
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
    // Guards the setup: if both were the same session, the stranger's form would not be a form for
    // another session.
    expect(other.id).not.toBe(backend.sessionId);
    for (const [name, url, token, payload, status, message] of cases) {
      // Taken anew for each case, so a stray write is blamed on the request that caused it.
      const before = await databaseContent(backend.app);
      const response = await post(backend, url, token, payload);
      // The case name and the reply body go into the failure message, since all cases share this
      // one assertion.
      expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
      expect(json(response)['message'], name).toMatch(message);
      expect(await databaseContent(backend.app), name).toBe(before);
    }
  });

  describe('quiz submissions', () => {
    // A submission with one text answer; the text marks which post a stored row came from.
    const answered = (text: string) => [{ answers: [{ text: [text] }], questionId: 1 }];

    it('keeps one submission per device and quiz, the latest replacing the earlier', async () => {
      const { session, device } = await joinQuiz(backend);
      // Same code, so this device joins the quiz imported on the line above.
      const other = (await joinQuiz(backend, 'QUIZ', 'phone-2')).device;
      // The other device posts between the two posts of the first, so replacing merely the last
      // row, or all rows of the quiz, would show up as a wrong result.
      for (const [who, text] of [
        [device, 'first'],
        [other, 'theirs'],
        [device, 'second'],
      ] as const) {
        const response = await post(backend, QUIZ_URL, who.token, {
          quizId: session.sessionsId,
          submittedAnswers: answered(text),
        });
        expect(json(response)).toEqual({ status: 1, message: 'Submitted' });
      }
      // Sorted to make the comparison stable; the device that signed in first is expected first.
      const rows = await dbRows(
        backend.app,
        'SELECT voter_id, answers FROM quiz_submissions ORDER BY voter_id',
      );
      expect(rows).toEqual([
        { voter_id: device.audienceId, answers: JSON.stringify(answered('second')) },
        { voter_id: other.audienceId, answers: JSON.stringify(answered('theirs')) },
      ]);
    });

    it('refuses a quiz of another session, an id that is no quiz, too many posts and too large a body', async () => {
      // Both calls use the default phone-1, but the second sign-in does not pass the first token,
      // so that token covers the first quiz alone.
      const mine = await joinQuiz(backend);
      const theirs = await joinQuiz(backend, 'OTHERQ');
      // In the second case the phone is signed in to 501, yet gets 404 and not 403: the id belongs
      // to a presentation, so there is no quiz to be refused access to.
      const cases: [string, string, unknown, number, RegExp][] = [
        [
          'a quiz the token did not sign in to',
          mine.device.token,
          theirs.session.sessionsId,
          403,
          /not signed in to this quiz/,
        ],
        ['a live presentation', phone.token, 501, 404, /names no quiz/],
        ['an id of no session', mine.device.token, 9999, 404, /names no quiz/],
      ];
      for (const [name, token, quizId, status, message] of cases) {
        const before = await databaseContent(backend.app);
        const response = await post(backend, QUIZ_URL, token, { quizId, submittedAnswers: answered(name) });
        expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
        expect(json(response)['message'], name).toMatch(message);
        expect(await databaseContent(backend.app), name).toBe(before);
      }

      // One snapshot serves both refused posts below, as neither may change anything.
      const before = await databaseContent(backend.app);
      const quizId = mine.session.sessionsId;
      // Under the global body limit, over the quiz's own.
      const big = Array.from({ length: 40 }, (_, i) => ({
        answers: [{ text: ['x'.repeat(1500)] }],
        questionId: i,
      }));
      // 40 answers of 1,500 characters make 60,000 characters of text before any JSON around them,
      // and the size is refused with 413.
      const tooLarge = await post(backend, QUIZ_URL, mine.device.token, { quizId, submittedAnswers: big });
      expect(tooLarge.statusCode).toBe(413);
      expect(json(tooLarge)).toEqual({ status: 0, message: 'The body is too large' });
      // These 41 entries are nearly empty, so the body stays small and the refusal, 400 this time,
      // is due to their number.
      const many = Array.from({ length: 41 }, (_, i) => ({ answers: [], questionId: i }));
      const tooMany = await post(backend, QUIZ_URL, mine.device.token, { quizId, submittedAnswers: many });
      expect(tooMany.statusCode).toBe(400);
      expect(await databaseContent(backend.app)).toBe(before);
    });

    it('counts quiz posts under the answer limit of the device', async () => {
      // A backend of its own, because the limit is set at start. afterEach closes just the shared
      // one, so this one is closed in the finally block.
      const limited = await startBackend({ answerRateLimit: 3 });
      try {
        const { session, device } = await joinQuiz(limited);
        const statuses: number[] = [];
        // Sent one after another, so the order of the statuses is fixed: with a limit of 3, posts
        // 0 to 2 pass and posts 3 and 4 get 429.
        for (let i = 0; i < 5; i++) {
          const response = await post(limited, QUIZ_URL, device.token, {
            quizId: session.sessionsId,
            submittedAnswers: answered(`try ${i}`),
          });
          statuses.push(response.statusCode);
          // The header must be a plain whole number, the form of Retry-After that gives seconds.
          if (response.statusCode === 429) expect(response.headers['retry-after']).toMatch(/^\d+$/);
        }
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
        // 'try 2' is the third and last accepted post; the two refused ones must not have replaced
        // it.
        expect(await dbRows(limited.app, 'SELECT answers FROM quiz_submissions')).toEqual([
          { answers: JSON.stringify(answered('try 2')) },
        ]);
      } finally {
        await limited.close();
      }
    });
  });
});
