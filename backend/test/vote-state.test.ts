/*
 * Checks on a running backend when a posted vote is taken and when it is refused with 409. A test
 * sets the session's state with openSlide, posts an answer for a phone, then looks at the reply,
 * the counted rows or the stored content. A post stores the vote and returns its answers; the
 * relay is a second step that sends those answers on, and a refused post must leave nothing for it
 * to use. The order of slide changes and posts decides the outcome, so these calls are awaited one
 * by one, except where a store is left waiting on purpose.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resultDocPath } from '@tallyhive/protocol';
import { EDIT_NOT_ALLOWED, NOT_OPEN_QUESTION, VOTING_CLOSED } from '../src/domain/votes';
import {
  type Device,
  type TestBackend,
  answerBody,
  databaseContent,
  json,
  openSlide,
  postAnswer,
  postRelay,
  relayBody,
  signIn,
  startBackend,
  dbRows,
} from './helper';

const mc = (...names: string[]) => names.map((name) => ({ presentationQuestionsAnswersId: name, text: '' }));
/**
 * For an open question the id field carries the words themselves, so text('first') is later
 * counted under a row named first.
 */
const text = (value: string) => [{ presentationQuestionsAnswersId: value }];

/** A quiz (typeId 2): every question may be answered while the presenter has not closed voting. */
const QUIZ_PACK = {
  code: 'QUIZ',
  title: 'Quiz',
  session: { typeId: 2, lang: 1, anonymousForm: '' },
  anonymousForm: [],
  QuestionList: ['Q1', 'Q2'].map((Name) => ({
    Name,
    SettingsList: [{ Key: 'QuestionTypeId', Value: '2' }],
    AnswerList: [],
  })),
  images: [],
};

/** Questions whose EDIT setting is written as a presenter's tool may write it. */
const EDIT_PACK = {
  code: 'EDITS',
  title: 'Edits',
  session: { typeId: 1, lang: 1, anonymousForm: '' },
  anonymousForm: [],
  QuestionList: ['TRUE', 'False', 'yes'].map((value, i) => ({
    Name: `Q${i + 1}`,
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '2' },
      { Key: 'AudienceCanEditVote', Value: value },
    ],
    AnswerList: [],
  })),
  images: [],
};

/**
 * Reads a question's rows from the votes service as a map from row text to count. Posted votes
 * show up here without a relay. A choice question also lists its unchosen answers with 0, while an
 * open question shows the texts that were given.
 */
async function counts(
  app: FastifyInstance,
  sessionId: number,
  name: string,
): Promise<Record<string, number>> {
  const question = (await app.services.catalog.session(sessionId))?.questionsByName.get(name);
  if (!question) throw new Error(`no question ${name}`);
  return Object.fromEntries((await app.services.votes.rows(question)).map((row) => [row.Text, row.Count]));
}

