/*
 * Checks the functions that decide what the results page shows: the heading, the screen below it,
 * and the prompt to go and answer. Table cases build a working-list entry with `entry` and hand it
 * over with raw rows, as the parsed result document would hold them. `seen` then flattens the
 * returned view to one line, so that layout, labels, caption and note are compared in a single
 * string. Nothing is rendered here, and no store or Angular setup is needed.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionEntry, SettingsRecord } from '../../core/presentation-data';
import { ar } from '../../core/messages/ar';
import { en } from '../../core/messages/en';
import { newQuestionOpen, resultHeading, resultView } from './result-view';

/**
 * These messages come from the word list, so rewording them there leaves the cases valid. The vote
 * counts and captions are typed out in the cases and do depend on the wording.
 */
const { noVotesYet: NO_VOTES_YET, noResults: NO_RESULTS, notShownYet: NOT_SHOWN_YET } = en;

/**
 * The defaults come first and `settings` last, so a case can override any of them, as `IsAnswered:
 * 1` does further down.
 */
function entry(settings: Partial<SettingsRecord>): QuestionEntry {
  return {
    SlideName: 'Q1',
    NumberOfVotes: 1,
    Question: { ResultList: [], answers: [], IsAnswered: 0, ...settings },
  };
}

/** What a reader sees of a view, in one line per case. */
function seen(view: ReturnType<typeof resultView>): string {
  // A message stands alone, while a note is followed by " | " and the rows. That keeps apart an
  // empty list ("No votes yet." alone) and rows that all stand at 0 (the same words, then the
  // rows).
  if (view.layout === 'message') return view.message;
  const note = view.note ? `${view.note} | ` : '';
  if (view.layout === 'single')
    return `${note}single ${view.row.number}${view.caption ? ` (${view.caption})` : ''}`;
  // Uses `label`, not `figure`, because only the label holds the counted words such as "3 votes".
  return `${note}${view.rows.map((r) => `${r.text} = ${r.label}`).join(', ')}`;
}

describe('the heading of the results', () => {
  // The language comes as the text '1' and as the number 2. A question that names no language is
  // expected right to left, the same as Arabic.
  it.each([
    {
      name: 'English',
      settings: { QuestionName: 'Where?', LanguageId: '1' },
      heading: ['Where?', 'ltr', undefined],
    },
    { name: 'Arabic', settings: { QuestionName: 'أين؟', LanguageId: 2 }, heading: ['أين؟', 'rtl', 'ar'] },
    { name: 'no language', settings: { QuestionName: 'Where?' }, heading: ['Where?', 'rtl', 'ar'] },
    { name: 'no text', settings: { LanguageId: '1' }, heading: undefined },
    { name: 'blank text', settings: { QuestionName: '  ', LanguageId: '1' }, heading: undefined },
  ])('$name', ({ settings, heading }) => {
    // Without a heading `h` is undefined and passes through as it is, so one comparison serves
    // both outcomes.
    const h = resultHeading(entry(settings));
    expect(h && [h.text, h.dir, h.lang]).toEqual(heading);
  });

  it('is absent for a slide that matches no question', () => {
    expect(resultHeading(undefined)).toBeUndefined();
  });
});

