import { parse } from 'csv-parse/sync';
import type { JoinReply } from '@tallyhive/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import {
  FORM,
  type Device,
  type TestBackend,
  answerBody,
  documentWhere,
  json,
  postAnswer,
  presenterHeaders,
  signIn,
  startBackend,
  vote,
} from './helper';
import { decodeQr } from './qr';

const base = '/presenter/api/sessions';
const choice = (name: string) => [{ presentationQuestionsAnswersId: name, text: '' }];
const open = (text: string) => [{ presentationQuestionsAnswersId: text }];

function presenter(
  backend: TestBackend,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
) {
  return backend.app.inject({ method, url, headers: presenterHeaders(), ...(payload ? { payload } : {}) });
}

/** The rows of a result document as the room's phones and the projector read them. */
function roomRows(backend: TestBackend, question: string): { Text: string; Count: number }[] | undefined {
  const doc = backend.app.services.store.get(resultDocPath(backend.sessionId, question));
  return doc ? (JSON.parse(String(doc['jason'])) as { Text: string; Count: number }[]) : undefined;
}

/** The question's votes in the presentation record a device fetches at join, which the app restores. */
async function restored(backend: TestBackend, device: Device, question: string): Promise<unknown[]> {
  const record = json(
    await backend.app.inject({
      url: `/api/v1/presentations/fb/${backend.sessionId}/1`,
      headers: { authorization: `Bearer ${device.token}` },
    }),
  ) as { QuestionList: { Name: string; ResultList: unknown[] }[] };
  return record.QuestionList.find((q) => q.Name === question)?.ResultList ?? [];
}

/** A CSV export, read back by an independent parser: its byte-order mark and its rows as records. */
async function exported(backend: TestBackend, file: string) {
  const response = await presenter(backend, 'GET', `${base}/${backend.sessionId}/export/${file}`);
  expect(response.statusCode, response.body).toBe(200);
  expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(response.headers['content-disposition']).toBe(`attachment; filename="TINY-${file}"`);
  const body = response.body;
  return {
    bom: body.startsWith('\uFEFF'),
    rows: parse(body, { bom: true, columns: true }) as Record<string, string>[],
  };
}

