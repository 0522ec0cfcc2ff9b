import { isRecord } from '@tallyhive/protocol';
import type { DashboardData, DashboardEntry, DashboardItem, SessionsReport } from '../core/dashboard';
import { isFlag, sameValue } from '../core/reply-values';

/** A source of numbers in [0, 1), as `Math.random` gives them. */
export type RandomSource = () => number;

/** The dashboard's colours. Only the first 16 are ever drawn: the last one, black, would hide dark text. */
export const DASHBOARD_COLORS = [
  '#e6194b',
  '#3cb44b',
  '#ffe119',
  '#4363d8',
  '#f58231',
  '#911eb4',
  '#46f0f0',
  '#f032e6',
  '#bcf60c',
  '#fabebe',
  '#008080',
  '#9a6324',
  '#800000',
  '#808000',
  '#000075',
  '#808080',
  '#000000',
] as const;

const DRAWN_COLORS = 16;

/** One of the first 16 colours, each equally likely. */
export function drawColor(random: RandomSource): string {
  const position = Math.min(DRAWN_COLORS - 1, Math.max(0, Math.floor(random() * DRAWN_COLORS)));
  return DASHBOARD_COLORS[Number.isNaN(position) ? 0 : position];
}

/** The three lists that a classification yields. */
export interface DashboardLists {
  running: DashboardEntry[];
  upcoming: DashboardEntry[];
  history: DashboardEntry[];
}

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * The moment a `startDate` names, in milliseconds, or undefined when it cannot be read. Two forms are read:
 * ISO 8601 calendar dates in the extended form (`2025-03-01`, `2025-03-01T09:30`, `2025-03-01T09:30:00.250Z`,
 * `2025-03-01T09:30:00+02:00`), local time when no offset is given; and "YYYY-MM-DD HH:mm:ss" in local time.
 * Anything else, an impossible date such as 2025-02-30 included, is unreadable.
 */
export function readStartDate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ISO_8601.exec(value) ?? LOCAL_DATE_TIME.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const ms = fraction === '' ? 0 : Math.floor(Number('0.' + fraction) * 1000);
  const date = new Date(0);
  if (zone === undefined) {
    // Set field by field: the Date constructor would read the years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, ms);
    return date.getTime();
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, ms);
  if (zone === 'Z') return date.getTime();
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  return date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

function entry(item: DashboardItem, random: RandomSource): DashboardEntry {
  return { quiz: item, color: drawColor(random), settings: item.Setting };
}

function emptyLists(): DashboardLists {
  return { running: [], upcoming: [], history: [] };
}

/**
 * Presentations: running while listed in `presentation` and started; otherwise upcoming or history by their
 * start, against the time taken afresh for each item. A start equal to now, or one that cannot be read,
 * puts the item in no list.
 */
function classifyPresentations(data: DashboardData, now: () => number, random: RandomSource): DashboardLists {
  const lists = emptyLists();
  const listed = data.presentation ?? [];
  for (const item of data.presentations ?? []) {
    if (isFlag(item.isStarted, 1) && listed.some((p) => sameValue(p.sessionsId, item.sessionsId))) {
      lists.running.push(entry(item, random));
      continue;
    }
    const start = readStartDate(item.startDate);
    const time = now();
    if (start === undefined) continue;
    if (time < start) lists.upcoming.push(entry(item, random));
    else if (time > start) lists.history.push(entry(item, random));
  }
  return lists;
}

/** The items of each kind of the menu but presentations. */
const ITEMS_BY_KIND: Record<number, (data: DashboardData) => DashboardItem[] | undefined> = {
  2: (data) => data.evaluations,
  3: (data) => data.quizes,
  4: (data) => data.surveys,
};

/**
 * Evaluations, quizzes and surveys, against one time taken before the first item: upcoming before their
 * start; after it running while not yet answered, else history. An unreadable start is never upcoming.
 */
function classifyAnswerable(items: DashboardItem[], now: () => number, random: RandomSource): DashboardLists {
  const lists = emptyLists();
  const time = now();
  for (const item of items) {
    const start = readStartDate(item.startDate);
    if (start !== undefined && time < start) lists.upcoming.push(entry(item, random));
    else if (isFlag(item.isAnswerd, 0)) lists.running.push(entry(item, random));
    else lists.history.push(entry(item, random));
  }
  return lists;
}

/** The items of one kind (1 presentations, 2 evaluations, 3 quizzes, 4 surveys) in their three lists. */
export function classify(
  kind: number,
  data: DashboardData,
  now: () => number,
  random: RandomSource,
): DashboardLists {
  if (kind === 1) return classifyPresentations(data, now, random);
  const items = ITEMS_BY_KIND[kind]?.(data) ?? [];
  return classifyAnswerable(items, now, random);
}

/**
 * A list member of the reply: its items that are records; anything that is not a list holds no value. The
 * members of an item are read only through tests that take any value (`isFlag`, `sameValue`,
 * `readStartDate`), so an item's members need no checking of their own.
 */
function items(value: unknown): DashboardItem[] | undefined {
  return Array.isArray(value) ? (value.filter(isRecord) as DashboardItem[]) : undefined;
}

/** A counter is shown in a badge: a number or a text, nothing else. */
function counter(value: unknown): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/**
 * The dashboard data of a reply: each member from the reply member of the same name. A reply that is not a
 * record, or lacks a member, leaves that member without a value.
 */
export function dashboardFromReply(reply: unknown): DashboardData {
  const r = isRecord(reply) ? reply : {};
  return {
    eventsCounter: counter(r['eventsCounter']),
    quizesCounter: counter(r['quizesCounter']),
    surveysCounter: counter(r['surveysCounter']),
    evaluationsCounter: counter(r['evaluationsCounter']),
    presentations: items(r['presentations']),
    presentation: items(r['presentation']),
    inserted: items(r['inserted']),
    quizes: items(r['quizes']),
    surveys: items(r['surveys']),
    evaluations: items(r['evaluations']),
    companiesSessionsReport: isRecord(r['companiesSessionsReport'])
      ? (r['companiesSessionsReport'] as SessionsReport)
      : undefined,
    audienceId: r['audienceId'],
    companyCount: r['companyCount'],
    sessionsAudiences: r['sessionsAudiences'],
    sessionsCalendar: r['sessionsCalendar'],
  };
}

/** The presentations matched by an item of `inserted`, once per match: two matches list one twice. */
export function interestedPresentations(data: DashboardData): DashboardItem[] {
  const interested: DashboardItem[] = [];
  for (const inserted of data.inserted ?? []) {
    for (const presentation of data.presentations ?? []) {
      if (sameValue(inserted.sessionsId, presentation.sessionsId)) interested.push(presentation);
    }
  }
  return interested;
}
