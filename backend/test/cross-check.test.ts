// The app and the stand-in backend must agree on every answer: over generated packs and generated choices,
// each answer body the app's own builders make is taken by the backend and counted exactly as chosen, and
// each pack the backend takes yields answers it takes.
import fc from 'fast-check';
import type {
  AnswerItem,
  PresentationAnswer,
  PresentationRecord,
  ResultRow,
  ScaleValue,
  Setting,
} from '@tallyhive/protocol';
import { LIMITS, settingOf } from '@tallyhive/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Checked, app } from './cross-check/app-builders';
import { type TestBackend, json, presenterHeaders, signIn, startBackend } from './helper';

/**
 * The run count also sets the floor at the end of the test: more than a third, so at least 101
 * packs, must be accepted.
 */
const RUNS = 300;
/**
 * Also the length of each question's `choices`: device d plays `choices[d]`, so the two must stay
 * equal.
 */
const DEVICES = 3;

/**
 * One tap on a scale. `answer` is a position in the question's answers, and the same answer may be
 * tapped several times, in which case the last tap counts.
 */
interface ScaleOp {
  answer: number;
  /** The position of an offered scale value, or undefined for a cleared choice. */
  value: number | undefined;
}

/** What one device does on one question; which member counts depends on the question's type. */
interface Choice {
  /**
   * Undefined when nothing was picked. Whether `ticked` is present, even as an empty list, decides
   * between the multiple and the single choice builder.
   */
  single?: number | undefined;
  ticked?: number[];
  typed?: string | null;
  /**
   * Positions of the answers, from first place to last.
   */
  order?: number[];
  scales?: ScaleOp[];
  entered?: number;
}

/**
 * Every field is generated for every type, but `settingsOf` and `packOf` pass on only what the
 * type uses: `multiple` for '1', `scale` for '4', `bounds` for '10', and answers for all but '2'
 * and '10'.
 */
interface GenQuestion {
  Name: string;
  type: '1' | '2' | '3' | '4' | '10';
  multiple: number | undefined;
  answers: PresentationAnswer[];
  scale: ScaleValue[];
  /**
   * Lower and upper bound; an undefined one is left out of the settings.
   */
  bounds: [number | undefined, number | undefined];
  choices: Choice[];
}

const ARABIC = ['ب', 'ج', 'د', 'س', 'ع'];
/**
 * An entry listed twice is drawn twice as often, which makes "-" frequent. No unit is ")" or "/":
 * the results check cuts a row's text at the first ") ", and `build` adds a foreign key holding
 * "/", so neither may occur in a name.
 */
const nameUnit = fc.constantFrom('A', 'B', 'x', '1', '2', '0', '-', '-', '_', ' ', ...ARABIC);
const slideUnit = fc.constantFrom('1', '2', '3', '-', '-', '_', 'a', 'Z');
/**
 * Letter case and spaces are in the mix so that different texts can fall together under `textKey`.
 */
const textUnit = fc.constantFrom('a', 'B', ' ', '7', '-', 'é', ...ARABIC);

const slideName = fc.oneof(
  { weight: 30, arbitrary: fc.string({ unit: slideUnit, maxLength: 5 }).map((rest) => 'Q' + rest) },
  // Names the importer refuses: an "R" would make the question its own result slide, Arabic names no folder.
  { weight: 1, arbitrary: fc.constantFrom('QR1', 'Qس', 'Q 1') },
);

/**
 * Names are unique within a question because votes are compared by answer name; two answers of one
 * name would merge into a single expected row.
 */
const answers = (min: number) =>
  fc
    .uniqueArray(fc.string({ unit: nameUnit, minLength: 1, maxLength: 4 }), { minLength: min, maxLength: 20 })
    .map((names) =>
      names.map((Name, i): PresentationAnswer => ({ Id: 100 + i, Name, Text: `Answer ${Name}` })),
    );

/**
 * Unique ids are drawn first, then each gets its flag. Only the exact text 'false' counts as
 * offered here, so 'true' and 'False' both take a value out, and a scale may end up with none
 * offered.
 */
const scale = fc
  .uniqueArray(fc.integer({ min: 1, max: 99 }), { minLength: 1, maxLength: 6 })
  .chain((ids) =>
    fc.tuple(
      ...ids.map((Id) =>
        fc
          .constantFrom('false', 'false', 'false', 'true', 'False')
          .map((Exclude): ScaleValue => ({ Id, Name: `Level ${Id}`, Exclude })),
      ),
    ),
  );