describe('reset of a question or a session', () => {
  let backend: TestBackend;
  let phones: Device[];
  beforeEach(async () => {
    backend = await startBackend();
    phones = [await signIn(backend.app, 'p1'), await signIn(backend.app, 'p2')];
  });
  afterEach(() => backend.close());

  it('clears one question’s votes, documents and restored answers, and marks it in the session document', async () => {
    const [first, second] = phones as [Device, Device];
    await vote(backend.app, first, 'Q1', choice('A'));
    await vote(backend.app, first, 'Q2', choice('B'));
    await vote(backend.app, second, 'Q2', choice('C'));
    // Q2 takes one vote per person and no EDIT: a second vote numbered 1 is refused before the reset.
    const refused = await postAnswer(
      backend.app,
      first.token,
      answerBody(backend.app, first, 'Q2', choice('A')),
    );
    expect(refused.statusCode).toBe(409);

    const reset = await presenter(backend, 'DELETE', `${base}/${backend.sessionId}/questions/Q2/votes`);
    expect(json(reset)).toEqual({ status: 1, deleted: 2, resets: { Q2: 1 } });

    const { store } = backend.app.services;
    expect(store.get(resultDocPath(backend.sessionId, 'Q2'))).toBeUndefined();
    expect(roomRows(backend, 'Q1')?.map((row) => row.Count)).toEqual([1, 0, 0]);
    expect(store.get(sessionDocPath(backend.sessionId))).toEqual({
      slideName: 'Q2',
      SlideOpenVotes: 1,
      resets: { Q2: 1 },
    });
    expect(await restored(backend, first, 'Q2')).toEqual([]);
    expect(await restored(backend, first, 'Q1')).toHaveLength(1);

    // Every phone votes again from its first vote, where EDIT is not allowed too.
    await vote(backend.app, first, 'Q2', choice('A'));
    expect(roomRows(backend, 'Q2')?.map((row) => row.Count)).toEqual([1, 0, 0]);

    // A second reset moves the mark on, and the marks outlive a restart of the backend.
    await presenter(backend, 'DELETE', `${base}/${backend.sessionId}/questions/Q2/votes`);
    await backend.restart();
    expect(backend.app.services.store.get(sessionDocPath(backend.sessionId))).toMatchObject({
      resets: { Q2: 2 },
    });
    expect(await restored(backend, first, 'Q2')).toEqual([]);
  });

  it('clears every question of the session at once', async () => {
    const [first] = phones as [Device];
    await vote(backend.app, first, 'Q1', choice('A'));
    await vote(backend.app, first, 'Q3', open('Calm'));
    await presenter(backend, 'DELETE', `${base}/${backend.sessionId}/questions/Q3/votes`);
    const cleared = await presenter(backend, 'DELETE', `${base}/${backend.sessionId}/votes`);
    expect(json(cleared)).toEqual({
      status: 1,
      deleted: 1,
      resets: { Q1: 1, Q2: 1, Q3: 2, Q4: 1, Q5: 1, Q6: 1 },
    });
    expect(await restored(backend, first, 'Q1')).toEqual([]);
    expect(roomRows(backend, 'Q1')).toBeUndefined();
  });

  it.each([
    ['a question the session does not have', 'DELETE', `/questions/Q9/votes`, undefined, 404],
    ['a session that does not exist', 'DELETE', `/questions/Q1/votes`, undefined, 404, '999'],
    [
      'hiding an answer of a choice question',
      'POST',
      `/questions/Q1/hidden`,
      { text: 'A', hidden: true },
      400,
    ],
    ['hiding a blank text', 'POST', `/questions/Q3/hidden`, { text: '   ', hidden: true }, 400],
    [
      'a body with more than the text and the flag',
      'POST',
      `/questions/Q3/hidden`,
      { text: 'x', hidden: true, all: 1 },
      400,
    ],
    ['listing the texts of a ranking', 'GET', `/questions/Q4/answers`, undefined, 400],
    ['an export of an unknown kind', 'GET', `/export/votes.xlsx`, undefined, 400],
  ] as const)(
    'refuses %s with a reason and changes nothing',
    async (_name, method, path, body, status, id?: string) => {
      const [first] = phones as [Device];
      await vote(backend.app, first, 'Q3', open('Calm'));
      const before = backend.app.services.store.get(resultDocPath(backend.sessionId, 'Q3'));
      const response = await presenter(backend, method, `${base}/${id ?? backend.sessionId}${path}`, body);
      expect(response.statusCode).toBe(status);
      expect(String(json(response)['message'])).not.toBe('');
      expect(backend.app.services.store.get(resultDocPath(backend.sessionId, 'Q3'))).toEqual(before);
      expect(await restored(backend, first, 'Q3')).toHaveLength(1);
    },
  );

  it('asks for the presenter key on every call', async () => {
    for (const [method, path] of [
      ['DELETE', '/questions/Q1/votes'],
      ['GET', '/questions/Q3/answers'],
      ['POST', '/questions/Q3/hidden'],
      ['GET', '/export/votes.csv'],
    ] as const) {
      const response = await backend.app.inject({
        method,
        url: `${base}/${backend.sessionId}${path}`,
        headers: presenterHeaders('not-the-key'),
        ...(method === 'POST' ? { payload: { text: 'x', hidden: true } } : {}),
      });
      expect(response.statusCode, `${method} ${path}`).toBe(401);
    }
  });
});

