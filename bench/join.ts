// Joining a session: from the tap on "Attend" to the respond page showing its first content, against the
// three requests of the sign-in alone (sign-in, registration, presentation fetch, made directly from Node).
// The app's part of a join is the difference: loading the sign-in code, the device plugin and the loading
// indicator, and the lazy pages after it.
import type { Refused, SignInBody, SignInReply } from '@tallyhive/protocol';
import { existsSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, median, printTable } from './support/figure';

export const JOIN_CODE = 'DEMO';
export const JOINS = 20;
/** What the app may add to the three requests. */
export const JOIN_OVERHEAD_MS = 150;

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: '*' };

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the respond page did not show within ${ms} ms`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** The three requests of a sign-in in turn, as the app sends them, in milliseconds. */
export async function timeRequests(baseUrl: string, code = JOIN_CODE): Promise<number> {
  const started = performance.now();
  const signIn = await fetch(`${baseUrl}/mobile/audience/login-submit`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: JSON.stringify({
      signInType: 'code',
      code,
      isMobile: true,
      device: { deviceUuid: randomUUID(), installationDate: '', platform: 'web' },
    } satisfies SignInBody),
  });
  const reply = (await signIn.json()) as Partial<Extract<SignInReply, { status: 1 }>> | Refused;
  if (reply.status !== 1) throw new Error(`the sign-in with ${code} was refused`);
  const id = encodeURIComponent(String(reply.presentationSessionsId));
  const token = String(reply.token);
  const api = `${baseUrl}/api/v1/presentations/`;
  const registration = await fetch(`${api}fb/active-device/add/${id}/${encodeURIComponent(token)}`, {
    headers: FORM_HEADERS,
  });
  if (((await registration.json()) as { response?: unknown }).response !== 1) {
    throw new Error('the registration was refused');
  }
  const presentation = await fetch(`${api}fb/${id}/1`, {
    headers: { ...FORM_HEADERS, Authorization: `Bearer ${token}` },
  });
  await presentation.text();
  if (!presentation.ok) throw new Error(`the presentation fetch failed with HTTP ${presentation.status}`);
  return performance.now() - started;
}

interface JoinClock {
  tap?: number;
  shown?: number;
}

/**
 * Set up in the page before the tap: the tap's own time stamp, and the moment the respond page first shows
 * content at its route. Kept as text, because the bundler that runs this file would wrap functions passed
 * to the page in helpers that only exist in Node.
 */
const ARM_JOIN_CLOCK = `(() => {
  const clock = {};
  let done;
  window.joinShown = new Promise((resolve) => (done = resolve));
  const shown = () => {
    if (clock.shown !== undefined || !location.pathname.endsWith('/layout/presentation/respond')) return;
    const content = document.querySelector('app-respond ion-content');
    if (content && (content.textContent || '').trim() !== '') {
      clock.shown = performance.now();
      done(clock);
    }
  };
  window.addEventListener('click', (event) => { clock.tap ??= event.timeStamp; }, { capture: true });
  new MutationObserver(shown).observe(document, { subtree: true, childList: true, characterData: true });
  for (const method of ['pushState', 'replaceState']) {
    const original = history[method].bind(history);
    history[method] = (...args) => { original(...args); queueMicrotask(shown); };
  }
})()`;
/** Settles with the clock once the respond page shows content. */
const JOIN_SHOWN = 'window.joinShown';

/** A brisk typist on a phone keyboard. */
export const KEY_INTERVAL_MS = 150;

/**
 * One join in a fresh browser context: the code is typed at a person's pace, then "Attend" is tapped. Both
 * moments are taken inside the page, so that the driver's own round trips do not count.
 */
export async function timeJoin(browser: Browser, baseUrl: string, code = JOIN_CODE): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(`${baseUrl}/login`);
    const input = page.getByRole('textbox', { name: 'Session code' });
    await input.pressSequentially(code, { delay: KEY_INTERVAL_MS });
    await page.evaluate(ARM_JOIN_CLOCK);
    await page.getByRole('button', { name: 'Attend' }).tap();
    const shown = page.evaluate(JOIN_SHOWN);
    // Closing the context ends this evaluation too; that must not surface as an unhandled rejection, which
    // would end the process before the backend is stopped.
    shown.catch(() => undefined);
    let clock: JoinClock;
    try {
      clock = (await withTimeout(shown, 30_000)) as JoinClock;
    } catch (error) {
      const at = page.url();
      const seen = problems.length > 0 ? `; it reported: ${problems.join(' | ')}` : '';
      throw new Error(`${error instanceof Error ? error.message : error} (the page was at ${at}${seen})`);
    }
    if (clock.tap === undefined || clock.shown === undefined) throw new Error('the join was not timed');
    return clock.shown - clock.tap;
  } finally {
    await context.close();
  }
}

export interface JoinResult {
  joins: number[];
  requests: number[];
  figures: Figure[];
}

/** Median of `count` joins beside the median of the three requests alone, taken in turn in one run. */
export async function measureJoin(baseUrl: string, count = JOINS): Promise<JoinResult> {
  const browser = await launchChromium();
  const joins: number[] = [];
  const requests: number[] = [];
  try {
    // One untimed round warms the backend's statements and the operating system's file cache.
    await timeJoin(browser, baseUrl);
    await timeRequests(baseUrl);
    for (let i = 0; i < count; i++) {
      joins.push(await timeJoin(browser, baseUrl));
      requests.push(await timeRequests(baseUrl));
    }
  } finally {
    await browser.close();
  }
  const join = median(joins);
  const alone = median(requests);
  return {
    joins,
    requests,
    figures: [
      {
        figure: `join: tap on "Attend" to respond page content (median of ${count})`,
        value: join,
        unit: 'ms',
        baseline: alone,
        ratio: alone > 0 ? join / alone : null,
        target: `<= the three requests + ${JOIN_OVERHEAD_MS} ms`,
        pass: join <= alone + JOIN_OVERHEAD_MS,
      },
      {
        figure: `join: the three requests alone, from Node (median of ${count})`,
        value: alone,
        unit: 'ms',
        baseline: null,
        ratio: null,
        target: 'reference',
        pass: true,
      },
    ],
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!existsSync(joinPath(import.meta.dirname, '..', 'app', 'www', 'index.html'))) {
    console.error('The app is not built: run `cd app && npx ng build` first.');
    process.exit(1);
  }
  const backend = await startBackend();
  try {
    const { figures, joins, requests } = await measureJoin(backend.url);
    const list = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
    console.log(`joins (ms):    ${list(joins)}`);
    console.log(`requests (ms): ${list(requests)}`);
    printTable(figures);
  } finally {
    await backend.stop();
  }
}
