/*
 * Checks how a fetched presentation becomes the respond page's question entries, and how a later
 * fetch is merged into them. `q` makes raw question records, and `build` runs `buildWorkingList`
 * on a new answer state and reduces the outcome to plain data for the case table. Both functions
 * under test also write into the answer state they are given, so the merge tests look at that
 * state as well as at the returned entries.
 */
import { describe, expect, it } from 'vitest';
import { type AnswerState, emptyAnswerState } from './kinds';
import { AudienceCanEditVote } from './vote-permissions';
import { buildWorkingList, mergeWorkingList } from './working-list';

/**
 * Equals the `DeviceId` of the result that `q` adds for `votes`; a result under another id must
 * not be restored.
 */
const ME = 'token-me';
/**
 * Ids, names and texts all differ, so a case shows which of them a map holds: a single choice is
 * kept as the id 12, its result text as "B) No". Records share this one array unless given
 * another, so code that sorted it in place would disturb later cases.
 */
const ABC = [
  { Id: 11, Name: 'A', Text: 'Yes' },
  { Id: 12, Name: 'B', Text: 'No' },
  { Id: 13, Name: 'C', Text: 'Maybe' },
];

/**
 * Both members are optional because the choice votes below carry just a `Value`, while ranking and
 * scaling votes name the answer in `Key` and its rank or scale in `Value`.
 */
type Entries = { Key?: unknown; Value?: unknown }[];

/** A question record; `votes` are this device's votes, each a list of vote entries. */
function q(name: string, settings: Record<string, unknown>, votes?: Entries[], answers: unknown[] = ABC) {
  // Another device's vote for "B" goes into each record made here. Cases without `votes` still
  // expect an unanswered question, which shows that this vote is passed over.
  const ResultList: { DeviceId: string; DeviceVoteList: { DeviceAnswerList: Entries }[] }[] = [
    { DeviceId: 'someone-else', DeviceVoteList: [{ DeviceAnswerList: [{ Key: 'x', Value: 'B' }] }] },
  ];
  // An empty `votes` still adds a result for this device, one that holds no votes; leaving `votes`
  // out adds none. The two are different inputs with the same expected outcome, unanswered.
  if (votes) ResultList.push({ DeviceId: ME, DeviceVoteList: votes.map((v) => ({ DeviceAnswerList: v })) });
  // Settings travel as a list of pairs, and `ScaleValues` is the one whose content sits under
  // `ScaleValueList` instead of `Value`.
  return {
    Name: name,
    SettingsList: Object.entries(settings).map(([Key, Value]) =>
      Key === 'ScaleValues' ? { Key, ScaleValueList: Value } : { Key, Value },
    ),
    AnswerList: answers,
    ResultList,
  };
}

/** The non-empty answer maps as plain data, answers given by their names. */
function maps(state: AnswerState): Record<string, unknown> {
  // Empty maps are left out so that a case names just the maps that were filled; an entry in a map
  // the case does not expect still fails the comparison.
  const out: Record<string, unknown> = {};
  // Goes down into maps held inside maps. A list is taken to hold answer records and becomes their
  // names, so order and repeats stay visible; a plain value such as an id passes through.
  const plain = (value: unknown): unknown =>
    value instanceof Map
      ? Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]))
      : Array.isArray(value)
        ? value.map((a: { Name: string }) => a.Name)
        : value;
  // Members of the state that are no `Map` are skipped, so the cases say nothing about them.
  for (const [name, value] of Object.entries(state)) {
    if (value instanceof Map && value.size > 0) out[name] = plain(value);
  }
  return out;
}

/**
 * `buildWorkingList` fills `state` as a side effect, so `maps(state)` has to run after it. `built`
 * is handed on whole for tests that need the records themselves.
 */
function build(presentation: unknown) {
  const state = emptyAnswerState();
  const built = buildWorkingList(presentation, ME, state);
  return {
    entries: built.entries.map((e) => [e.SlideName, e.Question.IsAnswered, e.NumberOfVotes]),
    names: built.names,
    maps: maps(state),
    built,
  };
}

