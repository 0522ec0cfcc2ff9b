// Voting on the respond page, in headless Chromium against the stand-in backend:
// - the vote round trip, from the tap on SUBMIT to the answered form, over VOTES votes, once on an idle
//   backend and once while LOAD_DEVICES protocol-level devices vote in the background (child processes),
//   each time beside the two requests of a vote alone (answer post, then relay) made directly from Node;
// - the slide change, from the presenter API call to the question appearing on the app page, beside the same
//   change reaching a bare follower of the live store in Node.
// Both moments of a vote are taken inside the page, so that the driver's own round trips do not count.
// Run with `npx tsx bench/vote.ts` from the repository root, after `cd app && npx ng build` (`--quick`
// for fewer votes).
import { sessionDocPath } from '@tallyhive/protocol';
import { auth, follow, serverFrame, slideNameOf } from './support/live-frames';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  type BenchSession,
  type Device,
  choicePack,
  importPack,
  openSlide,
  presenterHeaders,
  signIn,
  vote as castVote,
} from './support/audience';
import { BENCH_PRESENTER_KEY, type RunningBackend, startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, median, percentile, printTable, round } from './support/figure';
import { type Http, client } from './support/http';
import { type RunningLoad, startLoad } from './support/load';

export const VOTES = 50;
export const SLIDE_CHANGES = 30;
const WARM_UP_VOTES = 5;
/** What the app may add to the two requests of a vote. */
export const VOTE_OVERHEAD_MS = 100;
/** Under load, the slowest votes may take this many times the idle median. */
export const LOAD_P99_RATIO = 3;
export const LOAD_DEVICES = 1000;
/** What the app may add to the live store's own delivery of a slide change. */
export const SLIDE_OVERHEAD_MS = 100;
const STEP_TIMEOUT_MS = 30_000;
const CODE = 'VOTEBENCH';
const ANSWERS = ['A', 'B', 'C', 'D'];
const TITLES = [
  'Which answer this time?',
  'The second question of the bench',
  'The third question of the bench',
];

/** Q1 takes the votes (EDIT replaces the vote each time); the slide changes go back and forth between Q2 and Q3. */
const BENCH_PACK = choicePack(CODE, ['Q1', 'Q2', 'Q3'], ANSWERS, TITLES);

/** One vote on Q1, exactly as the app sends it: the answer post, then the relay of the stored answers. */
const vote = (http: Http, session: BenchSession, device: Device, answer: string) =>
  castVote(http, session, device, 'Q1', answer);

// ----- The app page -----

/**
 * Set up in the page before the tap on SUBMIT: the tap's own time stamp and the moment the answered form is
 * in the page. Kept as text, because the bundler that runs this file would wrap functions passed to the page
 * in helpers that only exist in Node.
 */
const ARM_VOTE_CLOCK = `(() => {
  const clock = {};
  let done;
  window.voteShown = new Promise((resolve) => (done = resolve));
  const observer = new MutationObserver(() => {
    if (clock.tap === undefined || clock.shown !== undefined) return;
    if (document.querySelector('app-respond .answered-row')) {
      clock.shown = performance.now();
      observer.disconnect();
      done(clock);
    }
  });
  observer.observe(document, { subtree: true, childList: true });
  window.addEventListener('click', (event) => { clock.tap ??= event.timeStamp; }, { capture: true, once: true });
})()`;

/** The moment (on the shared wall clock) at which a heading with the expected text appears. */
const armSlideClock = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  let done;
  window.slideShown = new Promise((resolve) => (done = resolve));
  const seen = () => [...document.querySelectorAll('app-respond .question-text')].some((h) => h.textContent === title);
  const observer = new MutationObserver(() => {
    if (seen()) {
      observer.disconnect();
      done(performance.timeOrigin + performance.now());
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})()`;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not happen within ${STEP_TIMEOUT_MS} ms`)),
      STEP_TIMEOUT_MS,
    );
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** Joins the session in the page and waits until Q1 is shown for voting. */
async function openRespondPage(page: Page, baseUrl: string, openQ1: () => Promise<void>): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByRole('textbox', { name: 'Session code' }).fill(CODE);
  await page.getByRole('button', { name: 'Attend' }).tap();
  await page.waitForURL(/\/layout\/presentation\/respond$/, { timeout: STEP_TIMEOUT_MS });
  await openQ1();
  await page.getByRole('radio', { name: /Answer A/ }).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** One timed vote: EDIT and the choice are made first; the clock runs from the tap on SUBMIT. */
