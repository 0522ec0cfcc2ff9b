/*
 * Checks the functions that read, sort and colour dashboard items by giving them literal data and
 * comparing the results. Time and chance go in as functions, so a case can hold the clock at one
 * noon, move it between two items, or choose the colour drawn. Sorted lists are reduced to the ids
 * they hold before comparing, which pins the order within a list as well as the list chosen. The
 * fixed moment and the start texts beside it are in local time, so which comes first does not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { DashboardData, DashboardItem } from '../core/dashboard';
import {
  DASHBOARD_COLORS,
  DashboardLists,
  classify,
  dashboardFromReply,
  drawColor,
  interestedPresentations,
  readStartDate,
} from './dashboard';

/**
 * Months count from 0 here, so 5 is June. The texts below write the same month as 06.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();
const PAST = '2025-06-14 09:00:00';
const FUTURE = '2025-06-16 09:00:00';
/** Exactly `NOW`, in local time. */
const AT_NOW = '2025-06-15 12:00:00';

/**
 * A clock that stands still: however often the code under test asks for the time, a start equal to
 * `NOW` stays equal.
 */
const fixed = () => NOW;
/**
 * A draw of 0 picks the first colour, so chance plays no part where only the placement matters.
 */
const first: () => number = () => 0;

/** Which list each item landed in, by the item's `sessionsId`. */
function placed(lists: DashboardLists): Record<string, unknown[]> {
  // Ids keep their type, and `toEqual` tells 1 from '1'. A case that mixes the two therefore also
  // shows which source list the entry was taken from.
  const ids = (list: DashboardLists['running']) => list.map((e) => e.quiz.sessionsId);
  return { running: ids(lists.running), upcoming: ids(lists.upcoming), history: ids(lists.history) };
}

describe('reading startDate', () => {
  // An offset is subtracted to reach UTC: 10:00 at +02:00 is 08:00, and 10:00 at -0130 is 11:30.
  // Texts without a zone are expected in local time. The form with a space needs its seconds and
  // takes no zone, which is why near misses of it stand among the unreadable texts.
  it.each([
    { text: '2025-06-15T10:00:00Z', at: Date.UTC(2025, 5, 15, 10) },
    { text: '2025-06-15T10:00:00.250Z', at: Date.UTC(2025, 5, 15, 10, 0, 0, 250) },
    { text: '2025-06-15T10:00:00+02:00', at: Date.UTC(2025, 5, 15, 8) },
    { text: '2025-06-15T10:00:00-0130', at: Date.UTC(2025, 5, 15, 11, 30) },
    { text: '2025-06-15T10:00:00+05', at: Date.UTC(2025, 5, 15, 5) },
    { text: '2025-06-15T10:00', at: new Date(2025, 5, 15, 10).getTime() },
    { text: '2025-06-15', at: new Date(2025, 5, 15).getTime() },
    { text: '2025-06-15 10:20:30', at: new Date(2025, 5, 15, 10, 20, 30).getTime() },
    { text: '2024-02-29 00:00:00', at: new Date(2024, 1, 29).getTime() },
    ...[
      '',
      '2025-02-29 10:00:00',
      '2025-06-31T00:00:00Z',
      '2025-13-01T00:00:00Z',
      '2025-06-15T24:00:00Z',
      '2025-06-15 10:00',
      '2025-06-15 10:00:00Z',
      '2025/06/15 10:00:00',
      '15-06-2025 10:00:00',
      'June 15, 2025',
      '2025-06-15T10:00:00+25:00',
      ' 2025-06-15 10:00:00',
      '1750000000000',
    ].map((text) => ({ text, at: undefined })),
    { text: 1750000000000, at: undefined },
    { text: undefined, at: undefined },
  ])('$text is read as $at', ({ text, at }) => {
    // `toBe` tells undefined from NaN, so an unreadable text may not come back as the time of an
    // invalid date.
    expect(readStartDate(text)).toBe(at);
  });

  it('reads the years 0 to 99 as themselves', () => {
    // The Date constructor would turn year 50 into 1950. Each result is read back in the zone its
    // text was written in, UTC for the first and local for the second, so the year cannot shift at
    // a boundary.
    expect(new Date(readStartDate('0050-03-01T00:00:00Z')!).getUTCFullYear()).toBe(50);
    expect(new Date(readStartDate('0050-03-01 00:00:00')!).getFullYear()).toBe(50);
  });
});

