import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PACKS_DIR } from '../src/app';
import {
  type Device,
  type TestBackend,
  TINY_PACK,
  answerBody,
  databaseContent,
  json,
  openSlide,
  postAnswer,
  presenterHeaders,
  signIn,
  startBackend,
  postRelay,
  relayBody,
} from './helper';

const scale = [
  { Id: 1, Name: 'Low', Exclude: 'false' },
  { Id: 2, Name: 'High', Exclude: 'false' },
];

/** A pack of one scaling question on `slide` offering answers of these names. */
function scalingPack(code: string, slide: string, names: string[]) {
  return {
    ...(TINY_PACK as object),
    code,
    images: {},
    QuestionList: [
      {
        Name: slide,
        SettingsList: [
          { Key: 'QuestionTypeId', Value: '4' },
          { Key: 'PersonNumberOfVotes', Value: '1' },
          { Key: 'AudienceCanEditVote', Value: 'true' },
          { Key: 'ScaleValues', Value: '', ScaleValueList: scale },
        ],
        AnswerList: names.map((Name, i) => ({ Id: i + 1, Name, Text: `Answer ${Name}` })),
      },
    ],
  };
}

describe('scale choice identifiers', () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(() => backend.close());

  /** The answer post and the relay of what it stored, as the app sends them for a scaling question. */
  async function rate(device: Device, slide: string, answers: unknown[]) {
    await openSlide(backend.app, device.sessionId, slide);
    const stored = await postAnswer(
      backend.app,
      device.token,
      answerBody(backend.app, device, slide, answers),
    );
    expect(stored.statusCode, stored.body).toBe(200);
    const items = json(stored)['answers'];
    const relayed = await postRelay(backend.app, relayBody(device, slide, items, 1, '4'));
    expect(relayed.statusCode, relayed.body).toBe(200);
    return items;
  }

  const importPack = (pack: unknown) =>
    backend.app.inject({
      method: 'POST',
      url: '/presenter/api/sessions',
      headers: presenterHeaders(),
      payload: pack as object,
    });

  it('refuses a pack whose names the app would send ambiguously, naming the question and answers', async () => {
    const cases: [string, string, string[], string][] = [
      [
        'an empty identifier',
        'Q1',
        ['A', '-'],
        'QuestionList[0] (Q1) cannot be answered: the answer "-" of Q1 would be sent with an empty identifier',
      ],
      [
        'two answers sharing one',
        'Q2',
        ['A-x', 'B-x'],
        'QuestionList[0] (Q2) cannot be answered: the answers "A-x" and "B-x" of Q2 would both be sent as "x"',
      ],
      [
        'an identifier that is another answer’s name',
        'Q-1',
        ['A', '1A'],
        'QuestionList[0] (Q-1) cannot be answered: the answer "A" of Q-1 would be sent as "1A", the name of another answer',
      ],
    ];
    const before = await databaseContent(backend.app);
    for (const [name, slide, names, reason] of cases) {
      const response = await importPack(scalingPack(`AMB${names.length}${slide.length}`, slide, names));
      expect(response.statusCode, name).toBe(400);
      expect(json(response), name).toEqual({ status: 0, message: `The pack is not valid: ${reason}` });
    }
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('counts a vote sent with the identifiers the app derives, and one sent with the answers’ names', async () => {
    const imported = await importPack(scalingPack('DASHED', 'Q-2', ['A', 'B-x']));
    expect(imported.statusCode, imported.body).toBe(201);
    const phone = await signIn(backend.app, 'phone-1', { code: 'DASHED' });
    const tablet = await signIn(backend.app, 'tablet-1', { code: 'DASHED' });
    // "Q-2" + "A" is the key "Q-2A": the app sends "2A"; "Q-2B-x" sends "2B".
    const stored = await rate(phone, 'Q-2', [
      { scaleValueId: 2, presentationQuestionsAnswersId: '2A' },
      { scaleValueId: 1, presentationQuestionsAnswersId: '2B' },
    ]);
    expect(stored).toEqual([
      { scaleValueId: 2, presentationQuestionsAnswersId: 'A' },
      { scaleValueId: 1, presentationQuestionsAnswersId: 'B-x' },
    ]);
    await rate(tablet, 'Q-2', [{ scaleValueId: 1, presentationQuestionsAnswersId: 'A' }]);

    const results = await backend.app.inject({
      url: `/presenter/api/sessions/${phone.sessionId}/results/Q-2`,
      headers: presenterHeaders(),
    });
    expect(
      (json(results) as unknown as { Text: string; Number: number; Count: number }[]).map(
        ({ Text, Number, Count }) => [Text, Number, Count],
      ),
    ).toEqual([
      ['A) Answer A — average rating', 1.5, 2],
      ['B-x) Answer B-x — average rating', 1, 1],
    ]);
    // The record names each answer by its name, which is what the app restores a scale choice by.
    const record = await backend.app.inject({
      url: `/api/v1/presentations/fb/${phone.sessionId}/1`,
      headers: { authorization: `Bearer ${phone.token}` },
    });
    expect(json(record)['QuestionList']).toMatchObject([
      {
        ResultList: [
          {
            DeviceVoteList: [
              {
                DeviceAnswerList: [
                  { Key: 'A', Value: 2 },
                  { Key: 'B-x', Value: 1 },
                ],
              },
            ],
          },
        ],
      },
    ]);

    const unknown = await postAnswer(
      backend.app,
      phone.token,
      answerBody(backend.app, phone, 'Q-2', [{ scaleValueId: 1, presentationQuestionsAnswersId: 'x' }]),
    );
    expect(json(unknown)).toEqual({ status: 0, message: 'The answer sent is not offered by this question' });
  });

  it('still imports every demo pack', async () => {
    const packs = readdirSync(DEFAULT_PACKS_DIR).filter((file) => file.endsWith('.json'));
    expect(packs.length).toBeGreaterThan(0);
    const result = await backend.app.services.sessions.importFolder(DEFAULT_PACKS_DIR);
    expect(result.failed).toEqual([]);
    expect(result.imported).toHaveLength(packs.length);
  });
});