describe('moderation of open-text answers', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  it('keeps a hidden text off the room’s results but stored, listed and exported, until shown again', async () => {
    const texts = ['Great', ' great ', 'Bad', '=1+2'];
    for (const [i, text] of texts.entries()) {
      await vote(backend.app, await signIn(backend.app, `p${i}`), 'Q3', open(text));
    }
    const hide = (text: string, hidden: boolean) =>
      presenter(backend, 'POST', `${base}/${backend.sessionId}/questions/Q3/hidden`, { text, hidden });
    const roomTexts = (wanted: string[]) =>
      documentWhere(backend.app.services.store, resultDocPath(backend.sessionId, 'Q3'), (jason) => {
        const texts = (JSON.parse(jason) as { Text: string }[]).map((row) => row.Text);
        return JSON.stringify(texts) === JSON.stringify(wanted);
      });

    const listed = await hide('GREAT', true);
    expect(json(listed) as unknown).toEqual([
      { text: 'Great', count: 2, hidden: true },
      { text: '=1+2', count: 1, hidden: false },
      { text: 'Bad', count: 1, hidden: false },
    ]);
    await roomTexts(['=1+2', 'Bad']);
    // The devices that answered, hidden texts included: "Great" and " great " are two devices.
    expect(backend.app.services.store.get(resultDocPath(backend.sessionId, 'Q3'))?.['answered']).toBe(4);

    const { rows } = await exported(backend, 'votes.csv');
    expect(
      rows.filter((row) => row['question'] === 'Q3').map((row) => [row['value'], row['hidden']]),
    ).toEqual([
      ['Great', 'yes'],
      [' great ', 'yes'],
      ['Bad', 'no'],
      ["'=1+2", 'no'],
    ]);
    const results = await exported(backend, 'results.csv');
    expect(results.rows.find((row) => row['answer'] === 'Great')).toMatchObject({
      votes: '2',
      hidden: 'yes',
    });

    await hide('great', false);
    await roomTexts(['Great', '=1+2', 'Bad']);
  });
});

