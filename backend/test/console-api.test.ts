/*
 * Drives a running backend through injected HTTP requests and checks what presenters can do to a
 * session: create, edit, reorder, rename and copy it, attach pictures and a form, and export and
 * import it as a pack. Each test starts its own backend and closes it afterwards, so sessions,
 * votes and codes do not carry over. Edits are judged from several sides: the response, the
 * console's own reading of the session, and, where it matters, the stored documents, the results
 * or what a signed-in phone receives. Refused edits are also checked by comparing the database
 * content before and after.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HAS_VOTES, HAS_VOTES_REMOVE, ON_SCREEN } from '../src/domain/editing';
import { resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import {
  type TestBackend,
  TINY_PACK,
  databaseContent,
  json,
  openSlide,
  presenterHeaders,
  signIn,
  startBackend,
  vote,
} from './helper';

/**
 * Session ids and sub-paths are appended to this prefix; `/new` makes an empty session, while a
 * POST to the prefix itself imports a pack.
 */
const base = '/presenter/api/sessions';
/**
 * A real encoded picture, because the upload route looks at the content: the GIF bytes in the
 * refusal table get a 400. Its width of 12 is checked again after upload and after copying.
 */
const JPEG = (
  await sharp({ create: { width: 12, height: 8, channels: 3, background: '#369' } })
    .jpeg()
    .toBuffer()
).toString('base64');

/**
 * Bodies in the form the console both sends and reads back, with numbers and booleans as strings.
 * Order matters: the first is stored as Q1 and the last as Q5, and later tests pick entries 0 and
 * 2 by index.
 */
const QUESTIONS_OF_EACH_KIND = [
  {
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '1' },
      { Key: 'QuestionName', Value: 'Pick two' },
      { Key: 'LanguageId', Value: '1' },
      { Key: 'PersonNumberOfVotesPerQuestion', Value: '2' },
      { Key: 'PersonNumberOfVotes', Value: '1' },
      { Key: 'AudienceCanEditVote', Value: 'true' },
    ],
    AnswerList: [
      { Id: 1, Name: 'A', Text: 'One' },
      { Id: 2, Name: 'B', Text: 'Two' },
      { Id: 3, Name: 'C', Text: 'Three' },
    ],
  },
  {
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '2' },
      { Key: 'QuestionName', Value: 'نصيحة' },
      { Key: 'LanguageId', Value: '2' },
      { Key: 'PersonNumberOfVotes', Value: '3' },
    ],
    AnswerList: [],
  },
  {
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '3' },
      { Key: 'QuestionName', Value: 'Rank them' },
    ],
    AnswerList: [
      { Id: 1, Name: 'A', Text: 'Up' },
      { Id: 2, Name: 'B', Text: 'Down' },
    ],
  },
  {
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '4' },
      { Key: 'QuestionName', Value: 'Rate them' },
      {
        Key: 'ScaleValues',
        Value: '',
        ScaleValueList: [
          { Id: 1, Name: 'Bad', Exclude: 'false' },
          { Id: 2, Name: 'Good', Exclude: 'false' },
          { Id: 3, Name: 'No view', Exclude: 'true' },
        ],
      },
    ],
    AnswerList: [{ Id: 1, Name: 'A', Text: 'Lunch' }],
  },
  {
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '10' },
      { Key: 'QuestionName', Value: 'How many?' },
      { Key: 'CalculationValueFrom', Value: '0' },
      { Key: 'CalculationValueTo', Value: '50' },
      { Key: 'DisplayVotesPercentage', Value: 'True' },
    ],
    AnswerList: [],
  },
];