describe('classifying dashboard items', () => {
  // `Setting` repeats the id, so a test can tell whose settings an entry carries. The cast admits
  // ids and members of types the interface may not allow.
  const item = (sessionsId: unknown, members: Partial<DashboardItem> = {}): DashboardItem =>
    ({ sessionsId, Setting: { id: sessionsId }, ...members }) as DashboardItem;

  // Running needs both the flag and the listing, and is decided before the start is looked at: the
  // first case runs although its start is in the future. Each of the next cases varies one
  // condition, and whatever fails either of them falls back to its start.
  it.each([
    {
      name: 'listed and started',
      presentation: [item(1)],
      presentations: [item(1, { isStarted: 1, startDate: FUTURE })],
      placed: { running: [1], upcoming: [], history: [] },
    },
    {
      name: 'listed by its text id and started as text',
      presentation: [item('1')],
      presentations: [item(1, { isStarted: '1', startDate: 'never' })],
      placed: { running: [1], upcoming: [], history: [] },
    },
    {
      name: 'listed but not started is classified by its start',
      presentation: [item(1), item(2)],
      presentations: [item(1, { isStarted: 0, startDate: FUTURE }), item(2, { startDate: PAST })],
      placed: { running: [], upcoming: [1], history: [2] },
    },
    {
      name: 'started but not listed',
      presentation: [item(9)],
      presentations: [item(1, { isStarted: 1, startDate: PAST })],
      placed: { running: [], upcoming: [], history: [1] },
    },
    {
      name: 'a start equal to now, and unreadable starts, go into no list',
      presentation: [],
      presentations: [
        item(1, { startDate: AT_NOW }),
        item(2, { startDate: '15/06/2025' }),
        item(3),
        item(4, { startDate: 20250615 as never }),
      ],
      placed: { running: [], upcoming: [], history: [] },
    },
  ])('presentations: $name', ({ presentation, presentations, placed: expected }) => {
    const lists = classify(1, { presentation, presentations }, fixed, first);
    expect(placed(lists)).toEqual(expected);
  });

  // Only a readable start later than now gives upcoming, whatever the answer flag says. Otherwise
  // the flag decides, and an absent flag does not count as 0, so such an item goes to history.
  it.each([
    { name: 'isAnswerd absent, past start', members: { startDate: PAST }, list: 'history' },
    { name: 'isAnswerd "0", past start', members: { startDate: PAST, isAnswerd: '0' }, list: 'running' },
    { name: 'isAnswerd 0, past start', members: { startDate: PAST, isAnswerd: 0 }, list: 'running' },
    { name: 'isAnswerd 1, past start', members: { startDate: PAST, isAnswerd: 1 }, list: 'history' },
    { name: 'start equal to now, unanswered', members: { startDate: AT_NOW, isAnswerd: 0 }, list: 'running' },
    { name: 'future start, unanswered', members: { startDate: FUTURE, isAnswerd: 0 }, list: 'upcoming' },
    { name: 'future start, answered', members: { startDate: FUTURE, isAnswerd: 1 }, list: 'upcoming' },
    { name: 'unreadable start, unanswered', members: { startDate: 'soon', isAnswerd: '0' }, list: 'running' },
    { name: 'no start, answer absent', members: {}, list: 'history' },
  ])('kinds 2 to 4: $name is $list', ({ name, members, list }) => {
    for (const [kind, member] of [
      [2, 'evaluations'],
      [3, 'quizes'],
      [4, 'surveys'],
    ] as const) {
      // Only the member belonging to this kind is filled, so a kind that read another member would
      // find nothing and fail.
      const data: DashboardData = { [member]: [item(7, members)] };
      // The computed key comes last and replaces the empty list of the same name, leaving the
      // other two empty.
      const expected = { running: [], upcoming: [], history: [], [list]: [7] };
      expect(placed(classify(kind, data, fixed, first)), `${name}, kind ${kind}`).toEqual(expected);
    }
  });

  // Each id is the first letter of its member, so a kind that reads the wrong member shows up by
  // name. `presentation` is empty, which leaves the presentation to be placed by its start.
  const everything: DashboardData = {
    presentations: [item('p', { startDate: PAST })],
    presentation: [],
    evaluations: [item('e', { startDate: PAST })],
    quizes: [item('q', { startDate: PAST })],
    surveys: [item('s', { startDate: PAST })],
  };

  it.each([
    { kind: 1, history: ['p'] },
    { kind: 2, history: ['e'] },
    { kind: 3, history: ['q'] },
    { kind: 4, history: ['s'] },
    { kind: 0, history: [] },
    { kind: 5, history: [] },
    { kind: 1.5, history: [] },
  ])('kind $kind reads only its own items', ({ kind, history }) => {
    expect(placed(classify(kind, everything, fixed, first))).toEqual({ running: [], upcoming: [], history });
  });

  it('finds no items before any data is loaded', () => {
    for (const kind of [1, 2, 3, 4]) {
      expect(placed(classify(kind, {}, fixed, first)), `kind ${kind}`).toEqual({
        running: [],
        upcoming: [],
        history: [],
      });
    }
  });

  it('takes the time afresh for each presentation, but once for the other kinds', () => {
    const start = '2025-06-15 12:00:00';
    const items = [item(1, { startDate: start }), item(2, { startDate: start })];
    // Both items start at `NOW`. Read per item, the clock gives one millisecond before and then
    // one after, so they part into upcoming and history. Read once, the earlier time serves both
    // and both are upcoming. Each call gets a new clock because readings are used up.
    const clock = () => {
      const times = [NOW - 1, NOW + 1];
      return () => times.shift() ?? NOW;
    };
    expect(placed(classify(1, { presentations: items }, clock(), first))).toEqual({
      running: [],
      upcoming: [1],
      history: [2],
    });
    expect(placed(classify(3, { quizes: items }, clock(), first))).toEqual({
      running: [],
      upcoming: [1, 2],
      history: [],
    });
  });

  it('makes each entry of the item itself, its settings and a colour of its own', () => {
    // One draw is used per item, in order: 0.99 * 16 is 15.84, which gives position 15, and 0
    // gives position 0.
    const draws = [0.99, 0];
    const source = [item(1, { startDate: PAST }), item(2, { startDate: PAST })];
    const { history } = classify(2, { evaluations: source }, fixed, () => draws.shift()!);
    expect(history.map((e) => [e.quiz, e.settings, e.color])).toEqual([
      [source[0], { id: 1 }, '#808080'],
      [source[1], { id: 2 }, '#e6194b'],
    ]);
    // The comparison above goes by content; this one demands the same object, not a copy.
    expect(history[0].quiz).toBe(source[0]);
  });
});

