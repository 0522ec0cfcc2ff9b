/*
 * Drives the question kinds without a screen: a stored vote is restored into fresh answer maps,
 * opened for editing, and taken again as the list to post. One table of cases feeds two tests, the
 * round trip and the question never answered, so each row runs through both. The maps and the
 * record carry the state between the calls, which therefore run in a fixed order: restore, edit,
 * draft check, take.
 */
import { QUESTION_TYPES } from '@tallyhive/protocol';
import { describe, expect, it } from 'vitest';
import { settingsRecord } from '../working-list';
import { QUESTION_KINDS, editVote, emptyAnswerState, kindOf } from './index';

/**
 * The list order is what a ranking draft is measured against: the restored order B, A, C differs
 * from A, B, C at the first place, so it counts as a draft.
 */
const ABC = [
  { Id: 11, Name: 'A', Text: 'Yes' },
  { Id: 12, Name: 'B', Text: 'No' },
  { Id: 13, Name: 'C', Text: 'Maybe' },
];

/** One question as the fetch hands it over, and one stored vote of this device on it. */
const cases: {
  kind: string;
  name: string;
  settings: Record<string, unknown>;
  /**
   * Ranking and scaling entries name the answer in `Key` and put the rank or scale value in
   * `Value`. The entries for one or several answers carry the answer's name in `Value` and no
   * `Key`.
   */
  vote: { Key?: string; Value: unknown }[];
  /**
   * Row order counts in the comparison. The ranking case stores its ranks as text, "10", "2" and
   * "1": read as numbers they give B, A, C, while a text sort would give B, C, A.
   */
  sent: unknown[];
}[] = [
  {
    kind: 'one answer',
    name: 'Q1',
    settings: { QuestionTypeId: '1' },
    vote: [{ Value: 'B' }],
    sent: [{ presentationQuestionsAnswersId: 'B', text: '' }],
  },
  {
    kind: 'several answers',
    name: 'Q2',
    settings: { QuestionTypeId: '1', PersonNumberOfVotesPerQuestion: '2' },
    vote: [{ Value: 'C' }, { Value: 'A' }],
    sent: [
      { presentationQuestionsAnswersId: 'A', text: '' },
      { presentationQuestionsAnswersId: 'C', text: '' },
    ],
  },
  {
    kind: 'open-ended',
    name: 'Q3',
    settings: { QuestionTypeId: '2' },
    vote: [{ Key: 'TEXT', Value: 'Well said' }],
    sent: [{ presentationQuestionsAnswersId: 'Well said' }],
  },
  {
    kind: 'ranking',
    name: 'Q4',
    settings: { QuestionTypeId: 3 },
    vote: [
      { Key: 'C', Value: '10' },
      { Key: 'A', Value: '2' },
      { Key: 'B', Value: '1' },
    ],
    sent: ['B', 'A', 'C'].map((name, i) => ({ rank: i + 1, presentationQuestionsAnswersId: name })),
  },
  {
    kind: 'scaling, on a slide whose name holds "-"',
    name: 'Q-5',
    settings: { QuestionTypeId: '4' },
    vote: [
      { Key: 'C', Value: 3 },
      { Key: 'A', Value: 1 },
    ],
    // The identifier the app derives from the key "Q-5A": what follows the first "-".
    sent: [
      { scaleValueId: 1, presentationQuestionsAnswersId: '5A' },
      { scaleValueId: 3, presentationQuestionsAnswersId: '5C' },
    ],
  },
  {
    kind: 'calculation',
    name: 'Q6',
    settings: { QuestionTypeId: '10', CalculationValueFrom: '1', CalculationValueTo: '10' },
    vote: [{ Value: '4' }],
    sent: [{ presentationQuestionsAnswersId: 4 }],
  },
];

describe('the question kinds', () => {
  // Both lists are sorted because only membership matters. A type added to the protocol without a
  // kind fails here, and so does a kind whose type the protocol lacks.
  it('cover every question type of the protocol', () => {
    expect(Object.keys(QUESTION_KINDS).sort()).toEqual([...QUESTION_TYPES].sort());
  });

  // `restore` goes through the answers and not through the vote in the scaling case, so a vote
  // stored as C, A comes back as A, C.
  it.each(cases)('$kind: a restored vote, edited, is sent again as it was stored', (c) => {
    const state = emptyAnswerState();
    const record = settingsRecord({
      Name: c.name,
      SettingsList: Object.entries(c.settings).map(([Key, Value]) => ({ Key, Value })),
      AnswerList: ABC,
    });
    // The entry holds the same record object that `restore` marks and `editVote` resets, so both
    // changes to `IsAnswered` show on it.
    const entry = { SlideName: c.name, Question: record, NumberOfVotes: 1 };
    const kind = kindOf(record)!;
    kind.restore(c.name, record, [{ DeviceAnswerList: c.vote }], state);
    expect(record.IsAnswered).toBe(1);
    editVote(entry, c.name, state, record.answers);
    expect(record.IsAnswered).toBe(0);
    expect(kind.hasDraft(entry, state), 'the restored answer stands in the form').toBe(true);
    expect(kind.take(entry, state)).toEqual({ items: c.sent });
  });

  // `restore` runs here too, with no votes: ranking then stores a plain copy of the answers, which
  // matches the question's own order and so is no draft, and scaling leaves its maps empty.
  it.each(cases)('$kind: a question never answered holds no choice', (c) => {
    const state = emptyAnswerState();
    const record = settingsRecord({
      Name: c.name,
      SettingsList: Object.entries(c.settings).map(([Key, Value]) => ({ Key, Value })),
      AnswerList: ABC,
    });
    const kind = kindOf(record)!;
    kind.restore(c.name, record, [], state);
    expect(record.IsAnswered).toBe(0);
    expect(kind.hasDraft({ SlideName: c.name, Question: record, NumberOfVotes: 1 }, state)).toBe(false);
  });

  // Callers have to expect undefined here, for a type without a kind as well as for a record with
  // no type at all.
  it('has no kind for a type the app shows only the text of', () => {
    expect(kindOf({ QuestionTypeId: '7' })).toBeUndefined();
    expect(kindOf({ QuestionTypeId: undefined })).toBeUndefined();
  });
});