describe('the console API', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    // Every refused call below is a wrong guess of the key too.
    backend = await startBackend({ presenterGuessLimit: 1000 });
  });
  afterEach(() => backend.close());

  // Sends a request with the right key. The payload property is left out altogether when
  // undefined, so GET and DELETE calls go without a body.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
    backend.app.inject({
      method,
      url,
      headers: presenterHeaders(),
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
  // A function, since `backend` is only assigned in beforeEach; a plain constant would read it
  // while the tests are still being collected.
  const tiny = () => `${base}/${backend.sessionId}`;
  const detail = async (url = tiny()) => json(await call('GET', url));
  // The cast checks nothing at run time; it only names the fields the tests use.
  const questionsOf = async (url = tiny()) =>
    (await detail(url))['questions'] as {
      Name: string;
      SettingsList: unknown[];
      AnswerList: unknown[];
      answered: number;
    }[];
  const message = (response: LightMyRequestResponse) => json(response)['message'];

  it('refuses every call without the key and changes nothing', async () => {
    const before = await databaseContent(backend.app);
    // Not a valid body for these routes, so getting 401 rather than 400 shows that the key is
    // checked before the body.
    const body = { anything: 1 };
    for (const [method, url] of [
      ['GET', tiny()],
      ['GET', `${tiny()}/pack`],
      ['POST', `${base}/new`],
      ['PATCH', tiny()],
      ['POST', `${tiny()}/duplicate`],
      ['POST', `${tiny()}/questions`],
      ['PUT', `${tiny()}/questions/Q1`],
      ['DELETE', `${tiny()}/questions/Q1`],
      ['PUT', `${tiny()}/order`],
      ['PUT', `${tiny()}/form`],
      ['PUT', `${tiny()}/questions/Q1/pictures/A`],
    ] as const) {
      const response = await backend.app.inject({
        method,
        url,
        headers: presenterHeaders('not-the-key'),
        ...(method === 'GET' || method === 'DELETE' ? {} : { payload: body }),
      });
      // The method and URL label the assertion, as otherwise a failure in the loop would not say
      // which call it was.
      expect(response.statusCode, `${method} ${url}`).toBe(401);
    }
    // One comparison after the loop covers all the calls: a write by any of them would show here.
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('makes an empty session, fills it with a question of each kind, and phones get them in order', async () => {
    // The code is stored trimmed and in capitals: ' fresh ' becomes 'FRESH', which the phone below
    // signs in with.
    const created = await call('POST', `${base}/new`, {
      code: ' fresh ',
      title: 'Fresh',
      typeId: 1,
      lang: 2,
    });
    expect(created.statusCode).toBe(201);
    const id = json(created)['id'] as number;
    expect(json(created)['code']).toBe('FRESH');
    // toMatchObject ignores fields that are not listed, but a listed array has to match in length,
    // so the empty arrays do mean no questions and no slides.
    expect(await detail(`${base}/${id}`)).toMatchObject({
      questions: [],
      slides: [],
      lang: 2,
      started: false,
    });

    for (const body of QUESTIONS_OF_EACH_KIND) {
      // Awaited one at a time because names are given in order of arrival; parallel requests could
      // swap Q1 and Q2.
      const added = await call('POST', `${base}/${id}/questions`, body);
      expect(added.statusCode, added.body).toBe(201);
    }
    const questions = await questionsOf(`${base}/${id}`);
    expect(questions.map((q) => q.Name)).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
    // Only the two lists that were sent are compared, and exactly: a setting added, dropped or
    // reordered by the server would fail here.
    expect(questions.map((q) => ({ SettingsList: q.SettingsList, AnswerList: q.AnswerList }))).toEqual(
      QUESTIONS_OF_EACH_KIND,
    );
    const phone = await signIn(backend.app, 'p-fresh', { code: 'FRESH' });
    const record = json(
      await backend.app.inject({
        url: `/api/v1/presentations/fb/${id}/1`,
        headers: { authorization: `Bearer ${phone.token}` },
      }),
    );
    expect(record['SlideName']).toBe('Q1');
    // Pairs each name with whether the phone's copy has a QuestionId setting. The console's lists
    // equalled what was sent, without that key, so it belongs to the phone's record only.
    const names = (record['QuestionList'] as { Name: string; SettingsList: { Key: string }[] }[]).map((q) => [
      q.Name,
      q.SettingsList.some((s) => s.Key === 'QuestionId'),
    ]);
    expect(names).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5'].map((name) => [name, true]));
  });

  // Columns are case name, method, URL, body, expected status and expected message. The table is
  // built before any backend exists, so FIRST and SECOND hold the place of session ids until the
  // test body replaces them.
  it.each([
    [
      'a code in use',
      'POST',
      `${base}/new`,
      { code: 'TINY', title: 'x', typeId: 1, lang: 1 },
      409,
      /TINY exists already/,
    ],
    ['a renamed code in use', 'PATCH', `${base}/SECOND`, { code: 'tiny' }, 409, /TINY exists already/],
    [
      'a code with blanks inside',
      'POST',
      `${base}/new`,
      { code: 'A B', title: 'x', typeId: 1, lang: 1 },
      400,
      /code/,
    ],
    [
      'a calculation without bounds',
      'POST',
      `${base}/FIRST/questions`,
      { SettingsList: [{ Key: 'QuestionTypeId', Value: '10' }], AnswerList: [] },
      400,
      /^The question is not valid: /,
    ],
    [
      'a choice without answers',
      'PUT',
      `${base}/FIRST/questions/Q2`,
      { SettingsList: [{ Key: 'QuestionTypeId', Value: '1' }], AnswerList: [] },
      400,
      /^The question is not valid: /,
    ],
    [
      'answers that repeat a name',
      'PUT',
      `${base}/FIRST/questions/Q2`,
      {
        SettingsList: [{ Key: 'QuestionTypeId', Value: '1' }],
        AnswerList: [
          { Id: 1, Name: 'A', Text: '' },
          { Id: 2, Name: 'A', Text: '' },
        ],
      },
      400,
      /repeats another answer/,
    ],
    [
      'an order that leaves a question out',
      'PUT',
      `${base}/FIRST/order`,
      { names: ['Q2', 'Q1'] },
      400,
      /every question of the session once/,
    ],
    [
      'an order that names one twice',
      'PUT',
      `${base}/FIRST/order`,
      { names: ['Q1', 'Q1', 'Q2', 'Q3', 'Q4', 'Q5'] },
      400,
      /every question of the session once/,
    ],
    [
      'a form status that is no JSON',
      'PUT',
      `${base}/FIRST/form`,
      { status: '{nope', fields: [] },
      400,
      /^The information form is not valid: /,
    ],
    [
      'a picture that is no picture',
      'PUT',
      `${base}/FIRST/questions/Q1/pictures/B`,
      { jpeg: Buffer.from('GIF89a').toString('base64') },
      400,
      /^The picture is not a PNG, JPEG or WebP picture$/,
    ],
    [
      'a picture of no answer',
      'PUT',
      `${base}/FIRST/questions/Q1/pictures/Z`,
      { jpeg: JPEG },
      404,
      /no such answer/,
    ],
    [
      'an unknown question',
      'PUT',
      `${base}/FIRST/questions/Q9`,
      QUESTIONS_OF_EACH_KIND[0],
      404,
      /no such question/,
    ],
    ['an unknown session', 'GET', `${base}/999`, undefined, 404, /no such session/],
  ] as const)(
    'refuses %s with a reason and changes nothing',
    async (_case, method, url, body, status, reason) => {
      // Made for each case, though only the renaming case needs it: renaming SECOND to 'tiny'
      // collides with TINY, which also shows that codes are compared after capitalising.
      const second = json(
        await call('POST', `${base}/new`, { code: 'SECOND', title: 'Second', typeId: 2, lang: 1 }),
      );
      const path = url.replace('FIRST', String(backend.sessionId)).replace('SECOND', String(second['id']));
      // Taken after the second session is made; any earlier, and that creation would itself count
      // as a change.
      const before = await databaseContent(backend.app);
      // Pictures are files under the data directory, so the upload folder is listed separately
      // from the database content.
      const pictures = readdirSync(
        join(backend.dataDir, 'uploads', 'presentations', String(backend.sessionId)),
        {
          recursive: true,
        },
      );
      const response = await call(method, path, body);
      expect(response.statusCode, response.body).toBe(status);
      // String() turns a missing message into 'undefined', which then fails the pattern with a
      // readable difference.
      expect(String(message(response))).toMatch(reason);
      expect(await databaseContent(backend.app)).toBe(before);
      expect(
        readdirSync(join(backend.dataDir, 'uploads', 'presentations', String(backend.sessionId)), {
          recursive: true,
        }),
      ).toEqual(pictures);
    },
  );

  it('keeps what the votes of a question were cast against until they are cleared', async () => {
    const phone = await signIn(backend.app, 'p1');
    await vote(backend.app, phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    const [q1] = await questionsOf();
    // Narrows the type, since destructuring an array may give undefined, and stops early with a
    // clear reason.
    if (!q1) throw new Error('no Q1');
    expect(q1.answered).toBe(1);
    // Keeps A and B and drops C. The only vote is for A, so the refusal below shows that even
    // removing an answer nobody chose is blocked while votes exist.
    const fewerAnswers = { SettingsList: q1.SettingsList, AnswerList: q1.AnswerList.slice(0, 2) };
    // The answers stay the same and only a voting rule is added, which is refused just like a
    // changed answer list.
    const otherKind = {
      SettingsList: [...q1.SettingsList, { Key: 'PersonNumberOfVotesPerQuestion', Value: '2' }],
      AnswerList: q1.AnswerList,
    };

    // On screen with voting open, nothing of it changes; once voting there is closed, its votes still hold.
    const onScreen = await call('PUT', `${tiny()}/questions/Q1`, fewerAnswers);
    expect([onScreen.statusCode, message(onScreen)]).toEqual([409, ON_SCREEN]);
    // Moves the screen off Q1. Without this step the edits below would still be refused with
    // ON_SCREEN and the HAS_VOTES rule would not be reached.
    await openSlide(backend.app, backend.sessionId, 'Q2');
    // Taken after the slide change, so that only the refused calls lie between the two readings.
    const before = await databaseContent(backend.app);
    for (const body of [fewerAnswers, otherKind]) {
      const refused = await call('PUT', `${tiny()}/questions/Q1`, body);
      expect([refused.statusCode, message(refused)]).toEqual([409, HAS_VOTES]);
    }
    // Removal is refused with a message of its own, while the status is 409 as for the edits.
    const removal = await call('DELETE', `${tiny()}/questions/Q1`);
    expect([removal.statusCode, message(removal)]).toEqual([409, HAS_VOTES_REMOVE]);
    expect(await databaseContent(backend.app)).toBe(before);

    // Its text may change: the votes keep counting.
    const retitled = q1.SettingsList.map((s) =>
      (s as { Key: string }).Key === 'QuestionName'
        ? { Key: 'QuestionName', Value: 'Coffee, tea or water?' }
        : s,
    );
    // Accepted although the vote is still there: the answers are untouched and only the
    // QuestionName value differs.
    expect(
      (await call('PUT', `${tiny()}/questions/Q1`, { SettingsList: retitled, AnswerList: q1.AnswerList }))
        .statusCode,
    ).toBe(200);
    const rows = json(await call('GET', `${tiny()}/results/Q1`)) as unknown as {
      Text: string;
      Count: number;
    }[];
    // Each row's text is the answer's name and text joined, as in 'A) Coffee'. A still has its one
    // vote, so the edit did not reset the totals.
    expect(rows.map((row) => [row.Text, row.Count])).toEqual([
      ['A) Coffee', 1],
      ['B) Tea', 0],
      ['C) Neither', 0],
    ]);

    // Clearing the votes lifts the block: the next edit changes the answers of the same question
    // and gets 200.
    await call('DELETE', `${tiny()}/votes`);
    // The new answer goes in front with Id 7, so the rows below show that results follow the
    // list's order and not the Ids.
    const changed = {
      SettingsList: retitled,
      AnswerList: [{ Id: 7, Name: 'W', Text: 'Water' }, ...q1.AnswerList],
    };
    expect((await call('PUT', `${tiny()}/questions/Q1`, changed)).statusCode).toBe(200);
    // The next vote counts into totals made for the answers the question has now.
    await vote(backend.app, phone, 'Q1', [{ presentationQuestionsAnswersId: 'W', text: '' }]);
    const after = json(await call('GET', `${tiny()}/results/Q1`)) as unknown as {
      Text: string;
      Count: number;
    }[];
    expect(after.map((row) => [row.Text, row.Count])).toEqual([
      ['W) Water', 1],
      ['A) Coffee', 0],
      ['B) Tea', 0],
      ['C) Neither', 0],
    ]);
  });

  it('counts the devices that answered each question in its result document', async () => {
    const first = await signIn(backend.app, 'p1');
    const second = await signIn(backend.app, 'p2');
    // Two votes of one device (VOTE AGAIN) are one device that answered.
    await vote(backend.app, first, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }], 1);
    // With the vote of p2 this makes three votes from two devices, so counting votes would give 3
    // where 2 is expected.
    await vote(backend.app, first, 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }], 2);
    await vote(backend.app, second, 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }]);
    // The last relay's write may wait for the end of its interval.
    await vi.waitFor(() =>
      expect(backend.app.services.store.get(resultDocPath(backend.sessionId, 'Q1'))?.['answered']).toBe(2),
    );
    // The console's detail reports the same count as the result document; the other five questions
    // have no votes and give 0, not a missing value.
    expect((await questionsOf()).map((q) => q.answered)).toEqual([2, 0, 0, 0, 0, 0]);
  });

  it('reorders, renames and removes, and phones see the new order and code', async () => {
    const names = ['Q3', 'Q1', 'Q2', 'Q6', 'Q4', 'Q5'];
    expect((await call('PUT', `${tiny()}/order`, { names })).statusCode).toBe(200);
    // Each question brings two slides, itself and its result: Q3 gives Q3 and R3, so six names
    // make twelve slides in the new order.
    expect((await detail())['slides']).toEqual(names.flatMap((n) => [n, n.replace('Q', 'R')]));
    // Takes both Q2 and R2 out of the slides, as the list expected after the rename shows.
    expect((await call('DELETE', `${tiny()}/questions/Q2`)).statusCode).toBe(200);
    const renamed = await call('PATCH', tiny(), { title: 'Renamed', code: 'newcode' });
    expect(json(renamed)).toMatchObject({
      title: 'Renamed',
      code: 'NEWCODE',
      slides: ['Q3', 'R3', 'Q1', 'R1', 'Q6', 'R6', 'Q4', 'R4', 'Q5', 'R5'],
    });
    // signIn is called without a code here, as in the tests that join the tiny session. Once that
    // session is renamed, this is refused.
    await expect(signIn(backend.app, 'p-old')).rejects.toThrow(/sign-in refused/);
    const phone = await signIn(backend.app, 'p-new', { code: 'NEWCODE' });
    const record = json(
      await backend.app.inject({
        url: `/api/v1/presentations/fb/${phone.sessionId}/1`,
        headers: { authorization: `Bearer ${phone.token}` },
      }),
    );
    // The remaining questions keep their names: after Q2 is removed the list has a gap and is not
    // renumbered.
    expect((record['QuestionList'] as { Name: string }[]).map((q) => q.Name)).toEqual([
      'Q3',
      'Q1',
      'Q6',
      'Q4',
      'Q5',
    ]);
  });

  it('raises the question revision of the session document and the fetch with each edit of the questions, and only then', async () => {
    const { store } = backend.app.services;
    // Looked up anew at each call, so every check sees the document as it is after the latest
    // edit.
    const doc = () => store.get(sessionDocPath(backend.sessionId));
    const phone = await signIn(backend.app, 'p-rev');
    const fetched = async () =>
      json(
        await backend.app.inject({
          url: `/api/v1/presentations/fb/${phone.sessionId}/1`,
          headers: { authorization: `Bearer ${phone.token}` },
        }),
      )['questionRevision'];
    // A session never edited keeps the document and the record it always had.
    expect(doc()).not.toHaveProperty('questionRevision');
    // JSON has no undefined, so this means the field is absent from the phone's record.
    expect(await fetched()).toBeUndefined();
    const q1 = (await questionsOf())[0];
    if (!q1) throw new Error('no Q1');
    const status = JSON.stringify({ 0: { status: 1, isMandatory: 0 } });
    const fields = [{ id: 1, name: 'first_name', type: 'text', label: 'Name', nameAr: 'الاسم', data: [] }];
    // Run in this order, as each expected revision builds on the one before. Entries without a
    // revision expect the field to be still absent: a new title and a saved form do not count as
    // edits of the questions.
    const edits: { edit: string; request: () => Promise<LightMyRequestResponse>; revision?: number }[] = [
      { edit: 'a renamed session', request: () => call('PATCH', tiny(), { title: 'Other title' }) },
      { edit: 'a saved form', request: () => call('PUT', `${tiny()}/form`, { status, fields }) },
      {
        edit: 'an added question',
        // The session has six questions, so this one becomes Q7, which the new order must include
        // and the last edit removes.
        request: () => call('POST', `${tiny()}/questions`, QUESTIONS_OF_EACH_KIND[2]),
        revision: 1,
      },
      {
        edit: 'a changed text',
        // Sends Q1 as it was read at the start, so saving a question raises the revision even when
        // its content is the same.
        request: () =>
          call('PUT', `${tiny()}/questions/Q1`, { SettingsList: q1.SettingsList, AnswerList: q1.AnswerList }),
        revision: 2,
      },
      {
        edit: 'a new order',
        request: () => call('PUT', `${tiny()}/order`, { names: ['Q2', 'Q1', 'Q3', 'Q4', 'Q5', 'Q6', 'Q7'] }),
        revision: 3,
      },
      { edit: 'a removed question', request: () => call('DELETE', `${tiny()}/questions/Q7`), revision: 4 },
    ];
    for (const { edit, request, revision } of edits) {
      const response = await request();
      expect(response.statusCode, `${edit}: ${response.body}`).toBeLessThan(300);
      // Checked right after the response without waiting: the document must already hold the new
      // revision when the edit is answered.
      expect(doc()?.['questionRevision'], edit).toBe(revision);
      expect(await fetched(), edit).toBe(revision);
    }
    // Kept in the database: a restart publishes the revision it had, so no phone misses a later rise.
    await backend.restart();
    // Goes through `backend.app` again because `store` above was taken before the restart.
    expect(backend.app.services.store.get(sessionDocPath(backend.sessionId))).toMatchObject({
      questionRevision: 4,
    });
  });

  it('keeps a picture uploaded for an answer, copies it with the session and drops it with its answer', async () => {
    expect((await call('PUT', `${tiny()}/questions/Q1/pictures/B`, { jpeg: JPEG })).statusCode).toBe(200);
    const picture = await backend.app.inject({
      url: `/uploads/presentations/${backend.sessionId}/questions/Q1/B.jpeg`,
    });
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 12 });
    // Only B was uploaded here, so A's picture came with the session and the upload left it in
    // place.
    expect((await questionsOf())[0]).toMatchObject({ pictures: ['A', 'B'] });

    const copy = json(await call('POST', `${tiny()}/duplicate`, { code: 'COPY', title: 'Copy' }));
    // The copy serves the picture under its own session id, so the address must work without
    // referring to the first session.
    const copied = await backend.app.inject({
      url: `/uploads/presentations/${String(copy['id'])}/questions/Q1/B.jpeg`,
    });
    expect(await sharp(copied.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 12 });

    const [q1] = await questionsOf();
    if (!q1) throw new Error('no Q1');
    // slice(1) drops answer A and keeps the rest. Only A's picture goes with it; the one uploaded
    // for B stays.
    await call('PUT', `${tiny()}/questions/Q1`, {
      SettingsList: q1.SettingsList,
      AnswerList: q1.AnswerList.slice(1),
    });
    expect((await questionsOf())[0]).toMatchObject({ pictures: ['B'] });
  });

  it('saves the information form that phones are then asked', async () => {
    const fields = [
      { id: 1, name: 'first_name', type: 'text', label: 'Name', nameAr: 'الاسم', data: [] },
      {
        id: 12,
        name: 'age_group_id',
        type: 'reference',
        label: 'Age',
        nameAr: 'العمر',
        data: [{ rowId: 1, title: '18 - 30', titleAr: '' }],
      },
    ];
    // The status travels as a JSON string and not as an object; text that does not parse is
    // refused in the table above. Here entry 0 is mandatory and entry 1 is not.
    const status = JSON.stringify({ 0: { status: 1, isMandatory: 1 }, 1: { status: 1, isMandatory: 0 } });
    expect((await call('PUT', `${tiny()}/form`, { status, fields })).statusCode).toBe(200);
    // The string must come back character for character, since toEqual compares it as text and not
    // as parsed JSON.
    expect((await detail())['form']).toEqual({ status, fields });
    // The body is JSON text although the header says form-encoded; inject sends a string payload
    // as it stands.
    const signedIn = await backend.app.inject({
      method: 'POST',
      url: '/mobile/audience/login-submit',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: JSON.stringify({
        signInType: 'code',
        code: 'TINY',
        isMobile: true,
        device: { deviceUuid: 'form', installationDate: '', platform: 'web' },
      }),
    });
    // Searches the raw body, so the test only requires that the new field reaches the phone,
    // wherever it sits in the response.
    expect(signedIn.body).toContain('age_group_id');
  });
});