describe('the results below the heading, per question kind', () => {
  // Both rows carry a `Count`, so whether anybody voted is read from there and not from `Number`.
  const choice = [
    { Text: 'A) Yes', Number: 75, BarPercent: 75, Type: '%', Count: 3 },
    { Text: 'B) No', Number: 25, BarPercent: 25, Type: '%', Count: 1 },
  ];
  // One row gives the single layout, except for open-ended texts, which stay a list: "Cameras on"
  // is drawn as a bar with "1 vote". In the calculation nobody answered, `Count` 0 brings the note
  // although `BarPercent` is 100. Type '7' has no descriptor, so its figure stays bare and without
  // a caption, and as its row has no `Count`, the `Number` of 4 is what keeps the note away.
  const cases: { name: string; type?: string; rows: unknown; shows: string }[] = [
    { name: 'multiple choice', type: '1', rows: choice, shows: 'A) Yes = 75%, B) No = 25%' },
    {
      name: 'multiple choice nobody voted on',
      type: '1',
      rows: choice.map((r) => ({ ...r, Number: 0, BarPercent: 0, Count: 0 })),
      shows: `${NO_VOTES_YET} | A) Yes = 0%, B) No = 0%`,
    },
    {
      name: 'open-ended, one text',
      type: '2',
      rows: [{ Text: 'Cameras on', Number: 1, BarPercent: 100, Type: '', Count: 1 }],
      shows: 'Cameras on = 1 vote',
    },
    {
      name: 'open-ended, two texts',
      type: '2',
      rows: [
        { Text: 'Agenda', Number: 3, BarPercent: 75, Type: '' },
        { Text: 'Short', Number: 1, BarPercent: 25, Type: '' },
      ],
      shows: 'Agenda = 3 votes, Short = 1 vote',
    },
    {
      name: 'ranking',
      type: '3',
      rows: [
        { Text: 'A) Hours', Number: 1.5, BarPercent: 83, Type: '', Count: 2 },
        { Text: 'B) Budget', Number: 2.5, BarPercent: 50, Type: '', Count: 2 },
      ],
      shows: 'A) Hours = 1.5, B) Budget = 2.5',
    },
    {
      name: 'scaling',
      type: '4',
      rows: [
        { Text: 'A) Stand-up', Number: 3, BarPercent: 75, Type: '', Count: 1 },
        { Text: 'B) Demo', Number: 2, BarPercent: 50, Type: '', Count: 1 },
      ],
      shows: 'A) Stand-up = 3, B) Demo = 2',
    },
    {
      name: 'calculation',
      type: '10',
      rows: [{ Text: 'Mean of 2 answers', Number: 12.5, BarPercent: 100, Type: '%', Count: 2 }],
      shows: 'single 12.5 (Average answer)',
    },
    {
      name: 'calculation nobody answered',
      type: '10',
      rows: [{ Text: 'Share', Number: 0, BarPercent: 100, Type: '', Count: 0 }],
      shows: `${NO_VOTES_YET} | single 0 (Average answer)`,
    },
    { name: 'an empty list', type: '1', rows: [], shows: NO_VOTES_YET },
    { name: 'no list', type: '1', rows: { Text: 'Yes' }, shows: NO_RESULTS },
    {
      name: 'a kind the app does not know',
      type: '7',
      rows: [{ Text: 'X', Number: 4 }],
      shows: 'single 4',
    },
  ];

  it.each(cases)('$name', ({ type, rows, shows }) => {
    // The rows are wrapped in a list because `resultView` takes the parsed document as the first
    // element of `results`. From the entry it reads only the question type; the names Q1 and R1
    // are not matched against each other.
    expect(seen(resultView('R1', [rows], entry({ QuestionTypeId: type }), en))).toBe(shows);
  });

  // U+2068 and U+2069 open and close a directional isolate, which keeps the digits from disturbing
  // the order of the right-to-left text around them.
  const isolate = (figure: number) => '\u2068' + figure + '\u2069';
  // One and two have words of their own without a digit, 3 to 10 take one plural, 11 to 99
  // another, and 100 a third form. 103 goes back to the form of 3, because the last two digits
  // decide.
  it.each([
    { name: 'one vote', type: '2', number: 1, shows: 'صوت واحد' },
    { name: 'two votes', type: '2', number: 2, shows: 'صوتان' },
    { name: 'three votes', type: '2', number: 3, shows: `${isolate(3)} أصوات` },
    { name: 'ten votes', type: '2', number: 10, shows: `${isolate(10)} أصوات` },
    { name: 'eleven votes', type: '2', number: 11, shows: `${isolate(11)} صوتًا` },
    { name: 'a hundred votes', type: '2', number: 100, shows: `${isolate(100)} صوت` },
    { name: 'a hundred and three votes', type: '2', number: 103, shows: `${isolate(103)} أصوات` },
  ])('in Arabic counts $name as Arabic says it', ({ type, number, shows }) => {
    const rows = [{ Text: 'نص', Number: number, BarPercent: 100, Type: '' }];
    expect(seen(resultView('R1', [rows], entry({ QuestionTypeId: type }), ar))).toBe(`نص = ${shows}`);
  });

  // Only the app's own words change with the language. Row texts such as "A) Hours" are data and
  // come out as they went in.
  it('in Arabic words the caption and the messages in Arabic', () => {
    const ranking = [
      { Text: 'A) Hours', Number: 1.5, BarPercent: 83, Type: '' },
      { Text: 'B) Budget', Number: 2.5, BarPercent: 50, Type: '' },
    ];
    // No `Count` here, so the `Number` of 0 alone brings up the note.
    const figure = [{ Text: 'Share', Number: 0, BarPercent: 100, Type: '' }];
    expect(seen(resultView('R1', [ranking], entry({ QuestionTypeId: '3' }), ar))).toBe(
      'A) Hours = 1.5, B) Budget = 2.5',
    );
    expect(seen(resultView('R1', [figure], entry({ QuestionTypeId: '10' }), ar))).toBe(
      'لا توجد أصوات بعد. | single 0 (متوسط الإجابات)',
    );
    // The slide name is checked before the results: on Q1 the rows are there but must not show.
    expect(seen(resultView('Q1', [ranking], entry({ QuestionTypeId: '3' }), ar))).toBe(ar.notShownYet);
    expect(seen(resultView('R1', [], entry({ QuestionTypeId: '3' }), ar))).toBe(ar.noResults);
  });

  it.each([
    { slide: undefined, shows: NO_RESULTS },
    { slide: '', shows: NO_RESULTS },
    { slide: 'Q1', shows: NOT_SHOWN_YET },
  ])('says in words what there is on the slide "$slide"', ({ slide, shows }) => {
    expect(seen(resultView(slide, [choice], entry({ QuestionTypeId: '1' }), en))).toBe(shows);
  });

  // An empty `results` means there is no readable document. A document holding an empty list would
  // be `[[]]` and reads as no votes yet.
  it('says there are no results while the document is missing', () => {
    expect(seen(resultView('R1', [], entry({ QuestionTypeId: '1' }), en))).toBe(NO_RESULTS);
  });
});

