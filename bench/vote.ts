// Voting on the respond page, in headless Chromium against the stand-in backend:
// - the vote round trip, from the tap on SUBMIT to the answered form, over VOTES votes, once on an idle
//   backend and once while LOAD_DEVICES protocol-level devices vote in the background (child processes),
//   each time beside the two requests of a vote alone (answer post, then relay) made directly from Node;
// - the slide change, from the presenter API call to the question appearing on the app page, beside the same
//   change reaching a bare follower of the live store in Node.
// Both moments of a vote are taken inside the page, so that the driver's own round trips do not count.
// Run with `npx tsx bench/vote.ts` from the repository root, after `cd app && npx ng build`.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { type RunningBackend, startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, median, percentile, printTable, round } from './support/figure';

export const VOTES = 60;
export const SLIDE_CHANGES = 30;
const WARM_UP_VOTES = 5;
/** What the app may add to the two requests of a vote. */
export const VOTE_OVERHEAD_MS = 100;
/** Under load, the slowest votes may take this many times the idle median. */
export const LOAD_P99_RATIO = 3;
export const LOAD_DEVICES = 1000;
/** What the app may add to the live store's own delivery of a slide change. */
export const SLIDE_OVERHEAD_MS = 100;
const LOAD_PROCESSES = 2;
/** Each background device votes again after a pause drawn from 0 to twice this, about once a second. */
const LOAD_MEAN_PAUSE_MS = 1000;
/** No background process outlives this, whatever happens to the parent. */
const LOAD_MAX_MS = 10 * 60_000;
const STEP_TIMEOUT_MS = 30_000;
const CODE = 'VOTEBENCH';
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const ANSWERS = ['A', 'B', 'C', 'D'];

const question = (name: string, title: string) => ({
  Name: name,
  SettingsList: [
    { Key: 'QuestionTypeId', Value: '1' },
    { Key: 'QuestionName', Value: title },
    { Key: 'LanguageId', Value: '1' },
    { Key: 'PersonNumberOfVotesPerQuestion', Value: '1' },
    { Key: 'PersonNumberOfVotes', Value: '1' },
    { Key: 'AudienceCanEditVote', Value: 'true' },
  ],
  AnswerList: ANSWERS.map((answer, i) => ({ Id: i + 1, Name: answer, Text: `Answer ${answer}` })),
});

/** Q1 takes the votes (EDIT replaces the vote each time); the slide changes go back and forth between Q2 and Q3. */
const BENCH_PACK = {
  code: CODE,
  title: 'Vote bench',
  session: { typeId: 1, lang: 1, anonymousForm: '' },
  anonymousForm: [],
  QuestionList: [
    question('Q1', 'Which answer this time?'),
    question('Q2', 'The second question of the bench'),
    question('Q3', 'The third question of the bench'),
  ],
};

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Keep-alive HTTP on loopback, the way a phone's browser reuses its connection. */
function client(baseUrl: string, maxSockets = 64) {
  const url = new URL(baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets });
  const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = httpRequest(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: {
            accept: '*',
            ...headers,
            ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            try {
              resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} });
            } catch {
              reject(new Error(`${method} ${path}: the reply is not JSON`));
            }
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(STEP_TIMEOUT_MS, () => req.destroy(new Error(`${method} ${path}: no reply`)));
      req.on('error', reject);
      req.end(payload);
    });
  return { send, close: () => agent.destroy() };
}

type Http = ReturnType<typeof client>;

interface Device {
  token: string;
  audienceId: number;
}

interface Session {
  id: number;
  questionId: string;
}

/** Signs a protocol-level device in and registers it, as the app does before its first vote. */
async function signIn(http: Http, session: Session, deviceUuid: string): Promise<Device> {
  const reply = await http.send(
    'POST',
    '/mobile/audience/login-submit',
    {
      signInType: 'code',
      code: CODE,
      isMobile: true,
      device: { deviceUuid, installationDate: '', platform: 'bench' },
    },
    { 'content-type': FORM },
  );
  if (reply.body['status'] !== 1) throw new Error(`the sign-in of ${deviceUuid} was refused`);
  const token = String(reply.body['token']);
  const registered = await http.send(
    'GET',
    `/api/v1/presentations/fb/active-device/add/${session.id}/${token}`,
    undefined,
    {
      'content-type': FORM,
    },
  );
  if (registered.body['response'] !== 1) throw new Error(`the registration of ${deviceUuid} was refused`);
  return { token, audienceId: Number(reply.body['audienceId']) };
}

