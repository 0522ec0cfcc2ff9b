import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../src/domain/document-store';
import { ResultWriter } from '../src/domain/result-writer';
import { Question } from '../src/domain/catalog';
import type { StoredItem } from '../src/domain/answer-items';
import { Tally } from '../src/domain/tally';
import { resultDocPath } from '@tallyhive/protocol';
import { type Device, type TestBackend, documentWhere, signIn, startBackend, vote } from './helper';

const mc = (...names: string[]) => names.map((name) => ({ presentationQuestionsAnswersId: name, text: '' }));
const rank = (...names: string[]) =>
  names.map((name, i) => ({ rank: i + 1, presentationQuestionsAnswersId: name }));
const scale = (a: number, b?: number) => [
  { scaleValueId: a, presentationQuestionsAnswersId: 'A' },
  ...(b === undefined ? [] : [{ scaleValueId: b, presentationQuestionsAnswersId: 'B' }]),
];
const open = (text: string) => [{ presentationQuestionsAnswersId: text }];
const calc = (n: number) => [{ presentationQuestionsAnswersId: n }];

// Votes of four phones, and the rows worked out by hand from them.
const VOTES: [string, number, unknown[]][] = [
  ['Q1', 0, mc('A')],
  ['Q1', 1, mc('A')],
  ['Q1', 2, mc('B')],
  ['Q1', 3, mc('C')],
  ['Q1', 3, mc('A')], // EDIT: the fourth phone changes its mind
  ['Q2', 0, mc('A', 'B')],
  ['Q2', 1, mc('B')],
  ['Q2', 2, mc('B', 'C')],
  ['Q3', 0, open('Remote')],
  ['Q3', 1, open('  remote ')],
  ['Q3', 2, open('Hybrid')],
  ['Q3', 3, open('')],
  ['Q4', 0, rank('A', 'B', 'C')],
  ['Q4', 1, rank('B', 'A', 'C')],
  ['Q4', 2, rank('A', 'C', 'B')],
  ['Q5', 0, scale(54, 51)],
  ['Q5', 1, scale(52, 0)],
  ['Q5', 2, scale(54)],
  ['Q6', 0, calc(40)],
  ['Q6', 1, calc(60)],
  ['Q6', 2, calc(65)],
];

const EXPECTED: Record<string, unknown[]> = {
  Q1: [
    { Text: 'A) Coffee', Number: 75, BarPercent: 75, Type: '%', Count: 3 },
    { Text: 'B) Tea', Number: 25, BarPercent: 25, Type: '%', Count: 1 },
    { Text: 'C) Neither', Number: 0, BarPercent: 0, Type: '%', Count: 0 },
  ],
  Q2: [
    { Text: 'A) Red', Number: 33, BarPercent: 33, Type: '%', Count: 1 },
    { Text: 'B) Green', Number: 100, BarPercent: 100, Type: '%', Count: 3 },
    { Text: 'C) Blue', Number: 33, BarPercent: 33, Type: '%', Count: 1 },
  ],
  Q3: [
    { Text: 'Remote', Number: 2, BarPercent: 50, Type: '', Count: 2 },
    { Text: 'Hybrid', Number: 1, BarPercent: 25, Type: '', Count: 1 },
  ],
  Q4: [
    { Text: 'A) Keynote — average rank', Number: 1.33, BarPercent: 83, Type: '', Count: 3 },
    { Text: 'B) Workshop — average rank', Number: 2, BarPercent: 50, Type: '', Count: 3 },
    { Text: 'C) Panel — average rank', Number: 2.67, BarPercent: 17, Type: '', Count: 3 },
  ],
  Q5: [
    { Text: 'A) Seats — average rating', Number: 2.67, BarPercent: 89, Type: '', Count: 3 },
    { Text: 'B) Sound — average rating', Number: 1, BarPercent: 33, Type: '', Count: 1 },
  ],
  Q6: [{ Text: 'Mean of 3 answers', Number: 55, BarPercent: 100, Type: '%', Count: 3 }],
};