describe('building the working list', () => {
  // The case names tell the question types apart: "1" is choice, "2" open-ended, "3" ranking, "4"
  // scaling and "10" calculation. Single choice and calculation take the last entry of the first
  // vote: with votes [A, B] and [C] that is B, id 12, while the vote number 2 counts both votes.
  const cases: {
    name: string;
    /**
     * Left `unknown` so that a case can pass undefined, or a question list with null and strings
     * in it, which must be left out without throwing.
     */
    presentation: unknown;
    /**
     * Triples of name, answered flag and vote number. The number is 1, not 0, when there are no
     * votes. Answered does not require something to show: a vote for the removed "Z" gives 1 with
     * empty maps, while an empty first vote gives 0.
     */
    entries: unknown[];
    /**
     * Single choice keys use the question form, so the entry "XR1" has its maps under "XQ1". Ranks
     * compare as numbers: A "10", B "2", C "1" give C, B, A, where a text sort would give C, A, B.
     */
    maps: Record<string, unknown>;
  }[] = [
    { name: 'no PresentationData', presentation: undefined, entries: [], maps: {} },
    { name: 'a presentation without questions', presentation: { QuestionList: [] }, entries: [], maps: {} },
    {
      name: 'single choice restored from the last entry of the first vote',
      presentation: {
        QuestionList: [
          q('Q1', { QuestionTypeId: '1' }, [[{ Value: 'A' }, { Value: 'B' }], [{ Value: 'C' }]]),
        ],
      },
      entries: [['Q1', 1, 2]],
      maps: {
        multiplechoice: { Q1: 12 },
        SubmittedMCQAnswers: { Q1: 12 },
        multiple_quest_result: { Q1: 'B) No' },
      },
    },
    {
      name: 'single choice with PersonNumberOfVotesPerQuestion "1" is radio buttons too',
      presentation: {
        QuestionList: [
          q('Q1', { QuestionTypeId: '1', PersonNumberOfVotesPerQuestion: '1' }, [[{ Value: 'C' }]]),
        ],
      },
      entries: [['Q1', 1, 1]],
      maps: {
        multiplechoice: { Q1: 13 },
        SubmittedMCQAnswers: { Q1: 13 },
        multiple_quest_result: { Q1: 'C) Maybe' },
      },
    },
    {
      name: 'single choice keyed by the question form of a name holding an "R"',
      presentation: { QuestionList: [q('XR1', { QuestionTypeId: 1 }, [[{ Value: 'A' }]])] },
      entries: [['XR1', 1, 1]],
      maps: {
        multiplechoice: { XQ1: 11 },
        SubmittedMCQAnswers: { XQ1: 11 },
        multiple_quest_result: { XQ1: 'A) Yes' },
      },
    },
    {
      name: 'single choice naming an answer no longer offered: answered, no result text',
      presentation: { QuestionList: [q('Q1', { QuestionTypeId: '1' }, [[{ Value: 'Z' }]])] },
      entries: [['Q1', 1, 1]],
      maps: {},
    },
    {
      name: 'single choice whose first vote is empty gives nothing to restore',
      presentation: { QuestionList: [q('Q1', { QuestionTypeId: '1' }, [[]])] },
      entries: [['Q1', 0, 1]],
      maps: {},
    },
    {
      name: 'a device result without votes gives nothing to restore',
      presentation: { QuestionList: [q('Q1', { QuestionTypeId: '2' }, [])] },
      entries: [['Q1', 0, 1]],
      maps: {},
    },
    {
      name: 'multiple answers: first vote empty, the second vote is restored in answer order',
      presentation: {
        QuestionList: [
          q('Q2', { QuestionTypeId: '1', PersonNumberOfVotesPerQuestion: '3' }, [
            [],
            [{ Value: 'C' }, { Value: 'A' }],
          ]),
        ],
      },
      entries: [['Q2', 1, 2]],
      maps: { choice: { Q2: { A: false, B: false, C: false } }, SubmitedMCQS: { Q2: ['A', 'C'] } },
    },
    {
      name: 'multiple answers: a removed answer is dropped, one named twice is listed twice',
      presentation: {
        QuestionList: [
          q('Q2', { QuestionTypeId: '1', PersonNumberOfVotesPerQuestion: 2 }, [
            [{ Value: 'B' }, { Value: 'Z' }, { Value: 'B' }],
          ]),
        ],
      },
      entries: [['Q2', 1, 1]],
      maps: { choice: { Q2: { A: false, B: false, C: false } }, SubmitedMCQS: { Q2: ['B', 'B'] } },
    },
    {
      name: 'multiple answers not voted on: boxes listed, none ticked',
      presentation: { QuestionList: [q('Q2', { QuestionTypeId: '1', PersonNumberOfVotesPerQuestion: '3' })] },
      entries: [['Q2', 0, 1]],
      maps: { choice: { Q2: { A: false, B: false, C: false } } },
    },
    {
      name: 'open-ended with the key "TEXT", the last such entry wins',
      presentation: {
        QuestionList: [
          q('Q3', { QuestionTypeId: '2' }, [
            [
              { Key: 'Text', Value: 'first' },
              { Key: 'other', Value: 'x' },
              { Key: 'TEXT', Value: 'last' },
            ],
          ]),
        ],
      },
      entries: [['Q3', 1, 1]],
      maps: { open_ended_ans: { Q3: 'last' }, open_ended_result: { Q3: 'last' } },
    },
    {
      name: 'ranking with ranks "10", "2" and "1" in numeric order',
      presentation: {
        QuestionList: [
          q('Q4', { QuestionTypeId: '3' }, [
            [
              { Key: 'A', Value: '10' },
              { Key: 'B', Value: '2' },
              { Key: 'C', Value: '1' },
            ],
          ]),
        ],
      },
      entries: [['Q4', 1, 1]],
      maps: { ranking_result: { Q4: ['C', 'B', 'A'] } },
    },
    {
      name: 'ranking naming a removed answer restores a shorter list, still answered',
      presentation: {
        QuestionList: [
          q('Q4', { QuestionTypeId: '3' }, [
            [
              { Key: 'Z', Value: 1 },
              { Key: 'B', Value: 2 },
            ],
          ]),
        ],
      },
      entries: [['Q4', 1, 1]],
      maps: { ranking_result: { Q4: ['B'] } },
    },
    {
      name: 'ranking not voted on keeps the answers in their own order',
      presentation: { QuestionList: [q('Q4', { QuestionTypeId: '3' })] },
      entries: [['Q4', 0, 1]],
      maps: { ranking_result: { Q4: ['A', 'B', 'C'] } },
    },
    {
      name: 'scaling restored under the name followed by each answer name',
      presentation: {
        QuestionList: [
          q('Q5-', { QuestionTypeId: '4' }, [
            [
              { Key: 'C', Value: '2' },
              { Key: 'A', Value: '1' },
              { Key: 'Z', Value: '3' },
            ],
          ]),
        ],
      },
      entries: [['Q5-', 1, 1]],
      maps: { scales: { 'Q5-A': '1', 'Q5-C': '2' }, scales_result: { 'Q5-A': '1', 'Q5-C': '2' } },
    },
    {
      name: 'calculation restored from the last entry of the first vote',
      presentation: { QuestionList: [q('Q6', { QuestionTypeId: '10' }, [[{ Value: '4' }, { Value: '7' }]])] },
      entries: [['Q6', 1, 1]],
      maps: { calc: { Q6: '7' } },
    },
    {
      name: 'three stored votes give vote number 3; the next question, not voted on, 1',
      presentation: {
        QuestionList: [
          q('Q6', { QuestionTypeId: '10' }, [[{ Value: '1' }], [{ Value: '2' }], [{ Value: '3' }]]),
          q('Q7', { QuestionTypeId: '10' }),
        ],
      },
      entries: [
        ['Q6', 1, 3],
        ['Q7', 0, 1],
      ],
      maps: { calc: { Q6: '1' } },
    },
    {
      name: 'an unknown question type restores nothing',
      presentation: { QuestionList: [q('Q8', { QuestionTypeId: '7' }, [[{ Value: 'A' }]])] },
      entries: [['Q8', 0, 1]],
      maps: {},
    },
    {
      name: 'records without a usable Name, and garbage, are left out',
      presentation: { QuestionList: [null, 'Q1', { SettingsList: [] }, q('Q9', { QuestionTypeId: '2' })] },
      entries: [['Q9', 0, 1]],
      maps: {},
    },
  ];

  // `maps` is renamed here because the helper of that name is in scope.
  it.each(cases)('$name', ({ presentation, entries, maps: expected }) => {
    const result = build(presentation);
    expect(result.entries).toEqual(entries);
    // The names must match the entries one for one and in order, since the quiz finds its current
    // question by position in such a list.
    expect(result.names).toEqual(entries.map((e) => (e as unknown[])[0]));
    expect(result.maps).toEqual(expected);
  });

  it('flattens settings (a later key wins, ScaleValues from its list) without touching prototypes', () => {
    const scale = [{ Id: 1, Name: 'Low', Exclude: 'false' }];
    // The extra pairs are appended to the finished list because a settings object cannot hold
    // `QuestionName` twice, and `__proto__` written in an object literal would set the prototype
    // instead of becoming a pair.
    const { built } = build({
      QuestionList: [q('Q1', { QuestionTypeId: '4', QuestionName: 'old', ScaleValues: scale })].map((r) => ({
        ...r,
        SettingsList: [
          ...r.SettingsList,
          { Key: '__proto__', Value: { polluted: true } },
          { Key: 'QuestionName', Value: 'new' },
        ],
      })),
    });
    const record = built.entries[0].Question;
    expect(record.QuestionName).toBe('new');
    expect(record.ScaleValues).toEqual(scale);
    // A plain assignment under the key `__proto__` would swap this record's prototype for the sent
    // object; the next check looks for damage to the prototype that all plain objects share.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(record.answers.map((a) => a.Name)).toEqual(['A', 'B', 'C']);
    expect(built.hasRanking).toBe(false);
  });

  it('keeps the ranking answers apart from the question answers, so dragging leaves the latter alone', () => {
    const state = emptyAnswerState();
    const built = buildWorkingList({ QuestionList: [q('Q4', { QuestionTypeId: '3' })] }, ME, state);
    // Compares identity, not content: with no vote both lists read A, B, C, but one shared array
    // would let a drag reorder the question's own answers.
    expect(state.ranking_result.get('Q4')).not.toBe(built.entries[0].Question.answers);
    expect(built.hasRanking).toBe(true);
  });

  it.each([
    ['TRUE', 'true', true],
    ['False', 'false', false],
    [undefined, 'false', false],
    ['yes', 'yes', false],
  ])('AudienceCanEditVote %j is kept as %j and allows EDIT: %j', (sent, kept, allowed) => {
    // For the undefined row the key is left out altogether, since `q` would otherwise send a pair
    // whose value is undefined, which is not the same input as a missing setting.
    const settings =
      sent === undefined ? { QuestionTypeId: '2' } : { QuestionTypeId: '2', AudienceCanEditVote: sent };
    const record = build({ QuestionList: [q('Q1', settings)] }).built.entries[0].Question;
    expect(record.AudienceCanEditVote).toBe(kept);
    expect(AudienceCanEditVote(record)).toBe(allowed);
  });

  it('finds no result of this device while it has no token', () => {
    const state = emptyAnswerState();
    // The spread comes first so that this `ResultList` replaces the one from `q`, including the
    // other device's vote.
    const withEmptyId = {
      ...q('Q1', { QuestionTypeId: '2' }),
      ResultList: [{ DeviceId: '', DeviceVoteList: [{}] }],
    };
    const built = buildWorkingList({ QuestionList: [withEmptyId] }, '', state);
    expect(built.entries[0].Question.IsAnswered).toBe(0);
  });
});