/** One vote on Q1, exactly as the app sends it: the answer post, then the relay of the stored answers. */
async function vote(http: Http, session: Session, device: Device, answer: string): Promise<void> {
  const stored = await http.send(
    'POST',
    '/app/answer?flag=0',
    {
      device: device.token,
      presentationSessionsId: session.id,
      Qid: session.questionId,
      slideName: 'Q1',
      groupOfAnswers: 1,
      answers: [{ presentationQuestionsAnswersId: answer, text: '' }],
      answerResponse: 0,
      isPublished: 0,
    },
    { 'content-type': FORM, authorization: `Bearer ${device.token}` },
  );
  if (stored.status !== 200 || stored.body['status'] !== 1)
    throw new Error(`the vote was refused: HTTP ${stored.status}`);
  const relay = await http.send(
    'POST',
    '/api/v1/presentations/SendToFireStore',
    {
      computerId: device.token,
      presentationSessionsId: session.id,
      VoteNumber: 1,
      audienceId: device.audienceId,
      FirestoreObj: JSON.stringify({
        presentationSessionsId: session.id,
        slideName: 'Q1',
        answers: stored.body['answers'],
        device: device.token,
        QuestionTypeId: '1',
      }),
    },
    { 'content-type': 'application/json' },
  );
  if (relay.status !== 200 || relay.body['status'] !== 1)
    throw new Error(`the relay was refused: HTTP ${relay.status}`);
}

// ----- Background load: a child process of protocol-level devices -----

interface LoadJob {
  baseUrl: string;
  session: Session;
  devices: number[];
}

async function runLoad(
  job: LoadJob,
  send: (message: unknown) => void,
  stopped: () => boolean,
): Promise<void> {
  const http = client(job.baseUrl, 128);
  const devices: Device[] = [];
  // Signed in a batch at a time, as an audience trickles in.
  for (let i = 0; i < job.devices.length; i += 50) {
    const batch = job.devices.slice(i, i + 50);
    devices.push(...(await Promise.all(batch.map((n) => signIn(http, job.session, `vote-bench-load-${n}`)))));
  }
  send({ type: 'ready' });
  const deadline = Date.now() + LOAD_MAX_MS;
  let votes = 0;
  let failures = 0;
  const pause = () => new Promise((r) => setTimeout(r, Math.random() * 2 * LOAD_MEAN_PAUSE_MS));
  await Promise.all(
    devices.map(async (device, n) => {
      await pause();
      for (let round = 0; !stopped() && Date.now() < deadline; round++) {
        try {
          await vote(http, job.session, device, ANSWERS[(n + round) % ANSWERS.length] as string);
          votes++;
        } catch {
          failures++;
        }
        await pause();
      }
    }),
  );
  http.close();
  send({ type: 'done', votes, failures });
}