const bound = fc.option(fc.integer({ min: -50, max: 50 }), { freq: 8, nil: undefined });

/**
 * Runs after the rest of the question is drawn, since the valid positions depend on how many
 * answers and offered scale values it has.
 */
function choiceOf(q: Omit<GenQuestion, 'choices'>): fc.Arbitrary<Choice> {
  const n = q.answers.length;
  const indices = [...Array(n).keys()];
  switch (q.type) {
    case '1':
      // At most `multiple` ticks, and never more than there are answers: with 4 allowed and 2
      // answers, up to 2. No tick at all is possible too. A limit of 1, or none, makes it a single
      // choice.
      return q.multiple !== undefined && q.multiple > 1
        ? fc.subarray(indices, { maxLength: Math.min(q.multiple, n) }).map((ticked) => ({ ticked }))
        : fc.option(fc.integer({ min: 0, max: n - 1 }), { nil: undefined }).map((single) => ({ single }));
    case '2':
      // Either a short text, possibly empty, or one within two characters of the longest allowed,
      // so the upper limit is tried as well; null stands for a field never typed in.
      return fc
        .option(
          fc.oneof(
            fc.string({ unit: textUnit, maxLength: 12 }),
            fc.string({ unit: textUnit, minLength: LIMITS.openText - 2, maxLength: LIMITS.openText }),
          ),
          { nil: null },
        )
        .map((typed) => ({ typed }));
    case '3':
      // Minimum and maximum are both n, so this is always a full ranking, only shuffled.
      return fc.shuffledSubarray(indices, { minLength: n, maxLength: n }).map((order) => ({ order }));
    case '4': {
      // Positions count offered values only. With none offered, every tap can only be a cleared
      // choice.
      const offered = q.scale.filter((v) => v.Exclude === 'false').length;
      const value =
        offered === 0
          ? fc.constant(undefined)
          : fc.option(fc.integer({ min: 0, max: offered - 1 }), { freq: 4, nil: undefined });
      // Up to twice as many taps as answers, so an answer can be rated, changed and cleared again,
      // while others stay unrated.
      return fc
        .array(fc.record({ answer: fc.integer({ min: 0, max: n - 1 }), value }), { maxLength: 2 * n })
        .map((scales) => ({ scales }));
    }
    case '10':
      // Reaches 10 past the widest bounds on either side, so some entries fall outside the range
      // set for them.
      return fc.integer({ min: -60, max: 60 }).map((entered) => ({ entered }));
  }
}

/**
 * Four times in five the bounds are put in order, [20, -5] becoming [-5, 20]; otherwise they stay
 * as drawn and may be reversed. `chain` then adds one choice per device, which needs the finished
 * question.
 */
const question = fc
  .record({
    Name: slideName,
    type: fc.constantFrom('1', '2', '3', '4', '10'),
    multiple: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
    answers: answers(1),
    scale,
    bounds: fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .tuple(bound, bound)
          .map(
            ([a, b]) =>
              (a !== undefined && b !== undefined && a > b ? [b, a] : [a, b]) as GenQuestion['bounds'],
          ),
      },
      { weight: 1, arbitrary: fc.tuple(bound, bound) },
    ),
  })
  .chain((q) =>
    fc.array(choiceOf(q), { minLength: DEVICES, maxLength: DEVICES }).map((choices) => ({ ...q, choices })),
  );

/**
 * Slide names must differ, because both the served record and the counted choices are looked up by
 * name.
 */
const pack = fc.uniqueArray(question, { minLength: 1, maxLength: 3, selector: (q) => q.Name });

function settingsOf(q: GenQuestion): Setting[] {
  const settings: Setting[] = [
    { Key: 'QuestionTypeId', Value: q.type },
    { Key: 'QuestionName', Value: `Question ${q.Name}` },
    { Key: 'PersonNumberOfVotes', Value: '1' },
  ];
  // Written even when the limit is 1; only an undefined one leaves the setting out.
  if (q.type === '1' && q.multiple !== undefined)
    settings.push({ Key: 'PersonNumberOfVotesPerQuestion', Value: String(q.multiple) });
  if (q.type === '4') settings.push({ Key: 'ScaleValues', Value: '', ScaleValueList: q.scale });
  if (q.type === '10') {
    const [from, to] = q.bounds;
    if (from !== undefined) settings.push({ Key: 'CalculationValueFrom', Value: String(from) });
    if (to !== undefined) settings.push({ Key: 'CalculationValueTo', Value: String(to) });
  }
  return settings;
}

