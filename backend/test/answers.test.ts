/*
 * Drives the answer and relay routes of a real backend, started anew for each test, and checks
 * both the replies and what ends up in the database. The answer route stores a vote and hands back
 * the items as stored; the relay route then takes those items and writes the slide's result
 * document. The refusal tests run tables of bad requests against one backend and compare the
 * database content before and after each request, so a refusal that leaves a trace fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resultDocPath } from '@tallyhive/protocol';
import {
  type Device,
  type TestBackend,
  answerBody,
  databaseContent,
  json,
  postAnswer,
  openSlide,
  postRelay,
  questionId,
  relayBody,
  signIn,
  startBackend,
  vote,
  dbRows,
} from './helper';

/**
 * Builds the items of a choice answer: one per named answer, with an empty text.
 */
const mc = (...names: string[]) => names.map((name) => ({ presentationQuestionsAnswersId: name, text: '' }));

// These tests cover storing, editing and refusing votes sent by a signed-in device.
describe('answer post', () => {
  let backend: TestBackend;
  let phone: Device;
  // A new backend per test keeps votes and sign-ins from leaking between tests, so row counts can
  // be compared exactly.
  beforeEach(async () => {
    backend = await startBackend();
    phone = await signIn(backend.app, 'phone-1');
  });
  afterEach(() => backend.close());

  // Each row gives the test name, the slide, the items sent and the items expected back. Sent and
  // stored differ where the backend reorders: C, A on Q2 comes back as A, C. On Q5 a scale value
  // of 0 is an item and is stored, whereas an empty list is accepted but leaves no row.
  it.each([
    ['one answer', 'Q1', mc('B'), mc('B')],
    ['several answers, kept in the question’s order', 'Q2', mc('C', 'A'), mc('A', 'C')],
    [
      'open-ended',
      'Q3',
      [{ presentationQuestionsAnswersId: 'Fine, thanks' }],
      [{ presentationQuestionsAnswersId: 'Fine, thanks' }],
    ],
    [
      'ranking',
      'Q4',
      [
        { rank: 1, presentationQuestionsAnswersId: 'B' },
        { rank: 2, presentationQuestionsAnswersId: 'C' },
        { rank: 3, presentationQuestionsAnswersId: 'A' },
      ],
      [
        { rank: 1, presentationQuestionsAnswersId: 'B' },
        { rank: 2, presentationQuestionsAnswersId: 'C' },
        { rank: 3, presentationQuestionsAnswersId: 'A' },
      ],
    ],
    [
      'scaling with a cleared choice',
      'Q5',
      [
        { scaleValueId: 52, presentationQuestionsAnswersId: 'A' },
        { scaleValueId: 0, presentationQuestionsAnswersId: 'B' },
      ],
      [
        { scaleValueId: 52, presentationQuestionsAnswersId: 'A' },
        { scaleValueId: 0, presentationQuestionsAnswersId: 'B' },
      ],
    ],
    ['scaling with nothing chosen stores nothing', 'Q5', [], []],
    [
      'calculation at its upper bound',
      'Q6',
      [{ presentationQuestionsAnswersId: 100 }],
      [{ presentationQuestionsAnswersId: 100 }],
    ],
  ])('stores %s and hands back the stored items', async (_name, slide, sent, stored) => {
    // Each question type sits on its own slide, so the slide is opened before its answer is sent.
    await openSlide(backend.app, phone.sessionId, slide);
    const response = await postAnswer(backend.app, phone.token, answerBody(backend.app, phone, slide, sent));
    expect(response.statusCode, response.body).toBe(200);
    expect(json(response)).toEqual({ status: 1, message: 'Stored', answers: stored });
    // Reads the table directly, so the test does not rely on the reply alone for what was stored.
    const rows = (await dbRows(backend.app, 'SELECT items FROM votes')) as { items: string }[];
    // Expects exactly one row holding the whole list of items, or no row at all when nothing was
    // chosen.
    expect(rows.map((row) => JSON.parse(row.items))).toEqual(stored.length > 0 ? [stored] : []);
  });

  // The vote number decides between editing and adding: a number already stored is replaced, and
  // the next number makes a second vote as long as the question's limit allows it.
  it('replaces a vote sent again with its number (EDIT) and adds one with the next (VOTE AGAIN)', async () => {
    // Both calls leave the vote number out and so aim at the same vote.
    await vote(backend.app, phone, 'Q1', mc('A'));
    await vote(backend.app, phone, 'Q1', mc('B'));
    const question = await backend.app.services.catalog.question(
      Number(questionId(backend.app, phone.sessionId, 'Q1')),
    );
    // The lookup may give undefined, which the `question &&` guard passes on. The comparison then
    // fails instead of the test skipping it.
    expect(question && (await backend.app.services.votes.voteCount(question))).toBe(1);
    // Counts follow the answers A, B, C. Only B has a vote, so the earlier choice of A no longer
    // counts.
    expect(question && (await backend.app.services.votes.rows(question)).map((r) => r.Count)).toEqual([
      0, 1, 0,
    ]);

    // Vote number 2 leaves the first vote on B in place and adds one for C, giving 0, 1, 1.
    await vote(backend.app, phone, 'Q1', mc('C'), 2);
    expect(question && (await backend.app.services.votes.rows(question)).map((r) => r.Count)).toEqual([
      0, 1, 1,
    ]);
    // Taken after the two accepted votes, so the comparison below concerns the third attempt
    // alone.
    const before = await databaseContent(backend.app);
    const third = await postAnswer(
      backend.app,
      phone.token,
      answerBody(backend.app, phone, 'Q1', mc('A'), 3),
    );
    // Q1 allows two votes per person. The body itself is well formed, so the reply is a conflict
    // (409) and not a bad request (400).
    expect(third.statusCode).toBe(409);
    expect(json(third)).toEqual({ status: 0, message: 'This question takes at most 2 votes per person' });
    expect(await databaseContent(backend.app)).toBe(before);
  });

  // Each case should break one rule and be answered with the status and message of that rule. When
  // a check is added or the checks change order, a case may start to fail with another rule's
  // message.
  it('refuses what it cannot take, with a message, and stores nothing', async () => {
    // A second device in the same session, whose token is valid but does not belong to the phone
    // that sends the body.
    const other = await signIn(backend.app, 'phone-2');
    // A second session with a Q1 of its own. Its question id exists in the database, so the case
    // that uses it tests that a question must belong to the voter's session, not merely that the
    // id is known.
    const otherSession = await backend.app.services.sessions.import({
      code: 'ELSE',
      title: 'Elsewhere',
      session: { typeId: 1, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [{ Name: 'Q1', SettingsList: [{ Key: 'QuestionTypeId', Value: '2' }], AnswerList: [] }],
      images: [],
    });
    // Signed in to the second session by its code, so its token is valid, but not for the phone's
    // session.
    const stranger = await signIn(backend.app, 'phone-3', { code: 'ELSE' });
    // Starts from the phone's own body, so a case differs from an acceptable request only in what
    // it changes. The group is the vote number.
    const body = (slide: string, answers: unknown[], group = 1) =>
      answerBody(backend.app, phone, slide, answers, group);
    const expired = await startBackend({ tokenTtlMs: 0 });
    const expiredToken = (await signIn(expired.app, 'old')).token;
    await expired.close();

    // A payload given as a string allows bodies that are not valid JSON; objects cover the rest.
    // Several cases sit just past a limit: 101 items where 100 are allowed, 100.5 where the range
    // ends at 100, vote number 0 where 1 is the lowest. Q1 and Q2 differ in their limits: Q1 takes
    // one answer but two votes, Q2 two answers but one vote. That is why a second vote is refused
    // on Q2 and a second answer on Q1.
    const cases: { name: string; token?: string; payload: unknown; status: number; message: RegExp }[] = [
      {
        name: 'malformed JSON',
        token: phone.token,
        payload: '{"device":',
        status: 400,
        message: /not valid JSON/,
      },
      {
        name: 'a body that is a list',
        token: phone.token,
        payload: '[1,2]',
        status: 400,
        message: /body must be object/,
      },
      {
        name: 'a vote number as text',
        token: phone.token,
        payload: { ...body('Q1', mc('A')), groupOfAnswers: '1' },
        status: 400,
        message: /groupOfAnswers must be integer/,
      },
      {
        name: 'a vote number of 0',
        token: phone.token,
        payload: body('Q1', mc('A'), 0),
        status: 400,
        message: /groupOfAnswers must be >= 1/,
      },
      {
        name: 'an unknown member',
        token: phone.token,
        payload: { ...body('Q1', mc('A')), extra: 1 },
        status: 400,
        message: /must NOT have additional properties/,
      },
      {
        name: 'an oversized body',
        token: phone.token,
        payload: body('Q3', [{ presentationQuestionsAnswersId: 'x'.repeat(70_000) }]),
        status: 413,
        message: /too large/,
      },
      {
        name: 'too many items',
        token: phone.token,
        payload: body(
          'Q2',
          Array.from({ length: 101 }, () => mc('A')[0]),
        ),
        status: 400,
        message: /must NOT have more than 100 items/,
      },
      { name: 'no token', payload: body('Q1', mc('A')), status: 401, message: /carries no token/ },
      {
        name: 'a forged token',
        token: 'x'.repeat(32),
        payload: body('Q1', mc('A')),
        status: 401,
        message: /unknown or expired/,
      },
      {
        name: 'an expired token',
        token: expiredToken,
        payload: body('Q1', mc('A')),
        status: 401,
        message: /unknown or expired/,
      },
      {
        name: 'a token of another session',
        token: stranger.token,
        payload: body('Q1', mc('A')),
        status: 403,
        message: /not signed in to this presentation session/,
      },
      {
        name: 'another device in the body',
        token: phone.token,
        payload: { ...body('Q1', mc('A')), device: other.token },
        status: 403,
        message: /device is not the signed-in device/,
      },
      {
        name: 'a question of another session',
        token: phone.token,
        payload: { ...body('Q1', mc('A')), Qid: String(otherSession.questions[0]?.id) },
        status: 404,
        message: /names no question/,
      },
      {
        name: 'a slide of another question',
        token: phone.token,
        payload: { ...body('Q1', mc('A')), slideName: 'Q2' },
        status: 400,
        message: /slideName/,
      },
      {
        name: 'an answer not offered',
        token: phone.token,
        payload: body('Q1', mc('Z')),
        status: 400,
        message: /not offered/,
      },
      {
        name: 'two answers on a one-answer question',
        token: phone.token,
        payload: body('Q1', mc('A', 'B')),
        status: 400,
        message: /at most 1 answer/,
      },
      {
        name: 'more answers than the limit',
        token: phone.token,
        payload: body('Q2', mc('A', 'B', 'C')),
        status: 400,
        message: /at most 2 answers/,
      },
      {
        name: 'one answer twice',
        token: phone.token,
        payload: body('Q2', mc('A', 'A')),
        status: 400,
        message: /named twice/,
      },
      { name: 'an empty choice', token: phone.token, payload: body('Q1', []), status: 400, message: /empty/ },
      {
        name: 'a ranking without every answer',
        token: phone.token,
        payload: body('Q4', [{ rank: 1, presentationQuestionsAnswersId: 'A' }]),
        status: 400,
        message: /every answer/,
      },
      {
        name: 'a ranking with a shared rank',
        token: phone.token,
        payload: body(
          'Q4',
          ['A', 'B', 'C'].map((n) => ({ rank: 1, presentationQuestionsAnswersId: n })),
        ),
        status: 400,
        message: /share a rank/,
      },
      {
        name: 'an excluded scale value',
        token: phone.token,
        payload: body('Q5', [{ scaleValueId: 53, presentationQuestionsAnswersId: 'A' }]),
        status: 400,
        message: /scale value sent \(scaleValueId\) is not offered/,
      },
      {
        name: 'a number above the range',
        token: phone.token,
        payload: body('Q6', [{ presentationQuestionsAnswersId: 100.5 }]),
        status: 400,
        message: /between 0 and 100/,
      },
      {
        name: 'a number that is text',
        token: phone.token,
        payload: body('Q6', [{ presentationQuestionsAnswersId: 'ten' }]),
        status: 400,
        message: /one number/,
      },
      {
        name: 'a vote number above the limit',
        token: phone.token,
        payload: body('Q2', mc('A'), 2),
        status: 409,
        message: /one vote per person/,
      },
    ];
    // The cases run in order within one test and share the backend, which works because none of
    // them may change it.
    for (const c of cases) {
      // Taken again for each case and after all the sign-ins above, so any difference comes from
      // this one request.
      const before = await databaseContent(backend.app);
      // A case without a token sends an empty one, which the backend has to answer as a missing
      // token.
      const response = await postAnswer(backend.app, c.token ?? '', c.payload);
      const reply = response.json() as { status?: number; message?: string };
      // The case name and the body go into the failure message, since the whole table is a single
      // test and the status alone would not tell which case broke.
      expect(response.statusCode, `${c.name}: ${response.body}`).toBe(c.status);
      expect(reply.message, c.name).toMatch(c.message);
      // Refusals carry status 0 in the body whatever the HTTP code, including those for malformed
      // or oversized bodies.
      expect(reply.status, c.name).toBe(0);
      expect(await databaseContent(backend.app), c.name).toBe(before);
    }
  });
});

// The relay comes second in the phone's sequence: it repeats a vote already stored, and only then
// is the result document written.
describe('relay', () => {
  let backend: TestBackend;
  let phone: Device;
  // Q1 is opened here because the tests below all vote on that slide.
  beforeEach(async () => {
    backend = await startBackend();
    phone = await signIn(backend.app, 'phone-1');
    await openSlide(backend.app, phone.sessionId, 'Q1');
  });
  afterEach(() => backend.close());

  // A function and not a value, so that each call reads the store afresh. It gives undefined until
  // a relay has written the document.
  const resultDoc = () => backend.app.services.store.get(resultDocPath(phone.sessionId, 'Q1'));

  it('writes the result document of the stored vote', async () => {
    const stored = json(
      await postAnswer(backend.app, phone.token, answerBody(backend.app, phone, 'Q1', mc('A'))),
    );
    // Storing the vote alone must not write the document; that is left to the relay.
    expect(resultDoc()).toBeUndefined();
    // Passes on the answers from the reply to the post, because the relay compares them with the
    // stored ones.
    const response = await postRelay(backend.app, relayBody(phone, 'Q1', stored['answers']));
    expect(json(response)).toEqual({ status: 1, message: 'Relayed' });
    // The `jason` member holds the rows as JSON text, hence the parse. One vote on A out of one in
    // total gives 100 percent, and answers without votes are still listed with 0.
    expect(JSON.parse(String(resultDoc()?.['jason']))).toEqual([
      { Text: 'A) Coffee', Number: 100, BarPercent: 100, Type: '%', Count: 1 },
      { Text: 'B) Tea', Number: 0, BarPercent: 0, Type: '%', Count: 0 },
      { Text: 'C) Neither', Number: 0, BarPercent: 0, Type: '%', Count: 0 },
    ]);
  });

  // A relay has to match a vote already in the database, sent by the device that cast it. The
  // cases alter one part of a good relay at a time.
  it('refuses a relay that is not the stored vote of a signed-in device, and writes nothing', async () => {
    // The vote is stored but never relayed in this test, so any result document found later was
    // written by a case that should have been refused.
    const stored = json(
      await postAnswer(backend.app, phone.token, answerBody(backend.app, phone, 'Q1', mc('A'))),
    )['answers'];
    // Signed in to the same session but without a vote. Its computerId is therefore recognised,
    // and the refusal is 409 for the missing vote instead of 403 for an unknown device.
    const neighbour = await signIn(backend.app, 'phone-2');
    const good = relayBody(phone, 'Q1', stored);
    // FirestoreObj is JSON text inside the payload, so it is parsed, changed and written as text
    // again. A member set to undefined is dropped by JSON.stringify, which is how the case without
    // a device is made.
    const withObj = (change: Record<string, unknown>) => ({
      ...good,
      FirestoreObj: JSON.stringify({ ...JSON.parse(good.FirestoreObj), ...change }),
    });
    // Here the device is named by computerId in the payload, with no token beside it. It is looked
    // up within the session, so the phone's own computerId with another session id is refused as
    // no device. The codes follow the kind of mismatch: 400 for a wrong shape or type, 403 for an
    // identity that does not fit, 404 for an unknown slide, 409 when the stored vote is missing or
    // differs.
    const cases: { name: string; payload: unknown; status: number; message: RegExp }[] = [
      { name: 'malformed JSON', payload: '{', status: 400, message: /not valid JSON/ },
      {
        name: 'ids as text',
        payload: { ...good, presentationSessionsId: String(phone.sessionId) },
        status: 400,
        message: /must be integer/,
      },
      {
        name: 'a forged computerId',
        payload: { ...good, computerId: 'Z'.repeat(32) },
        status: 403,
        message: /computerId is not a device/,
      },
      {
        name: 'another device’s computerId',
        payload: relayBody(neighbour, 'Q1', stored),
        status: 409,
        message: /No vote of this device/,
      },
      {
        name: 'another voter’s audienceId',
        payload: { ...good, audienceId: neighbour.audienceId },
        status: 403,
        message: /audienceId/,
      },
      {
        name: 'another session',
        payload: { ...good, presentationSessionsId: phone.sessionId + 1 },
        status: 403,
        message: /computerId is not a device/,
      },
      {
        name: 'FirestoreObj not JSON',
        payload: { ...good, FirestoreObj: 'nope' },
        status: 400,
        message: /JSON text of an object/,
      },
      {
        name: 'FirestoreObj of another device',
        payload: withObj({ device: neighbour.token }),
        status: 403,
        message: /another device/,
      },
      {
        name: 'answers not those stored',
        payload: withObj({ answers: mc('B') }),
        status: 409,
        message: /differ from those stored/,
      },
      {
        name: 'a vote number not stored',
        payload: { ...good, VoteNumber: 2 },
        status: 409,
        message: /No vote of this device/,
      },
      {
        name: 'an unknown slide',
        payload: withObj({ slideName: 'Q9' }),
        status: 404,
        message: /names no question/,
      },
      {
        name: 'another question type',
        payload: withObj({ QuestionTypeId: '2' }),
        status: 400,
        message: /question type/,
      },
      // Shapes the protocol's relay object refuses, each answered by the member at fault.
      {
        name: 'FirestoreObj a list',
        payload: { ...good, FirestoreObj: '[]' },
        status: 400,
        message: /JSON text of an object/,
      },
      {
        name: 'its session as text',
        payload: withObj({ presentationSessionsId: String(phone.sessionId) }),
        status: 400,
        message: /another presentation session/,
      },
      { name: 'no device', payload: withObj({ device: undefined }), status: 403, message: /another device/ },
      {
        name: 'a slide that is no text',
        payload: withObj({ slideName: 1 }),
        status: 404,
        message: /names no question/,
      },
      {
        name: 'answers as one object',
        payload: withObj({ answers: {} }),
        status: 400,
        message: /answers list/,
      },
    ];
    // As in the answer table, the cases share one backend, so each must leave it as it was for the
    // next.
    for (const c of cases) {
      const before = await databaseContent(backend.app);
      const response = await postRelay(backend.app, c.payload);
      expect(response.statusCode, `${c.name}: ${response.body}`).toBe(c.status);
      expect(json(response)['message'], c.name).toMatch(c.message);
      // Checked apart from the database content, since the result document is read through the
      // store service.
      expect(resultDoc(), c.name).toBeUndefined();
      expect(await databaseContent(backend.app), c.name).toBe(before);
    }
  });
});