describe('drawing a colour', () => {
  it('over many draws gives each of the first 16 colours and never black', () => {
    const seen = new Map<string, number>();
    // With 1,250 draws expected per colour, the spread is about 34, so the floor of 1,000 lies
    // some seven deviations down and chance will practically not fail the test.
    for (let i = 0; i < 20_000; i++) {
      const colour = drawColor(Math.random);
      seen.set(colour, (seen.get(colour) ?? 0) + 1);
    }
    expect([...seen.keys()].sort()).toEqual([...DASHBOARD_COLORS.slice(0, 16)].sort());
    expect(seen.has('#000000')).toBe(false);
    // Each colour is about as likely as the others (expected 1,250 draws each).
    for (const [colour, count] of seen) expect(count, colour).toBeGreaterThan(1_000);
  });

  // Sources outside [0, 1) are covered too: 1 would give position 16, black, and is held at 15,
  // while -0.5 gives -8 and is raised to 0. NaN passes through both bounds and needs its own
  // fallback to the first colour.
  it.each([
    { draw: 0, colour: '#e6194b' },
    { draw: 15.5 / 16, colour: '#808080' },
    { draw: 0.9999999999, colour: '#808080' },
    { draw: 1, colour: '#808080' },
    { draw: -0.5, colour: '#e6194b' },
    { draw: NaN, colour: '#e6194b' },
  ])('a draw of $draw gives $colour', ({ draw, colour }) => {
    expect(drawColor(() => draw)).toBe(colour);
  });
});

describe('the dashboard reply', () => {
  it('lists a presentation once for every item of inserted that matches it', () => {
    const a = { sessionsId: 1, title: 'A' };
    const b = { sessionsId: '2', title: 'B' };
    const data = dashboardFromReply({
      presentations: [a, b, { sessionsId: 3 }],
      inserted: [{ sessionsId: '1' }, { sessionsId: 2 }, { sessionsId: 1 }, { sessionsId: 8 }, {}],
    });
    // The order follows `inserted`: '1' finds A, 2 finds B, 1 finds A again. The id 8 and the item
    // without an id match nothing.
    expect(interestedPresentations(data)).toEqual([a, b, a]);
  });

  it.each([
    { name: 'an empty body', reply: undefined },
    { name: 'a list', reply: [1, 2] },
    {
      name: 'members of the wrong shape',
      reply: { presentations: 'x', quizes: {}, companiesSessionsReport: 3 },
    },
  ])('takes no value from $name', ({ reply }) => {
    const data = dashboardFromReply(reply);
    // The members are present as keys even without a value, so the values are tested rather than
    // the number of keys.
    expect(Object.values(data).every((v) => v === undefined)).toBe(true);
    expect(interestedPresentations(data)).toEqual([]);
  });

  it('keeps the record items of a list and copies the other members', () => {
    const data = dashboardFromReply({
      eventsCounter: 2,
      quizesCounter: '5',
      surveysCounter: { n: 1 },
      quizes: [{ sessionsId: 1 }, null, 'x', [2]],
      companiesSessionsReport: { today: 1, week: 2, month: 3 },
      sessionsCalendar: [{ any: 'thing' }],
      extra: 'ignored',
    });
    // `toEqual` passes over keys whose value is undefined, so the refused `surveysCounter` need
    // not be listed, while a copied `extra` would fail. Lists lose their non-record items, but
    // `sessionsCalendar` is passed on unchecked.
    expect(data).toEqual({
      eventsCounter: 2,
      quizesCounter: '5',
      quizes: [{ sessionsId: 1 }],
      companiesSessionsReport: { today: 1, week: 2, month: 3 },
      sessionsCalendar: [{ any: 'thing' }],
    });
  });
});
