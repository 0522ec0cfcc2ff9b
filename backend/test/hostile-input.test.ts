/*
 * Posts malformed bodies, bad tokens, odd texts, huge ids and repeated guesses to a backend
 * through `app.inject`, so no port is opened. In most cases `databaseContent` is read just before
 * a request and again after it, so a refusal has to show in the status, the message and the
 * unchanged rows. A new backend with two sessions and one device in each is built before every
 * test, and `afterEach` closes whichever backend the variable holds by then. Two tests replace it
 * with one started on other options, and have to close the first one themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resultDocPath } from '@tallyhive/protocol';
import {
  type Device,
  FORM,
  type TestBackend,
  answerBody,
  databaseContent,
  json,
  postAnswer,
  relayBody,
  signIn,
  startBackend,
  vote,
  dbRows,
  tableNames,
  presenterHeaders,
} from './helper';

/** Texts that have broken other systems: SQL, markup, odd Unicode. */
const NASTY_TEXTS = [
  "Robert'); DROP TABLE votes;--",
  '" OR ""="',
  '%_\\',
  '<script>alert(1)</script>',
  '\u0001soh',
  '\u202eevil\u202c',
  'e\u0301 vs \u00e9',
  '👩🏽‍💻 𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  'عربي',
  '\uFEFFbom',
];

/**
 * Each path is combined with every body of the first test, so a path added here has to refuse all
 * of those bodies with the listed statuses.
 */
const POSTS = [
  '/mobile/audience/login-submit',
  '/app/answer?flag=0',
  '/api/v1/presentations/SendToFireStore',
  '/mobile/audience/anonymous-form/submit',
  '/audience/quiz/submit',
  '/mobile/audience/dashboard',
];