function packOf(code: string, questions: GenQuestion[]) {
  return {
    code,
    title: `Cross-check ${code}`,
    session: { typeId: 1, lang: 1, anonymousForm: '' },
    anonymousForm: [],
    QuestionList: questions.map((q) => ({
      Name: q.Name,
      SettingsList: settingsOf(q),
      AnswerList: q.type === '2' || q.type === '10' ? [] : q.answers,
    })),
  };
}

/**
 * A missing setting gives undefined, which is how an absent bound reaches `calculationItems`.
 */
function setting(settings: readonly Setting[], key: string): unknown {
  return settingOf(settings, key)?.Value;
}

/** The builders' answer list for one device's choice, as the respond page would gather it. */
function build(q: GenQuestion, record: PresentationRecord['QuestionList'][number], choice: Choice): Checked {
  // Answers come from the record the backend served, while choices are positions in the generated
  // pack. The test therefore also relies on the backend keeping the pack's answer order.
  const offered = record.AnswerList;
  // Turns positions into ids. With values 7, 3 and 9 where 3 is excluded, the list is [7, 9], so
  // position 1 means id 9.
  const scaleIds = q.scale.filter((v) => v.Exclude === 'false').map((v) => v.Id);
  switch (q.type) {
    case '1':
      if (choice.ticked)
        return app.multipleChoiceItems(choice.ticked.map((i) => offered[i] as PresentationAnswer));
      return app.singleChoiceItems(choice.single === undefined ? undefined : offered[choice.single]?.Name);
    case '2':
      return app.openEndedItems(choice.typed);
    case '3':
      // This builder returns a bare list without a check, so it is wrapped to look like a passed
      // one.
      return { items: app.rankingItems((choice.order ?? []).map((i) => offered[i] as PresentationAnswer)) };
    case '4': {
      // The page keeps every question's choices in one map, so a key of another question may be in it.
      const scales = new Map<string, string | number | undefined>([[`${q.Name}/other`, scaleIds[0]]]);
      // The key is the question name directly followed by the answer name. A later tap overwrites
      // an earlier one, and a cleared choice stays in the map as undefined.
      for (const op of choice.scales ?? [])
        scales.set(
          q.Name + offered[op.answer]?.Name,
          op.value === undefined ? undefined : scaleIds[op.value],
        );
      return { items: app.scalingItems(scales, record.Name, offered) };
    }
    case '10':
      return app.calculationItems(
        choice.entered,
        setting(record.SettingsList, 'CalculationValueFrom'),
        setting(record.SettingsList, 'CalculationValueTo'),
      );
  }
}

/** Texts that differ only in case, spacing or Unicode form share one row. */
const textKey = (text: string) => text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * Figures are compared at two decimals: places 1, 2 and 2 average 5 / 3, which becomes 1.67.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/** Per answer name: the votes behind its row and the figure the row must show, from the choices alone. */
function expected(q: GenQuestion, counted: Choice[]): Map<string, { count: number; number?: number }> {
  const rows = new Map<string, { count: number; sum: number }>();
  // The count grows with every vote, and the sum only matters for types whose row shows an
  // average.
  const add = (key: string, value = 0) => {
    const row = rows.get(key) ?? { count: 0, sum: 0 };
    row.count++;
    row.sum += value;
    rows.set(key, row);
  };
  for (const choice of counted) {
    if (q.type === '1') {
      for (const i of choice.ticked ?? (choice.single === undefined ? [] : [choice.single]))
        add(q.answers[i]?.Name as string);
    } else if (q.type === '2') {
      // A text that is empty after normalising must add no row, although the backend took the
      // answer.
      if (textKey(choice.typed ?? '') !== '') add(textKey(choice.typed as string));
    } else if (q.type === '3') {
      // Places count from 1, so the figure of an answer is its average place.
      (choice.order ?? []).forEach((i, place) => add(q.answers[i]?.Name as string, place + 1));
    } else if (q.type === '4') {
      // Replays the taps by answer so that only the last one is left; if that one cleared the
      // choice, the answer gets no vote.
      const last = new Map<number, number | undefined>();
      for (const op of choice.scales ?? []) last.set(op.answer, op.value);
      // The figure is built from the position among offered values, counted from 1, and not from
      // the value's id.
      for (const [answer, value] of last)
        if (value !== undefined) add(q.answers[answer]?.Name as string, value + 1);
    } else {
      // A number question has one row for all devices, kept under the empty key that the results
      // check uses too.
      add('', choice.entered);
    }
  }
  return new Map(
    [...rows].map(([key, row]) => [
      key,
      {
        count: row.count,
        number: q.type === '1' || q.type === '2' ? undefined : round2(row.sum / row.count),
      },
    ]),
  );
}