async function timeVote(page: Page, answer: string): Promise<number> {
  const edit = page.getByRole('button', { name: 'EDIT' });
  if (await edit.count()) await edit.tap();
  await page.getByRole('radio', { name: new RegExp(`Answer ${answer}`) }).tap();
  await page.evaluate(ARM_VOTE_CLOCK);
  await page.getByRole('button', { name: 'SUBMIT' }).tap();
  const clock = (await withTimeout(page.evaluate('window.voteShown'), 'the answered form')) as {
    tap?: number;
    shown?: number;
  };
  if (clock.tap === undefined || clock.shown === undefined) throw new Error('the vote was not timed');
  await page.getByRole('button', { name: 'EDIT' }).waitFor({ timeout: STEP_TIMEOUT_MS });
  return clock.shown - clock.tap;
}

interface VotePhase {
  votes: number[];
  requests: number[];
}

/** `count` votes in the page, each followed by the two requests alone from Node. */
async function votePhase(
  page: Page,
  http: Http,
  session: BenchSession,
  reference: Device,
  count: number,
): Promise<VotePhase> {
  const votes: number[] = [];
  const requests: number[] = [];
  for (let i = 0; i < count; i++) {
    const answer = ANSWERS[i % ANSWERS.length] as string;
    votes.push(await timeVote(page, answer));
    const started = performance.now();
    await vote(http, session, reference, answer);
    requests.push(performance.now() - started);
  }
  return { votes, requests };
}

/** A bare follower of the session document in Node: when each change of slide reached it. */
function bareFollower(wsUrl: string, sessionId: number) {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  const waiting = new Map<string, (at: number) => void>();
  socket.on('open', () => {
    socket.send(auth(BENCH_PRESENTER_KEY));
    socket.send(follow(1, sessionDocPath(sessionId)));
  });
  socket.on('message', (data) => {
    const at = performance.timeOrigin + performance.now();
    const name = slideNameOf(serverFrame(data.toString()));
    if (name !== undefined) waiting.get(name)?.(at);
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    opened,
    next: (slideName: string) => new Promise<number>((resolve) => waiting.set(slideName, resolve)),
    close: () => socket.close(),
  };
}

async function slidePhase(
  page: Page,
  backend: RunningBackend,
  http: Http,
  session: BenchSession,
  changes: number,
) {
  const presenter = presenterHeaders(backend.presenterKey);
  const follower = bareFollower(backend.url.replace('http', 'ws') + '/live', session.id);
  await follower.opened;
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < changes + 1; i++) {
      const slide = i % 2 === 0 ? 'Q2' : 'Q3';
      const title = BENCH_PACK.QuestionList.find((q) => q.Name === slide)?.SettingsList[1]?.Value as string;
      await page.evaluate(armSlideClock(title));
      const reached = follower.next(slide);
      const started = performance.timeOrigin + performance.now();
      const reply = await http.send(
        'POST',
        `/presenter/api/sessions/${session.id}/slide`,
        { slideName: slide, open: true },
        presenter,
      );
      if (reply.status !== 200) throw new Error(`the slide change was refused: HTTP ${reply.status}`);
      const shown = (await withTimeout(
        page.evaluate('window.slideShown'),
        `slide ${slide} on the page`,
      )) as number;
      const arrived = await withTimeout(reached, `slide ${slide} at the follower`);
      // The first change warms both paths up.
      if (i === 0) continue;
      app.push(shown - started);
      bare.push(arrived - started);
    }
  } finally {
    follower.close();
  }
  return { app, bare };
}

function figure(
  name: string,
  value: number,
  baseline: number | null,
  target: string,
  pass: boolean,
  unit = 'ms',
): Figure {
  return { figure: name, value, unit, baseline, ratio: baseline ? value / baseline : null, target, pass };
}

export interface VoteOptions {
  /** Votes per phase, idle and loaded. */
  votes?: number;
  slideChanges?: number;
}

export const QUICK_VOTE: VoteOptions = { votes: 15, slideChanges: 10 };