describe('hostile input', () => {
  let backend: TestBackend;
  let phone: Device;
  let stranger: Device;
  beforeEach(async () => {
    backend = await startBackend();
    phone = await signIn(backend.app, 'phone-1');
    // A second session beside the tiny pack's, so that a token can be valid and still belong
    // elsewhere. Both sessions have a question named Q1.
    await backend.app.services.sessions.import({
      code: 'ELSE',
      title: 'Elsewhere',
      session: { typeId: 1, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [{ Name: 'Q1', SettingsList: [{ Key: 'QuestionTypeId', Value: '2' }], AnswerList: [] }],
      images: [],
    });
    // The backend knows this token, which is why using it on the tiny pack's session is expected
    // to give 403 and not 401.
    stranger = await signIn(backend.app, 'stranger', { code: 'ELSE' });
  });
  afterEach(() => backend.close());

  // The payload goes out as the raw string, so broken JSON reaches the server unchanged. Without a
  // token the authorization header is left out entirely, not sent empty. The default content type
  // is the form one although most payloads are JSON, and the tests expect such bodies to be read
  // as JSON.
  const post = (url: string, payload: string, token?: string, type = FORM) =>
    backend.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload,
    });

  it('refuses malformed bodies on every endpoint with a 4xx and a message, storing nothing', async () => {
    // 40,000 characters here and 30,010 in the nested object below, both well under the 70 KiB of
    // the oversized body: they have to be refused with 400 for their shape, not with 413 for their
    // size.
    const deep = '['.repeat(20_000) + ']'.repeat(20_000);
    const deepObject = '{"code":' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + '}';
    const bodies: [string, string, number, string][] = [
      ['an oversized body', JSON.stringify({ code: 'x'.repeat(70 * 1024) }), 413, FORM],
      ['deeply nested lists', deep, 400, FORM],
      ['a deeply nested object', deepObject, 400, FORM],
      ['a JSON text', '"just text"', 400, FORM],
      ['a JSON number', '42', 400, 'application/json'],
      ['JSON null', 'null', 400, FORM],
      ['a list', '[{"code":"TINY"}]', 400, FORM],
      ['broken JSON', '{"code": TINY}', 400, FORM],
      ['a lone surrogate', '{"code":"\\ud800"}', 400, FORM],
      // PostgreSQL keeps no NUL in a text: refused on either engine, deep in a body too.
      ['a NUL in a text', '{"code":"\\u0000nul"}', 400, FORM],
      ['a NUL in a nested key', '{"device":{"x\\u0000":"1"},"code":"TINY"}', 400, FORM],
      ['a prototype poisoning attempt', '{"__proto__":{"status":1},"code":"TINY"}', 400, 'application/json'],
      ['form encoding proper', 'code=TINY&signInType=code', 400, FORM],
      ['an unsupported content type', '{"code":"TINY"}', 415, 'text/xml'],
    ];
    // The phone's valid token goes along to every path, so that a missing sign-in cannot be the
    // reason for the refusal on the paths that need one.
    for (const url of POSTS) {
      for (const [name, payload, status, type] of bodies) {
        // Taken anew for each pair of path and body, so a failure names the very request that
        // wrote something.
        const before = await databaseContent(backend.app);
        const response = await post(url, payload, phone.token, type);
        const label = `${url} with ${name}`;
        expect(response.statusCode, `${label}: ${response.body}`).toBe(status);
        expect(json(response)['message'], label).toEqual(expect.any(String));
        expect(await databaseContent(backend.app), label).toBe(before);
      }
    }
  });

  it('refuses a missing, forged, expired or foreign token on every authorized endpoint', async () => {
    const expiring = await startBackend({ tokenTtlMs: 0 });
    const expired = (await signIn(expiring.app, 'old')).token;
    await expiring.close();
    // Voting first opens Q3 and leaves a stored vote behind. The answers handed back are reused in
    // the relay requests further down, so those differ from a valid relay in the `computerId`.
    const stored = await vote(backend.app, phone, 'Q3', [{ presentationQuestionsAnswersId: 'mine' }]);
    // Each entry holds a name, the path, a function building the body, and whether a token of
    // another session is tried on it too. The bodies themselves are well formed, so the token
    // decides the outcome.
    const requests: [string, string, (token: string) => string, boolean][] = [
      [
        'answer',
        '/app/answer?flag=0',
        () => JSON.stringify(answerBody(backend.app, phone, 'Q3', [{ presentationQuestionsAnswersId: 'x' }])),
        true,
      ],
      [
        'information form',
        '/mobile/audience/anonymous-form/submit',
        () => JSON.stringify({ sessionsId: 501, first_name: 'x' }),
        true,
      ],
      ['quiz', '/audience/quiz/submit', () => JSON.stringify({ quizId: 501, submittedAnswers: [] }), false],
      ['dashboard', '/mobile/audience/dashboard', () => '', false],
    ];
    const tokens: [string, string | undefined, number][] = [
      ['no token', undefined, 401],
      ['a forged token', 'forged-token-forged-token-forged', 401],
      ['an expired token', expired, 401],
      ['a token of another session', stranger.token, 403],
    ];
    for (const [endpoint, url, body, sessionBound] of requests) {
      for (const [name, token, status] of tokens) {
        // The foreign token is tried only where the flag is true. That makes four requests each
        // for the answer and the information form and three each for the quiz and the dashboard,
        // 14 in all.
        if (!sessionBound && token === stranger.token) continue;
        const before = await databaseContent(backend.app);
        const response = await post(url, body(token ?? ''), token);
        expect(response.statusCode, `${endpoint} with ${name}`).toBe(status);
        expect(json(response)['message'], `${endpoint} with ${name}`).toEqual(expect.any(String));
        expect(await databaseContent(backend.app), `${endpoint} with ${name}`).toBe(before);
      }
    }
    // The result document is read from the live store, which `databaseContent` does not cover, so
    // it needs a comparison of its own.
    const doc = () => backend.app.services.store.get(resultDocPath(phone.sessionId, 'Q3'));
    const resultBefore = doc();
    // The relay takes its token as `computerId` in the body and no authorization header, hence a
    // loop apart from the one above. The neighbour signs in while this list is built, before the
    // first snapshot, so its new rows do not count as a change.
    for (const [name, computerId] of [
      ['a forged computerId', 'forged-token-forged-token-forged'],
      ['an expired computerId', expired],
      ['another session’s computerId', stranger.token],
      ['another device’s computerId', (await signIn(backend.app, 'neighbour')).token],
    ] as const) {
      const before = await databaseContent(backend.app);
      // `computerId` comes after the spread and so replaces the phone's token, while the inner
      // `FirestoreObj` still names the phone as its device.
      const response = await post(
        '/api/v1/presentations/SendToFireStore',
        JSON.stringify({ ...relayBody(phone, 'Q3', stored, 1, '2'), computerId }),
        undefined,
        'application/json',
      );
      // Any 4xx will do here: the four cases are not tied to one status.
      expect(response.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(response.statusCode, name).toBeLessThan(500);
      expect(json(response)['message'], name).toEqual(expect.any(String));
      expect(await databaseContent(backend.app), name).toBe(before);
      expect(doc(), name).toEqual(resultBefore);
    }
  });

  it('takes SQL metacharacters and Unicode edge cases in every text field as plain text', async () => {
    const tablesBefore = await tableNames(backend.app);
    for (const [i, text] of NASTY_TEXTS.entries()) {
      const before = await databaseContent(backend.app);
      // The text stands in for the session code as well as the device fields. An unknown code is
      // reported by `status: 0` in the body, and the exact comparison below leaves no room for a
      // token beside it.
      const login = await post(
        '/mobile/audience/login-submit',
        JSON.stringify({
          signInType: 'code',
          code: text,
          isMobile: true,
          device: { deviceUuid: text, platform: text },
        }),
      );
      expect(json(login), `code ${JSON.stringify(text)}`).toEqual({
        status: 0,
        message: 'Invalid presentation code',
      });
      expect(await databaseContent(backend.app)).toBe(before);

      // Now the text is part of a device id that does sign in. Reading the row back by exact
      // equality catches a text that was trimmed or normalized on the way, such as a dropped
      // U+FEFF or an "e" and its combining accent merged into one character.
      const device = await signIn(backend.app, `${text}#${i}`);
      const voter = (
        await dbRows(backend.app, 'SELECT device_uuid FROM voters WHERE id = ?', device.audienceId)
      )[0];
      expect(voter, `device ${JSON.stringify(text)}`).toEqual({ device_uuid: `${text}#${i}` });
      expect(await vote(backend.app, device, 'Q3', [{ presentationQuestionsAnswersId: text }])).toEqual([
        { presentationQuestionsAnswersId: text },
      ]);
      // The `Qid` stays that of Q3 and only the slide name is replaced, so the name alone has to
      // cause the 400.
      const refused = await postAnswer(backend.app, device.token, {
        ...answerBody(backend.app, device, 'Q3', [{ presentationQuestionsAnswersId: text }]),
        slideName: text,
      });
      expect(refused.statusCode, `slide ${JSON.stringify(text)}`).toBe(400);
      const form = await post(
        '/mobile/audience/anonymous-form/submit',
        JSON.stringify({ sessionsId: 501, first_name: text, email: text, company_name: text }),
        device.token,
      );
      expect(json(form)['status']).toBe(1);
      // The column holds the form's fields as JSON text, so it is parsed before the comparison and
      // the order of the keys does not matter.
      const members = (
        await dbRows(backend.app, 'SELECT members FROM info_forms WHERE voter_id = ?', device.audienceId)
      )[0] as { members: string };
      expect(JSON.parse(members.members)).toEqual({ first_name: text, email: text, company_name: text });
    }
    // No table made or dropped by a text: the same tables as before, all of them the backend's own.
    expect(await tableNames(backend.app)).toEqual(tablesBefore);
    // Without this check, two equally empty lists would satisfy the comparison above.
    expect(tablesBefore).toEqual(expect.arrayContaining(['sessions', 'votes', 'voters', 'sign_ins']));
    const q3 = (await backend.app.services.catalog.session(backend.sessionId))?.questionsByName.get('Q3');
    // Adds up the counts of all answers to Q3: one vote from each of the ten devices gives 10, and
    // the posts refused for their slide name add nothing. If Q3 were not found the sum would be 0
    // and the test would fail.
    const counted = q3
      ? (await backend.app.services.votes.rows(q3)).reduce((sum, row) => sum + row.Count, 0)
      : 0;
    expect(counted).toBe(NASTY_TEXTS.length);
  });

  it('finds nothing, rather than failing, for ids beyond every stored one', async () => {
    // 9007199254740991, the largest integer up to which a JavaScript number is exact, so it passes
    // through JSON unchanged. Both this and the twelve-digit path are above 2147483647, the limit
    // of a 32-bit integer column.
    const huge = Number.MAX_SAFE_INTEGER;
    const path = '999999999999';
    // The requests are functions so that each starts only after its own snapshot. The registration
    // is expected to answer 200 even for an unknown session, so there the unchanged rows are the
    // proof that nothing was registered.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
      ['a presentation', () => backend.app.inject({ url: `/api/v1/presentations/fb/${path}/1` }), 404],
      [
        'a registration',
        () =>
          backend.app.inject({ url: `/api/v1/presentations/fb/active-device/add/${path}/${phone.token}` }),
        200,
      ],
      [
        'an answer to a question',
        () =>
          post(
            '/app/answer?flag=0',
            JSON.stringify({ ...answerBody(backend.app, phone, 'Q1', []), Qid: huge }),
            phone.token,
          ),
        404,
      ],
      [
        'a quiz',
        () =>
          post('/audience/quiz/submit', JSON.stringify({ quizId: huge, submittedAnswers: [] }), phone.token),
        404,
      ],
      [
        "a presenter's session",
        () =>
          backend.app.inject({
            url: `/presenter/api/sessions/${path}/results/Q1`,
            headers: presenterHeaders(),
          }),
        404,
      ],
    ];
    for (const [name, request, status] of cases) {
      const before = await databaseContent(backend.app);
      const response = await request();
      expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
      expect(await databaseContent(backend.app), name).toBe(before);
    }
  });

  it('stops sign-in brute force at the limit per address', async () => {
    // The backend from `beforeEach` allows 10,000 sign-ins, which 40 guesses would never reach.
    // The tokens of `phone` and `stranger` belong to the closed backend and are not used from here
    // on.
    await backend.close();
    backend = await startBackend({ signInRateLimit: 30 });
    await backend.app.services.sessions.import({
      code: 'ZQ7X',
      title: 'Hidden',
      session: { typeId: 1, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    });
    const before = await databaseContent(backend.app);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      // The third character runs through the digits and the fourth moves on after every ten: guess
      // 0 is ZQ0A, guess 37 is ZQ7D. No guess gets as far as ZQ7X, so every one is wrong and the
      // rows must stay as they were.
      const guess = `ZQ${String.fromCharCode(48 + (i % 10))}${String.fromCharCode(65 + Math.floor(i / 10))}`;
      const response = await post(
        '/mobile/audience/login-submit',
        JSON.stringify({
          signInType: 'code',
          code: guess,
          isMobile: true,
          // A new device id for every guess: only the limit per address holds them.
          device: { deviceUuid: `attacker-${i}`, platform: 'x' },
        }),
      );
      statuses.push(response.statusCode);
    }
    // A wrong code still answers 200, so 200 means the guess was looked at and 429 that the limit
    // stopped it. With 30 in total and the last ten all 429, the first 30 are exactly the ones let
    // through.
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual(Array(10).fill(429));
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('keeps every token out of the log', async () => {
    await backend.close();
    const lines: string[] = [];
    // The log settings are given when the app is built, so this test needs a backend of its own,
    // whose log lines are collected in memory.
    backend = await startBackend({
      logLevel: 'info',
      logStream: { write: (line: string) => void lines.push(line) },
    });
    const device = await signIn(backend.app, 'logged');
    // From here the token travels by each route a phone uses: in the URL path, in the
    // authorization header, in the relay's body and with a body that fails to parse.
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${device.sessionId}/${device.token}`,
    });
    await backend.app.inject({
      url: `/api/v1/presentations/fb/${device.sessionId}/1`,
      headers: { authorization: `Bearer ${device.token}` },
    });
    await vote(backend.app, device, 'Q3', [{ presentationQuestionsAnswersId: 'hello' }]);
    await post('/app/answer?flag=0', '{', device.token);
    const log = lines.join('\n');
    // These two checks show that the registration's URL was logged with a placeholder in it.
    // Without them an empty log would pass the last one.
    expect(log).toContain('/fb/active-device/add/');
    expect(log).toContain('[token]');
    expect(log).not.toContain(device.token);
  });
});