describe('exports', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  it('hold exactly the votes cast, item by item, and the form answers, in UTF-8 with its mark', async () => {
    const a = await signIn(backend.app, 'pa');
    const b = await signIn(backend.app, 'pb');
    await vote(backend.app, a, 'Q1', choice('A'));
    await vote(backend.app, a, 'Q1', choice('B'), 2);
    await vote(backend.app, b, 'Q2', [...choice('A'), ...choice('C')]);
    await vote(backend.app, b, 'Q4', [
      { rank: 1, presentationQuestionsAnswersId: 'C' },
      { rank: 2, presentationQuestionsAnswersId: 'A' },
      { rank: 3, presentationQuestionsAnswersId: 'B' },
    ]);
    await vote(backend.app, a, 'Q5', [{ scaleValueId: 54, presentationQuestionsAnswersId: 'A' }]);
    await vote(backend.app, b, 'Q6', [{ presentationQuestionsAnswersId: 42 }]);
    await vote(backend.app, a, 'Q3', open('قهوة, "strong"\nplease'));
    await backend.app.inject({
      method: 'POST',
      url: '/mobile/audience/anonymous-form/submit',
      headers: { 'content-type': FORM, authorization: `Bearer ${a.token}` },
      payload: JSON.stringify({ sessionsId: 501, first_name: 'لينا', email: '@lina' }),
    });

    const votes = await exported(backend, 'votes.csv');
    expect(votes.bom).toBe(true);
    const voterA = String(a.audienceId);
    const voterB = String(b.audienceId);
    expect(
      votes.rows.map((row) => [
        row['question'],
        row['participant'],
        row['vote_number'],
        row['answer'],
        row['value'],
      ]),
    ).toEqual([
      ['Q1', voterA, '1', 'A) Coffee', ''],
      ['Q1', voterA, '2', 'B) Tea', ''],
      ['Q2', voterB, '1', 'A) Red', ''],
      ['Q2', voterB, '1', 'C) Blue', ''],
      ['Q3', voterA, '1', '', 'قهوة, "strong"\nplease'],
      ['Q4', voterB, '1', 'C) Panel', '1'],
      ['Q4', voterB, '1', 'A) Keynote', '2'],
      ['Q4', voterB, '1', 'B) Workshop', '3'],
      ['Q5', voterA, '1', 'A) Seats', 'High'],
      ['Q6', voterB, '1', '', '42'],
    ]);
    expect(votes.rows[0]?.['question_text']).toBe('Coffee or tea?');

    const list = await exported(backend, 'vote-list.csv');
    expect(list.bom).toBe(true);
    expect(
      list.rows.map((row) => [row['participant'], row['question'], row['vote_number'], row['answers']]),
      'one line per vote, its answers together',
    ).toEqual([
      [voterA, 'Q1', '1', 'A) Coffee'],
      [voterA, 'Q1', '2', 'B) Tea'],
      [voterB, 'Q2', '1', 'A) Red; C) Blue'],
      [voterA, 'Q3', '1', 'قهوة, "strong"\nplease'],
      [voterB, 'Q4', '1', '1. C) Panel; 2. A) Keynote; 3. B) Workshop'],
      [voterA, 'Q5', '1', 'A) Seats: High'],
      [voterB, 'Q6', '1', '42'],
    ]);
    for (const row of list.rows) {
      expect(row['time'], 'ISO 8601 in UTC').toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Math.abs(Date.parse(row['time']!) - Date.now()), 'the time it was stored').toBeLessThan(60_000);
    }

    const results = await exported(backend, 'results.csv');
    expect(
      results.rows.filter((row) => row['question'] === 'Q1').map((row) => [row['answer'], row['votes']]),
    ).toEqual([
      ['A) Coffee', '1'],
      ['B) Tea', '1'],
      ['C) Neither', '0'],
    ]);
  });

  it("hold the form's own fields under the organiser's labels, choices as their text, keyed like the votes", async () => {
    const form = await presenter(backend, 'PUT', `${base}/${backend.sessionId}/form`, {
      status: JSON.stringify({
        0: { status: 1, isMandatory: 1 },
        1: { status: 0, isMandatory: 0 },
        2: { status: 1, isMandatory: 0 },
        3: { status: 1, isMandatory: 0 },
      }),
      fields: [
        { name: 'first_name', type: 'text', label: 'Your name' },
        { name: 'phone', type: 'text', label: 'Phone' },
        {
          name: 'business_unit',
          type: 'reference',
          label: 'Department',
          data: [
            { rowId: 1, title: 'Engineering' },
            { rowId: 2, title: 'Sales' },
          ],
        },
        { name: 'email', type: 'email', label: 'E-mail' },
      ],
    });
    expect(form.statusCode, form.body).toBe(200);
    const a = await signIn(backend.app, 'pa');
    const b = await signIn(backend.app, 'pb');
    await vote(backend.app, a, 'Q1', choice('A'));
    for (const [device, members] of [
      [a, { first_name: 'لينا', business_unit: '1', email: '@lina' }],
      [b, { first_name: '=cmd', business_unit: '2' }],
    ] as const) {
      const sent = await backend.app.inject({
        method: 'POST',
        url: '/mobile/audience/anonymous-form/submit',
        headers: { 'content-type': FORM, authorization: `Bearer ${device.token}` },
        payload: JSON.stringify({ sessionsId: 501, ...members }),
      });
      expect(sent.statusCode, sent.body).toBe(200);
    }

    const forms = await exported(backend, 'forms.csv');
    expect(forms.bom).toBe(true);
    expect(Object.keys(forms.rows[0] ?? {}), 'only the fields the form asks for').toEqual([
      'participant',
      'Your name',
      'Department',
      'E-mail',
      'time',
    ]);
    expect(
      forms.rows.map((row) => Object.fromEntries(Object.entries(row).filter(([key]) => key !== 'time'))),
    ).toEqual([
      {
        participant: String(a.audienceId),
        'Your name': 'لينا',
        Department: 'Engineering',
        'E-mail': "'@lina",
      },
      { participant: String(b.audienceId), 'Your name': "'=cmd", Department: 'Sales', 'E-mail': '' },
    ]);
    const [vote1] = (await exported(backend, 'vote-list.csv')).rows;
    expect(vote1?.['participant'], 'the same key in the votes').toBe(forms.rows[0]?.['participant']);
  });

  it('gives the session as a pack the importer takes again, with its votes beside it', async () => {
    const a = await signIn(backend.app, 'pa');
    await vote(backend.app, a, 'Q1', choice('A'));
    const response = await presenter(backend, 'GET', `${base}/${backend.sessionId}/export/pack.json`);
    const pack = json(response) as {
      code: string;
      votes: unknown[];
      QuestionList: { SettingsList: { Key: string }[] }[];
    };
    expect(pack.votes).toEqual([{ question: 'Q1', voter: a.audienceId, voteNumber: 1, items: choice('A') }]);
    expect(pack.QuestionList.flatMap((q) => q.SettingsList).some((s) => s.Key === 'QuestionId')).toBe(false);

    const imported = await presenter(backend, 'POST', base, { ...pack, code: 'TINY2' });
    expect(imported.statusCode, imported.body).toBe(201);
    const copy = (await backend.app.services.catalog.sessionByCode('TINY2'))!;
    const original = (await backend.app.services.catalog.session(backend.sessionId))!;
    const shape = (s: typeof copy) =>
      s.questions.map((q) => ({
        ...q.record,
        SettingsList: q.record.SettingsList.filter((x) => x.Key !== 'QuestionId'),
      }));
    expect(shape(copy)).toEqual(shape(original));
    // The votes are the export's record of the event: importing makes a fresh session without them.
    expect(await backend.app.services.votes.voteCount(copy.questionsByName.get('Q1')!)).toBe(0);
  });
});