/**
 * Both values are offered, so position 0 is id 1 and position 1 is id 2.
 */
const oneScale: ScaleValue[] = [
  { Id: 1, Name: 'Low', Exclude: 'false' },
  { Id: 2, Name: 'High', Exclude: 'false' },
];
/**
 * All devices do the same, so rating an answer with position 1 must give a count of 3 and a figure
 * of 2.
 */
const everyoneRates = (scales: ScaleOp[]): Choice[] => Array.from({ length: DEVICES }, () => ({ scales }));

/** Packs that lost votes between the two sides once: a "-" in the slide name, then in an answer name. */
const FAULTS: GenQuestion[][] = [
  [
    {
      Name: 'Q-2',
      type: '4',
      multiple: undefined,
      answers: [
        { Id: 1, Name: 'A', Text: 'Seats' },
        { Id: 2, Name: 'B', Text: 'Sound' },
      ],
      scale: oneScale,
      bounds: [undefined, undefined],
      choices: everyoneRates([
        { answer: 0, value: 1 },
        { answer: 1, value: 0 },
      ]),
    },
  ],
  [
    {
      Name: 'Q2',
      type: '4',
      multiple: undefined,
      answers: [
        { Id: 1, Name: 'A', Text: 'Seats' },
        { Id: 2, Name: 'B-x', Text: 'Sound' },
      ],
      scale: oneScale,
      bounds: [undefined, undefined],
      choices: everyoneRates([{ answer: 1, value: 1 }]),
    },
  ],
];