/** Every figure of this bench; starts its own backend unless one is handed in. */
export async function measureVote(given?: RunningBackend, options: VoteOptions = {}): Promise<Figure[]> {
  const votes = options.votes ?? VOTES;
  const slideChanges = options.slideChanges ?? SLIDE_CHANGES;
  const backend = given ?? (await startBackend());
  const http = client(backend.url);
  const browser = await launchChromium();
  let load: RunningLoad | undefined;
  try {
    const session = await importPack(http, backend.presenterKey, BENCH_PACK);
    const openQ1 = () => openSlide(http, backend.presenterKey, session.id, 'Q1');
    const reference = await signIn(http, session, `vote-bench-reference-${randomUUID()}`);

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await openRespondPage(page, backend.url, openQ1);
    // Untimed: the first votes warm the page's code paths, the backend's statements and both connections.
    for (let i = 0; i < WARM_UP_VOTES; i++) {
      await timeVote(page, ANSWERS[i % ANSWERS.length] as string);
      await vote(http, session, reference, 'B');
    }

    const idle = await votePhase(page, http, session, reference, votes);
    load = await startLoad({
      baseUrl: backend.url,
      session,
      devices: LOAD_DEVICES,
      slideName: 'Q1',
      answers: ANSWERS,
      prefix: 'vote-bench-load-',
    });
    const loaded = await votePhase(page, http, session, reference, votes);
    const background = await load.stop();
    const loadProcesses = load.children.length;
    load = undefined;

    const slides = await slidePhase(page, backend, http, session, slideChanges);
    await context.close();

    const list = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
    console.log(`idle votes (ms):        ${list(idle.votes)}`);
    console.log(`idle requests (ms):     ${list(idle.requests)}`);
    console.log(`loaded votes (ms):      ${list(loaded.votes)}`);
    console.log(`loaded requests (ms):   ${list(loaded.requests)}`);
    console.log(`slide changes (ms):     ${list(slides.app)}`);
    console.log(`bare follower (ms):     ${list(slides.bare)}`);
    console.log(
      `background: ${LOAD_DEVICES} devices in ${loadProcesses} processes, ` +
        `${round(background.votesPerSecond)} votes/s` +
        (background.failures ? `, ${background.failures} failed` : ''),
    );
    const idleMedian = median(idle.votes);
    const idleRequests = median(idle.requests);
    const loadedP99 = percentile(loaded.votes, 99);
    const slideMedian = median(slides.app);
    const bareMedian = median(slides.bare);
    const ref = 'reference';
    return [
      figure(
        `vote round trip, idle: tap on SUBMIT to the answered form (median of ${votes})`,
        idleMedian,
        idleRequests,
        `<= the two requests + ${VOTE_OVERHEAD_MS} ms`,
        idleMedian <= idleRequests + VOTE_OVERHEAD_MS,
      ),
      figure(`vote round trip, idle (p99 of ${votes})`, percentile(idle.votes, 99), null, ref, true),
      figure(
        `vote: the two requests alone, idle, from Node (median of ${votes})`,
        idleRequests,
        null,
        ref,
        true,
      ),
      figure(
        `vote round trip, ${LOAD_DEVICES} devices voting (median of ${votes})`,
        median(loaded.votes),
        idleMedian,
        ref,
        true,
      ),
      figure(
        `vote round trip, ${LOAD_DEVICES} devices voting (p99 of ${votes})`,
        loadedP99,
        idleMedian,
        `<= ${LOAD_P99_RATIO} x the idle median`,
        loadedP99 <= LOAD_P99_RATIO * idleMedian,
      ),
      figure(
        `vote: the two requests alone, ${LOAD_DEVICES} devices voting (median of ${votes})`,
        median(loaded.requests),
        null,
        ref,
        true,
      ),
      figure(
        `vote: background load of ${LOAD_DEVICES} devices`,
        background.votesPerSecond,
        null,
        ref,
        true,
        'votes/s',
      ),
      figure(
        `slide change: presenter call to the question on the app page (median of ${slideChanges})`,
        slideMedian,
        bareMedian,
        `<= the live store's delivery + ${SLIDE_OVERHEAD_MS} ms`,
        slideMedian <= bareMedian + SLIDE_OVERHEAD_MS,
      ),
      figure(`slide change (p99 of ${slideChanges})`, percentile(slides.app, 99), null, ref, true),
      figure(
        `slide change: presenter call to a bare live-store follower in Node (median of ${slideChanges})`,
        bareMedian,
        null,
        ref,
        true,
      ),
    ];
  } finally {
    if (load) for (const child of load.children) if (child.exitCode === null) child.kill();
    await browser.close();
    http.close();
    if (!given) await backend.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (!existsSync(join(import.meta.dirname, '..', 'app', 'www', 'index.html'))) {
    console.error('The app is not built: run `cd app && npx ng build` first.');
    process.exit(1);
  }
  printTable(await measureVote(undefined, process.argv.includes('--quick') ? QUICK_VOTE : {}));
}