describe('the join address the projector shows', () => {
  let backend: TestBackend;
  afterEach(() => backend.close());

  it.each([
    [
      'PUBLIC_URL when set',
      { publicUrl: 'https://hall.example.org/', listenUrl: 'http://10.0.0.5:8787/' },
      '127.0.0.1:8787',
      'https://hall.example.org/',
    ],
    [
      'the address the console was reached at',
      { listenUrl: 'http://10.0.0.5:8787/' },
      '192.168.1.20:8787',
      'http://192.168.1.20:8787/',
    ],
    [
      'where the server listens, for a console on loopback',
      { listenUrl: 'http://10.0.0.5:8787/' },
      '127.0.0.1:8787',
      'http://10.0.0.5:8787/',
    ],
    ['the console’s own address, when nothing else is known', {}, 'localhost:8787', 'http://localhost:8787/'],
    ['loopback by its number, when nothing else is known', {}, '127.0.0.1:8787', 'http://127.0.0.1:8787/'],
  ])('is %s, with the session code and a QR code of it', async (_name, options, host, url) => {
    backend = await startBackend({ ...options, allowedHosts: ['localhost', 'hall.example.org'] });
    const response = await backend.app.inject({
      url: `${base}/${backend.sessionId}/join`,
      headers: { ...presenterHeaders(), host },
    });
    const join = json(response) as unknown as JoinReply;
    expect([join.url, join.code]).toEqual([url, 'TINY']);
    expect(join.codeUrl).toBe(`${url}?code=TINY`);
    expect(decodeQr(join.qr)).toBe(join.codeUrl);
    // No phone reaches this computer's own address: the projector and the console warn of it.
    expect(join.loopback).toBe(/^http:\/\/(localhost|127\.|\[::1\])/.test(url));
    // A square of dark and light modules with the three finder squares in its corners.
    const size = join.qr.length;
    expect(join.qr.every((row) => row.length === size && /^[01]+$/.test(row))).toBe(true);
    for (const [row, column] of [
      [0, 0],
      [0, size - 7],
      [size - 7, 0],
    ] as const) {
      expect(join.qr[row]?.slice(column, column + 7), `finder at ${row},${column}`).toBe('1111111');
    }
  });
});