describe('packs exported and imported again', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  // Resolved from this module's location, so the working directory of the test run does not
  // matter.
  const packsDir = new URL('../packs', import.meta.url).pathname;
  // Read while the tests are collected, because it.each needs its list then. A JSON file added to
  // the folder gets its own case without a change here.
  const demoPacks = readdirSync(packsDir).filter((file) => file.endsWith('.json'));

  it.each([...demoPacks, 'tiny'])('give the same session: %s', async (file) => {
    // 'tiny' stands for the pack in the helper; it cannot clash with a file, as those names all
    // end in '.json'.
    const pack =
      file === 'tiny' ? TINY_PACK : (JSON.parse(readFileSync(join(packsDir, file), 'utf8')) as unknown);
    const headers = presenterHeaders();
    const imported = async (body: unknown) => {
      const response = await backend.app.inject({
        method: 'POST',
        url: '/presenter/api/sessions',
        headers,
        payload: body as Record<string, unknown>,
      });
      expect(response.statusCode, response.body).toBe(201);
      return json(response)['id'] as number;
    };
    const exported = async (id: number) =>
      json(await backend.app.inject({ url: `/presenter/api/sessions/${id}/pack`, headers }));
    // Both imports live in one backend and a code can be used only once, so each gets its own. The
    // second starts from the first export, which proves that an exported pack can be imported.
    const first = await exported(await imported({ ...(pack as object), code: 'ROUND1' }));
    const second = await exported(await imported({ ...first, code: 'ROUND2' }));
    // Each import draws the pictures again, so they come back as pictures of the same size, not the same bytes.
    const sizes = async (images: unknown) =>
      Promise.all(
        Object.entries((images as Record<string, string> | undefined) ?? {}).map(async ([key, data]) => {
          // Compares what the decoder finds in the data, so a picture that cannot be decoded fails
          // too.
          const { format, width, height } = await sharp(Buffer.from(data, 'base64')).metadata();
          return [key, format, width, height];
        }),
      );
    expect(await sizes(second['images'])).toEqual(await sizes(first['images']));
    // Puts the code back, the one field that differs on purpose. Images are set to undefined on
    // both sides because toEqual skips undefined properties and they were compared by size above.
    expect({ ...second, code: 'ROUND1', images: undefined }).toEqual({ ...first, images: undefined });
    // What the pack said comes back out, pictures included.
    const original = pack as Record<string, unknown>;
    // The export may hold more than the pack did, hence toMatchObject. A pack without a form is
    // expected to come out with an empty list.
    expect(first).toMatchObject({
      title: original['title'],
      QuestionList: original['QuestionList'],
      anonymousForm: original['anonymousForm'] ?? [],
    });
    // Sorted because only the set of pictures has to match the pack, not the order of its keys.
    expect(Object.keys((first['images'] as object | undefined) ?? {}).sort()).toEqual(
      Object.keys((original['images'] as object | undefined) ?? {}).sort(),
    );
  });
});