describe('votes only where the presenter allows them', () => {
  let backend: TestBackend;
  let phone: Device;
  beforeEach(async () => {
    backend = await startBackend();
    phone = await signIn(backend.app, 'phone-1');
  });
  afterEach(() => backend.close());

  // The group is the vote number: posting the same one again edits that vote, a new one casts a
  // further vote. It defaults to 1, so two plain posts by one device on a question are a vote and
  // its edit.
  const post = (device: Device, slide: string, answers: unknown[], group = 1) =>
    postAnswer(backend.app, device.token, answerBody(backend.app, device, slide, answers, group));

  async function accepted(device: Device, slide: string, answers: unknown[], group = 1) {
    const response = await post(device, slide, answers, group);
    expect(response.statusCode, response.body).toBe(200);
    return json(response)['answers'];
  }

  // Each prepare is a function because the table is built before beforeEach has set backend and
  // phone.
  it.each([
    {
      name: 'voting closed on the open slide',
      prepare: () => openSlide(backend.app, phone.sessionId, 'Q1', false),
      slide: 'Q1',
      message: VOTING_CLOSED,
    },
    {
      name: 'another question than the open one',
      prepare: () => openSlide(backend.app, phone.sessionId, 'Q1'),
      slide: 'Q3',
      message: NOT_OPEN_QUESTION,
    },
    {
      name: 'the question of its result slide shown with voting closed',
      // R1 shows the results of Q1, so Q1 counts as the question on show and the refusal is about
      // closed voting, not about a wrong question.
      prepare: () => openSlide(backend.app, phone.sessionId, 'R1', false),
      slide: 'Q1',
      message: VOTING_CLOSED,
    },
    {
      name: 'another question than the one of the open result slide',
      prepare: () => openSlide(backend.app, phone.sessionId, 'R1'),
      slide: 'Q2',
      message: NOT_OPEN_QUESTION,
    },
    {
      name: 'a result slide named as the slide while another one is open',
      prepare: () => openSlide(backend.app, phone.sessionId, 'R2'),
      slide: 'R1',
      message: NOT_OPEN_QUESTION,
    },
    {
      name: 'a slide never opened',
      prepare: async () => undefined,
      slide: 'Q2',
      message: NOT_OPEN_QUESTION,
    },
  ])('refuses $name with 409 and changes nothing', async ({ prepare, slide, message }) => {
    await prepare();
    // Taken after prepare, so that whatever the slide change stores is on both sides of the
    // comparison.
    const before = await databaseContent(backend.app);
    // Q3 is the open question among these slides: it gets a text answer and '2' as the last relay
    // argument, the others get choice A and '1'.
    const open = slide.endsWith('3');
    const answers = open ? text('no') : mc('A');
    const response = await post(phone, slide, answers);
    expect(response.statusCode, response.body).toBe(409);
    expect(json(response)).toEqual({ status: 0, message });
    expect(await databaseContent(backend.app)).toBe(before);
    // Nothing was stored, so no relay can bring a vote in either.
    const relayed = await postRelay(backend.app, relayBody(phone, slide, answers, 1, open ? '2' : '1'));
    expect(relayed.statusCode).toBe(409);
    expect(await counts(backend.app, phone.sessionId, 'Q1')).toEqual({
      'A) Coffee': 0,
      'B) Tea': 0,
      'C) Neither': 0,
    });
  });

  // Both posts use vote number 1, so the second is an edit, which Q3 refuses. The stored answers
  // of the first post still relay with 200 afterwards, so the refusal has not touched that vote.
  it('refuses a re-post of a vote number where the question does not allow EDIT, and keeps the vote', async () => {
    await openSlide(backend.app, phone.sessionId, 'Q3');
    const stored = await accepted(phone, 'Q3', text('first'));
    const before = await databaseContent(backend.app);
    const again = await post(phone, 'Q3', text('second'));
    expect(again.statusCode).toBe(409);
    expect(json(again)).toEqual({ status: 0, message: EDIT_NOT_ALLOWED });
    expect(await databaseContent(backend.app)).toBe(before);
    expect((await postRelay(backend.app, relayBody(phone, 'Q3', stored, 1, '2'))).statusCode).toBe(200);
    expect(await counts(backend.app, phone.sessionId, 'Q3')).toEqual({ first: 1 });
  });

  it('reads the EDIT setting as the app does: "true" in any case allows it, anything else not', async () => {
    const session = await backend.app.services.sessions.import(EDIT_PACK);
    const editor = await signIn(backend.app, 'editor', { code: 'EDITS' });
    const results: Record<string, number> = {};
    for (const slide of ['Q1', 'Q2', 'Q3']) {
      await openSlide(backend.app, session.id, slide);
      await accepted(editor, slide, text('first'));
      results[slide] = (await post(editor, slide, text('second'))).statusCode;
    }
    // Q1 holds TRUE and takes the edit; False and yes both end in 409, so yes does not count as
    // consent.
    expect(results).toEqual({ Q1: 200, Q2: 409, Q3: 409 });
    expect(await counts(backend.app, session.id, 'Q1')).toEqual({ second: 1 });
    expect(await counts(backend.app, session.id, 'Q2')).toEqual({ first: 1 });
  });

  it('takes a vote on the question of a result slide shown with voting open, as the app offers it there', async () => {
    await openSlide(backend.app, phone.sessionId, 'R1');
    const stored = await accepted(phone, 'Q1', mc('C'));
    expect((await postRelay(backend.app, relayBody(phone, 'Q1', stored))).statusCode).toBe(200);
    expect(await counts(backend.app, phone.sessionId, 'Q1')).toEqual({
      'A) Coffee': 0,
      'B) Tea': 0,
      'C) Neither': 1,
    });
  });

  it('takes EDIT and VOTE AGAIN on the open question where allowed, counted exactly', async () => {
    await openSlide(backend.app, phone.sessionId, 'Q1');
    const other = await signIn(backend.app, 'phone-2');
    await accepted(phone, 'Q1', mc('A'));
    // Same vote number as the post before, so B takes the place of A; the next post has number 2
    // and adds C. With the other phone's B, four posts leave three votes: A 0, B 2, C 1.
    await accepted(phone, 'Q1', mc('B'));
    await accepted(phone, 'Q1', mc('C'), 2);
    await accepted(other, 'Q1', mc('B'));
    expect(await counts(backend.app, phone.sessionId, 'Q1')).toEqual({
      'A) Coffee': 0,
      'B) Tea': 2,
      'C) Neither': 1,
    });
  });

  it('keeps a vote acknowledged just before voting closed, and its late relay brings it into the results', async () => {
    await openSlide(backend.app, phone.sessionId, 'Q1');
    const stored = await accepted(phone, 'Q1', mc('B'));
    await openSlide(backend.app, phone.sessionId, 'Q1', false);
    const late = await post(await signIn(backend.app, 'phone-2'), 'Q1', mc('A'));
    expect(late.statusCode).toBe(409);
    // The relay goes by the vote stored earlier, not by whether voting is open now.
    const relayed = await postRelay(backend.app, relayBody(phone, 'Q1', stored));
    expect(json(relayed)).toEqual({ status: 1, message: 'Relayed' });
    // The result document keeps its rows as JSON text in jason, in the order of the answers, so a
    // single vote for B reads 0, 1, 0.
    const doc = backend.app.services.store.get(resultDocPath(phone.sessionId, 'Q1'));
    expect((JSON.parse(String(doc?.['jason'])) as { Count: number }[]).map((row) => row.Count)).toEqual([
      0, 1, 0,
    ]);
  });

  it('decides by the state at commit: a slide closed while the vote waits for its transaction refuses it', async () => {
    await openSlide(backend.app, phone.sessionId, 'Q1');
    const { audience, catalog, votes } = backend.app.services;
    const signInOf = await audience.find(phone.token);
    const question = (await catalog.session(phone.sessionId))?.questionsByName.get('Q1');
    if (!signInOf || !question) throw new Error('the fixture is missing');
    // Left without await on purpose: awaiting it would commit the vote while voting is still open,
    // and nothing would be refused.
    const first = votes.store(signInOf, question, 1, mc('A'));
    // In the same turn, before the batch commits.
    await openSlide(backend.app, phone.sessionId, 'Q1', false);
    await expect(first).rejects.toMatchObject({ statusCode: 409, message: VOTING_CLOSED });
    expect(await dbRows(backend.app, 'SELECT COUNT(*) AS n FROM votes')).toEqual([{ n: 0 }]);
  });

  it('takes every question of a quiz until the presenter closes voting', async () => {
    const quiz = await backend.app.services.sessions.import(QUIZ_PACK);
    const player = await signIn(backend.app, 'player', { code: 'QUIZ' });
    // No slide of the quiz has been opened yet and Q2 is taken all the same; in the phone's
    // session this case gives NOT_OPEN_QUESTION.
    await accepted(player, 'Q2', text('before any slide'));
    await openSlide(backend.app, quiz.id, 'Q1');
    await accepted(player, 'Q1', text('any question'));
    await openSlide(backend.app, quiz.id, 'Q1', false);
    const before = await databaseContent(backend.app);
    // The player already has vote number 1 on Q1, yet the reply reports closed voting and not a
    // refused edit.
    const closed = await post(player, 'Q1', text('too late'), 1);
    expect(closed.statusCode).toBe(409);
    expect(json(closed)).toEqual({ status: 0, message: VOTING_CLOSED });
    expect(await databaseContent(backend.app)).toBe(before);
    expect(await counts(backend.app, quiz.id, 'Q1')).toEqual({ 'any question': 1 });
    expect(await counts(backend.app, quiz.id, 'Q2')).toEqual({ 'before any slide': 1 });
  });
});