// An unchanged question keeps its entry object and its answers, typed or sent; a changed one is
// built anew from the fetched record; one that is gone loses its answers. The order is that of the
// new fetch.
describe('merging a presentation fetched again during the event', () => {
  // An allowance of 2 makes Q1 a check box question, whose sent answers form a list, so restoring
  // them twice could show up as repeats.
  const several = { QuestionTypeId: '1', PersonNumberOfVotesPerQuestion: '2', QuestionName: 'Pick two' };
  const open = { QuestionTypeId: '2', QuestionName: 'One word' };
  const first = {
    QuestionList: [q('Q1', several, [[{ Value: 'A' }, { Value: 'C' }]]), q('Q2', open), q('Q3', open)],
  };

  // Gives each merge test its own state as it stands after joining: Q1 answered with A and C, Q2
  // and Q3 unanswered, and a draft on Q2 that exists in the state alone and in no fetched record.
  function joined() {
    const state = emptyAnswerState();
    const built = buildWorkingList(first, ME, state);
    // Typed on Q2 and not sent yet.
    state.open_ended_ans.set('Q2', 'draft');
    return { state, entries: built.entries };
  }

  it('keeps unchanged questions as they were, the unsent text and the sent answers once each', () => {
    const { state, entries } = joined();
    // Against the first fetch Q1 and Q2 have swapped places, Q3 is gone and Q4 is new.
    const again = {
      QuestionList: [q('Q2', open), q('Q1', several, [[{ Value: 'A' }, { Value: 'C' }]]), q('Q4', open)],
    };
    const merged = mergeWorkingList(entries, again, ME, state);
    expect(merged.names).toEqual(['Q2', 'Q1', 'Q4']);
    // `toBe` asks for the very same object: Q2 was at position 1 and is now at 0. A rebuilt entry
    // with equal content would fail here.
    expect(merged.entries[0]).toBe(entries[1]);
    expect(merged.entries[1]).toBe(entries[0]);
    expect(merged.entries[2]?.Question.QuestionName).toBe('One word');
    expect(maps(state)).toEqual({
      choice: { Q1: { A: false, B: false, C: false } },
      SubmitedMCQS: { Q1: ['A', 'C'] },
      open_ended_ans: { Q2: 'draft' },
    });
    // Fetched once more with nothing changed: nothing is restored twice.
    const before = maps(state);
    // `before` holds copies of the state's maps and lists, so whatever this call changes cannot
    // slip into the value it is compared with.
    mergeWorkingList(merged.entries, again, ME, state);
    expect(maps(state)).toEqual(before);
  });

  it('restores a changed question from its votes in the new record, and forgets a removed one', () => {
    const { state, entries } = joined();
    // Just the title differs, and that is enough for the question to count as changed, although
    // its votes are the same.
    const renamed = { ...several, QuestionName: 'Pick two, now' };
    const again = { QuestionList: [q('Q1', renamed, [[{ Value: 'A' }, { Value: 'C' }]]), q('Q3', open)] };
    const merged = mergeWorkingList(entries, again, ME, state);
    const [q1] = merged.entries;
    expect(q1).not.toBe(entries[0]);
    expect([q1?.Question.QuestionName, q1?.Question.IsAnswered]).toEqual(['Pick two, now', 1]);
    // Q1 lists A and C once, although both the first build and the merge restored them. Q2 is
    // missing from the new fetch, so its unsent draft has gone as well.
    expect(maps(state)).toEqual({
      choice: { Q1: { A: false, B: false, C: false } },
      SubmitedMCQS: { Q1: ['A', 'C'] },
    });
  });
});