describe('the app’s answers and the backend agree', () => {
  let backend: TestBackend;
  // Counts on through every run, including those fast-check repeats to shrink a failure. One
  // backend serves them all, so each pack needs a code of its own.
  let packs = 0;
  // Totals over all runs, read after the property has passed to make sure the generators reached
  // the cases that matter.
  const seen = { accepted: 0, refused: 0, votes: 0, dashedScaling: 0 };
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  // A string payload is sent as it stands, which the answer post below relies on to choose its own
  // content type.
  async function inject(method: 'GET' | 'POST', url: string, payload?: unknown, headers = {}) {
    return backend.app.inject({ method, url, payload: payload as object, headers });
  }

  it('takes every answer the app builds for a pack it accepted, and counts it as chosen', async () => {
    await fc.assert(
      fc.asyncProperty(pack, async (questions) => {
        const code = `X${++packs}`;
        const imported = await inject(
          'POST',
          '/presenter/api/sessions',
          packOf(code, questions),
          presenterHeaders(),
        );
        // A refused pack is a valid outcome, but only as a 400 that points at a question; a
        // refusal for another reason, or a server error, fails the run.
        if (imported.statusCode !== 201) {
          expect(imported.statusCode, imported.body).toBe(400);
          expect(json(imported)['message']).toMatch(/^The pack is not valid: QuestionList\[\d\]/);
          seen.refused++;
          return;
        }
        seen.accepted++;
        const sessionId = json(imported)['id'] as number;
        // The questions are for the session's audience: read with a token of it, as the app does.
        const reader = await signIn(backend.app, `cross-${code}-reader`, { code });
        const record = json(
          await inject('GET', `/api/v1/presentations/fb/${sessionId}/1`, undefined, {
            authorization: `Bearer ${reader.token}`,
          }),
        ) as unknown as PresentationRecord;
        // Every question starts with an empty list, so one that nobody answered is still checked,
        // against no rows.
        const counted = new Map<string, Choice[]>(questions.map((q) => [q.Name, []]));
        for (let d = 0; d < DEVICES; d++) {
          // The name holds the pack's code and the device's index, so no vote of an earlier pack
          // belongs to this device.
          const device = await signIn(backend.app, `cross-${code}-${d}`, { code });
          for (const q of questions) {
            const shown = record.QuestionList.find((r) => r.Name === q.Name);
            if (!shown) throw new Error(`the record lacks ${q.Name}`);
            const choice = q.choices[d] as Choice;
            const built = build(q, shown, choice);
            // The app would show an alert and send nothing, so the choice is neither posted nor
            // counted, and the results must not contain it.
            if ('alert' in built) continue;
            if (q.type === '4' && q.Name.includes('-')) seen.dashedScaling++;
            // A live session takes votes only on the slide the presenter opened.
            const opened = await inject(
              'POST',
              `/presenter/api/sessions/${sessionId}/slide`,
              { slideName: shown.Name, open: true },
              presenterHeaders(),
            );
            expect(opened.statusCode, opened.body).toBe(200);
            const tap = { slideName: shown.Name, numberOfVotes: 1 };
            const body = app.answerBody(
              device.token,
              device.sessionId,
              setting(shown.SettingsList, 'QuestionId'),
              tap,
              built.items as AnswerItem[],
            );
            // The body is JSON text under a form content type, so it is turned into a string here
            // instead of being left to `inject`.
            const posted = await inject('POST', '/app/answer?flag=0', JSON.stringify(body), {
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              authorization: `Bearer ${device.token}`,
            });
            expect(
              posted.statusCode,
              `${q.Name} (type ${q.type}) ${JSON.stringify(built.items)}: ${posted.body}`,
            ).toBe(200);
            const stored = json(posted)['answers'] as unknown[];
            seen.votes++;
            // Counted once the backend has taken it, even if nothing was stored; `expected` adds
            // no vote for an empty choice, so both sides still agree.
            counted.get(q.Name)?.push(choice);
            // With no stored answers there is nothing to relay.
            if (stored.length === 0) continue;
            const relayed = await inject(
              'POST',
              '/api/v1/presentations/SendToFireStore',
              app.relayBody(
                device.token,
                device.sessionId,
                device.audienceId,
                tap,
                stored,
                setting(shown.SettingsList, 'QuestionTypeId'),
              ),
              { 'content-type': 'application/json' },
            );
            expect(relayed.statusCode, `relay of ${q.Name}: ${relayed.body}`).toBe(200);
          }
        }
        // Results are read only after all devices have voted, so each question is compared once,
        // with its final totals.
        for (const q of questions) {
          const reply = await inject(
            'GET',
            `/presenter/api/sessions/${sessionId}/results/${encodeURIComponent(q.Name)}`,
            undefined,
            presenterHeaders(),
          );
          const rows = json(reply) as unknown as Required<ResultRow>[];
          const want = expected(q, counted.get(q.Name) ?? []);
          const got = new Map(
            rows
              .filter((row) => row.Count > 0)
              .map((row) => {
                // Brings each row to the key `expected` uses: the normalised text, the empty key,
                // or the answer name in front of the first ") ", as "A" from "A) Seats". Rows
                // without votes were dropped before, as `expected` has none.
                const key =
                  q.type === '2'
                    ? textKey(row.Text)
                    : q.type === '10'
                      ? ''
                      : row.Text.slice(0, row.Text.indexOf(') '));
                return [
                  key,
                  { count: row.Count, number: q.type === '1' || q.type === '2' ? undefined : row.Number },
                ];
              }),
          );
          // Compared as maps, so the order of the rows does not matter, while a missing, extra or
          // wrongly counted row fails.
          expect(got, `rows of ${q.Name} (type ${q.type})`).toEqual(want);
        }
      }),
      { numRuns: RUNS, examples: FAULTS.map((questions) => [questions]) },
    );
    // Not a property of one pack, but of the test: it must have reached the cases it is about.
    expect(seen.accepted).toBeGreaterThan(RUNS / 3);
    // Without this the test could pass without a single scale answer on a slide with "-" in its
    // name having been built.
    expect(seen.dashedScaling).toBeGreaterThan(0);
  });
});