describe('the prompt to answer a question opened while the Result tab shows', () => {
  const open = entry({ QuestionName: 'Where?' });
  const answered = entry({ QuestionName: 'Where?', IsAnswered: 1 });
  // Every case with `shown: false` differs from the first one in a single condition, so each
  // condition is seen to hide the prompt by itself. The flag counts as set both as 1 and as '1'.
  it.each([
    {
      name: 'a question opened that this device has not answered',
      list: [open],
      slide: 'Q1',
      flag: 1,
      shown: true,
    },
    { name: 'a question the phone is still fetching', list: [], slide: 'Q1', flag: '1', shown: true },
    { name: 'a question answered already', list: [answered], slide: 'Q1', flag: 1, shown: false },
    { name: 'voting closed', list: [open], slide: 'Q1', flag: 0, shown: false },
    { name: 'the results slide, open for votes', list: [open], slide: 'R1', flag: 1, shown: false },
    { name: 'no slide yet', list: [open], slide: undefined, flag: 1, shown: false },
    { name: 'quiz mode', list: [open], slide: 'Q1', flag: 1, quiz: 2, shown: false },
  ])('$name: $shown', ({ list, slide, flag, quiz, shown }) => {
    // Only the quiz case names a mode; the others run with 0.
    expect(newQuestionOpen(quiz ?? 0, slide, flag, list)).toBe(shown);
  });
});