function message<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (value: unknown) => {
      if ((value as { type?: string }).type === type) {
        child.off('message', onMessage);
        resolve(value as T);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a load process exited with ${code}`)));
  });
}

/** Starts the background devices and resolves once all of them are signed in and about to vote. */
async function startLoad(baseUrl: string, session: Session, count: number) {
  const self = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = [];
  for (let c = 0; c < LOAD_PROCESSES; c++) {
    const child = fork(self, ['--load'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    const devices = Array.from({ length: count }, (_, i) => i).filter((i) => i % LOAD_PROCESSES === c);
    child.send({ type: 'job', job: { baseUrl, session, devices } satisfies LoadJob });
  }
  await Promise.all(children.map((child) => message(child, 'ready')));
  const started = performance.now();
  const done = children.map((child) => message<{ votes: number; failures: number }>(child, 'done'));
  return {
    children,
    /** Stops the devices and tells how many votes they made per second meanwhile. */
    stop: async () => {
      for (const child of children) child.send({ type: 'stop' });
      const results = await Promise.all(done);
      const seconds = (performance.now() - started) / 1000;
      return {
        votesPerSecond: results.reduce((sum, r) => sum + r.votes, 0) / seconds,
        failures: results.reduce((sum, r) => sum + r.failures, 0),
      };
    },
  };
}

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

/** VOTES votes in the page, each followed by the two requests alone from Node. */
async function votePhase(page: Page, http: Http, session: Session, reference: Device): Promise<VotePhase> {
  const votes: number[] = [];
  const requests: number[] = [];
  for (let i = 0; i < VOTES; i++) {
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
  socket.on('open', () =>
    socket.send(JSON.stringify({ type: 'follow', id: 1, path: `presentations/${sessionId}` })),
  );
  socket.on('message', (data) => {
    const at = performance.timeOrigin + performance.now();
    const frame = JSON.parse(data.toString()) as { data?: { slideName?: string } };
    const name = frame.data?.slideName;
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

async function slidePhase(page: Page, backend: RunningBackend, http: Http, session: Session) {
  const presenter = { authorization: `Bearer ${backend.presenterKey}`, 'content-type': 'application/json' };
  const follower = bareFollower(backend.url.replace('http', 'ws') + '/live', session.id);
  await follower.opened;
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < SLIDE_CHANGES + 1; i++) {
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

/** Every figure of this bench; starts its own backend unless one is handed in. */
export async function measureVote(given?: RunningBackend): Promise<Figure[]> {
  const backend = given ?? (await startBackend());
  const http = client(backend.url);
  const browser = await launchChromium();
  let load: Awaited<ReturnType<typeof startLoad>> | undefined;
  try {
    const presenter = { authorization: `Bearer ${backend.presenterKey}`, 'content-type': 'application/json' };
    const created = await http.send(
      'POST',
      '/presenter/api/sessions',
      { ...BENCH_PACK, code: CODE },
      presenter,
    );
    if (created.status !== 201)
      throw new Error(`the bench pack was not imported: ${JSON.stringify(created.body)}`);
    const id = Number(created.body['id']);
    const record = await http.send('GET', `/api/v1/presentations/fb/${id}/1`);
    const q1 = (
      record.body['QuestionList'] as { Name: string; SettingsList: { Key: string; Value: string }[] }[]
    )[0];
    const session: Session = {
      id,
      questionId: String(q1?.SettingsList.find((s) => s.Key === 'QuestionId')?.Value),
    };
    const openQ1 = async () => {
      await http.send(
        'POST',
        `/presenter/api/sessions/${id}/slide`,
        { slideName: 'Q1', open: true },
        presenter,
      );
    };
    const reference = await signIn(http, session, `vote-bench-reference-${randomUUID()}`);

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await openRespondPage(page, backend.url, openQ1);
    // Untimed: the first votes warm the page's code paths, the backend's statements and both connections.
    for (let i = 0; i < WARM_UP_VOTES; i++) {
      await timeVote(page, ANSWERS[i % ANSWERS.length] as string);
      await vote(http, session, reference, 'B');
    }

    const idle = await votePhase(page, http, session, reference);
    load = await startLoad(backend.url, session, LOAD_DEVICES);
    const loaded = await votePhase(page, http, session, reference);
    const background = await load.stop();
    load = undefined;

    const slides = await slidePhase(page, backend, http, session);
    await context.close();

    const list = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
    console.log(`idle votes (ms):        ${list(idle.votes)}`);
    console.log(`idle requests (ms):     ${list(idle.requests)}`);
    console.log(`loaded votes (ms):      ${list(loaded.votes)}`);
    console.log(`loaded requests (ms):   ${list(loaded.requests)}`);
    console.log(`slide changes (ms):     ${list(slides.app)}`);
    console.log(`bare follower (ms):     ${list(slides.bare)}`);
    console.log(
      `background: ${LOAD_DEVICES} devices in ${LOAD_PROCESSES} processes, ${round(background.votesPerSecond)} votes/s` +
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
        `vote round trip, idle: tap on SUBMIT to the answered form (median of ${VOTES})`,
        idleMedian,
        idleRequests,
        `<= the two requests + ${VOTE_OVERHEAD_MS} ms`,
        idleMedian <= idleRequests + VOTE_OVERHEAD_MS,
      ),
      figure(`vote round trip, idle (p99 of ${VOTES})`, percentile(idle.votes, 99), null, ref, true),
      figure(
        `vote: the two requests alone, idle, from Node (median of ${VOTES})`,
        idleRequests,
        null,
        ref,
        true,
      ),
      figure(
        `vote round trip, ${LOAD_DEVICES} devices voting (median of ${VOTES})`,
        median(loaded.votes),
        idleMedian,
        ref,
        true,
      ),
      figure(
        `vote round trip, ${LOAD_DEVICES} devices voting (p99 of ${VOTES})`,
        loadedP99,
        idleMedian,
        `<= ${LOAD_P99_RATIO} x the idle median`,
        loadedP99 <= LOAD_P99_RATIO * idleMedian,
      ),
      figure(
        `vote: the two requests alone, ${LOAD_DEVICES} devices voting (median of ${VOTES})`,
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
        `slide change: presenter call to the question on the app page (median of ${SLIDE_CHANGES})`,
        slideMedian,
        bareMedian,
        `<= the live store's delivery + ${SLIDE_OVERHEAD_MS} ms`,
        slideMedian <= bareMedian + SLIDE_OVERHEAD_MS,
      ),
      figure(`slide change (p99 of ${SLIDE_CHANGES})`, percentile(slides.app, 99), null, ref, true),
      figure(
        `slide change: presenter call to a bare live-store follower in Node (median of ${SLIDE_CHANGES})`,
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

if (process.argv.includes('--load')) {
  let stopped = false;
  process.on('message', (value: { type: string; job?: LoadJob }) => {
    if (value.type === 'job' && value.job) {
      runLoad(
        value.job,
        (m) => process.send?.(m),
        () => stopped,
      ).then(
        () => process.disconnect(),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
    } else if (value.type === 'stop') stopped = true;
  });
  // A parent that went away without saying stop must not leave the devices voting.
  process.on('disconnect', () => (stopped = true));
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (!existsSync(join(import.meta.dirname, '..', 'app', 'www', 'index.html'))) {
    console.error('The app is not built: run `cd app && npx ng build` first.');
    process.exit(1);
  }
  printTable(await measureVote());
}
