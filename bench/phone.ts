// What a phone in the hall waits for, as one figure: on slow 4G (150 ms round trips, 1.6 Mbit/s down,
// 750 kbit/s up) with a CPU 4x slower, from opening the app's address, typing DEMO from 0.5 s on and tapping
// "Attend", to the open question on screen. A fresh phone each run (no service worker, nothing cached);
// the median of the runs, with a trace of the median run: each request's start and end, the tap, the login
// page drawn and the question shown, all on the page's own clock.
import type { Page } from 'playwright-core';
import { JOIN_CODE } from './join';
import { WATCH_LOGIN_USABLE, slowPhone } from './repeat';
import { WATCH_RESPOND_CONTENT } from './size';
import { startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, median, printTable, round } from './support/figure';

export const PHONE_RUNS = 5;
export const PHONE_TARGET_MS = 2500;
/** Measured before the join was started by the shell and the respond page's code fetched while typing. */
export const PHONE_BASELINE_MS = 6500;
/** When the person starts typing, after the address was opened. */
const TYPING_AT_MS = 500;
const KEY_DELAY_MS = 60;

/** The tap on "Attend", on the shell or on the login page, whichever is on screen; the first one counts. */
const WATCH_TAP = `
  performance.setResourceTimingBufferSize(2000);
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && /Attend/.test(button.textContent || '') && window.__tapAt === undefined) {
      window.__tapAt = performance.now();
    }
  }, true);
`;

interface Marks {
  tapAt: number;
  loginUsableAt: number | null;
  respondShownAt: number;
  firstPaintAt: number | null;
  requests: { name: string; start: number; end: number }[];
}

export interface PhoneRun {
  ms: number;
  marks: Marks;
}

async function oneRun(baseUrl: string): Promise<PhoneRun> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript(WATCH_TAP + WATCH_LOGIN_USABLE + WATCH_RESPOND_CONTENT);
    const page = await context.newPage();
    await slowPhone(page);
    await page.goto(baseUrl + '/', { waitUntil: 'commit' });
    await page.waitForFunction((at) => performance.now() >= at, TYPING_AT_MS, {
      polling: 20,
      timeout: 30_000,
    });
    await page.getByRole('textbox', { name: 'Session code' }).pressSequentially(JOIN_CODE, {
      delay: KEY_DELAY_MS,
    });
    await page.getByRole('button', { name: 'Attend' }).tap();
    await page.waitForFunction(
      () => (window as unknown as { __respondShownAt?: number }).__respondShownAt,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const marks = await readMarks(page);
    await context.close();
    return { ms: marks.respondShownAt, marks };
  } finally {
    await browser.close();
  }
}

function readMarks(page: Page): Promise<Marks> {
  return page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __loginUsableAt?: number; __respondShownAt: number };
    const paint = performance.getEntriesByName('first-paint')[0];
    return {
      tapAt: w.__tapAt,
      loginUsableAt: w.__loginUsableAt ?? null,
      respondShownAt: w.__respondShownAt,
      firstPaintAt: paint ? paint.startTime : null,
      requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
        name: new URL(entry.name).pathname,
        start: entry.startTime,
        end: entry.responseEnd,
      })),
    };
  });
}

/** What ran when, one line per request or mark, sorted by start. */
export function printTrace(marks: Marks): void {
  const at = (ms: number | null) => (ms === null ? '   -   ' : `${(ms / 1000).toFixed(2)} s`);
  const rows: { start: number; line: string }[] = marks.requests.map((r) => ({
    start: r.start,
    line: `${at(r.start)} - ${at(r.end)}  ${r.name.length > 60 ? r.name.slice(0, 57) + '...' : r.name}`,
  }));
  const mark = (ms: number | null, what: string) => {
    if (ms !== null) rows.push({ start: ms, line: `${at(ms)}           ** ${what}` });
  };
  mark(marks.firstPaintAt, 'first paint (the shell)');
  mark(marks.tapAt, 'tap on "Attend"');
  mark(marks.loginUsableAt, "the app's login page drawn");
  mark(marks.respondShownAt, 'the question on screen');
  rows.sort((a, b) => a.start - b.start);
  for (const row of rows) console.log('  ' + row.line);
}

export async function measurePhone(baseUrl: string, runs = PHONE_RUNS): Promise<Figure> {
  const done: PhoneRun[] = [];
  for (let i = 0; i < runs; i++) done.push(await oneRun(baseUrl));
  const ms = median(done.map((r) => r.ms));
  const middle = done.find((r) => r.ms === ms) ?? done[0];
  console.log(
    `phone in the hall: ${done.map((r) => round(r.ms)).join(', ')} ms; the median run (the page's clock):`,
  );
  printTrace(middle.marks);
  return {
    figure: `phone in the hall: address opened, ${JOIN_CODE} typed at 0.5 s, "Attend" to the question, slow 4G and 4x CPU (median of ${runs})`,
    value: ms,
    unit: 'ms',
    baseline: PHONE_BASELINE_MS,
    ratio: ms / PHONE_BASELINE_MS,
    target: `<= ${PHONE_TARGET_MS} ms`,
    pass: ms <= PHONE_TARGET_MS,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = await startBackend();
  try {
    printTable([await measurePhone(backend.url, process.argv.includes('--quick') ? 1 : PHONE_RUNS)]);
  } finally {
    await backend.stop();
  }
}