describe('result rows', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
    const phones: Device[] = [];
    for (let i = 0; i < 4; i++) phones.push(await signIn(backend.app, `phone-${i}`));
    for (const [slide, phone, answers] of VOTES)
      await vote(backend.app, phones[phone] as Device, slide, answers);
  });
  afterAll(() => backend.close());

  it.each(Object.entries(EXPECTED))(
    'of %s match the hand-worked figures, in the document too',
    async (name, rows) => {
      const question = (await backend.app.services.catalog.session(backend.sessionId))?.questionsByName.get(
        name,
      );
      expect(question).toBeDefined();
      if (!question) return;
      expect(await backend.app.services.votes.rows(question)).toEqual(rows);
      // The last relay may still wait for its coalesced write; the document must come to these rows.
      const want = JSON.stringify(rows);
      const jason = await documentWhere(
        backend.app.services.store,
        resultDocPath(backend.sessionId, name),
        (j) => j === want,
      );
      expect(JSON.parse(jason)).toEqual(rows);
    },
  );
});

describe('result document writes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('come at most once per interval while relays pour in, and the last state is always written', async () => {
    vi.useFakeTimers();
    const store = new DocumentStore();
    const question = { id: 1, sessionId: 7, name: 'Q1' } as Question;
    let state = 0;
    const writer = new ResultWriter(
      store,
      {
        ready: async () => undefined,
        rows: () => [{ Text: 'n', Number: state, BarPercent: 0, Type: '', Count: state }],
        answered: () => state,
      },
      100,
      undefined,
      () => Date.now(),
    );
    const written: number[] = [];
    store.follow(
      {
        id: 1,
        follower: {
          send: (frame) => {
            const data = (JSON.parse(frame.toString()) as { data?: { jason: string } }).data;
            if (data) written.push((JSON.parse(data.jason) as { Count: number }[])[0]?.Count ?? -1);
          },
        },
      },
      resultDocPath(7, 'Q1'),
    );

    for (let vote = 1; vote <= 50; vote++) {
      state = vote;
      writer.request(question);
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(100);
    // 50 relays over 250 ms: the first at once, then one write per 100 ms, the last with all 50 votes.
    expect(written).toEqual([1, 20, 40, 50]);
    await vi.advanceTimersByTimeAsync(100);
    state = 51;
    writer.request(question);
    // A write takes its totals once they are up to date: the turn after the request.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual([1, 20, 40, 50, 51]);
    writer.close();
  });
});

describe('open-ended rows', () => {
  const question = new Question(1, 1, 0, {
    Name: 'Q1',
    SettingsList: [{ Key: 'QuestionTypeId', Value: '2' }],
    AnswerList: [],
  });

  it('keep the 20 most frequent texts, ties in text order, and drop a text whose votes were replaced', () => {
    const tally = new Tally(question);
    const texts = Array.from({ length: 25 }, (_, i) => `idea ${String(i).padStart(2, '0')}`);
    texts.forEach((text, i) => {
      for (let n = 0; n <= i % 3; n++) tally.add(open(text) as StoredItem[]);
    });
    tally.add(open('gone') as StoredItem[]);
    tally.remove(open('gone') as StoredItem[]);
    const rows = tally.rows();
    expect(rows).toHaveLength(20);
    expect(rows.map((row) => row.Text)).not.toContain('gone');
    // Counts 3 for i = 2, 5, …, 23 (8 texts), then 2 for i = 1, 4, … (8), then the first four with 1.
    expect(rows.slice(0, 8).every((row) => row.Number === 3)).toBe(true);
    expect(rows[0]?.Text).toBe('idea 02');
    expect(rows.slice(16).map((row) => row.Text)).toEqual(['idea 00', 'idea 03', 'idea 06', 'idea 09']);
  });
});
