// Vote to bar: one device's vote (the answer post, then its relay) until a follower of the question's result
// document gets a snapshot that counts it, while 1,000 protocol-level devices vote on the same question in
// the background. Beside it, measured under the same load in the same run: the two requests alone, the
// interval at which the result document actually changes (the coalescing period) and one fan-out (a slide
// change from the presenter API to the same follower). Run with `npx tsx bench/votebar.ts` from the
// repository root (`--quick` for fewer samples).
import { resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import { auth, follow, resultCounts, serverFrame, slideNameOf } from './support/live-frames';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { choicePack, importPack, openSlide, postAnswer, relay, signIn } from './support/audience';
import { BENCH_PRESENTER_KEY, startBackend } from './support/backend';
import { type Figure, median, percentile, printTable, round } from './support/figure';
import { client } from './support/http';
import { type RunningLoad, startLoad } from './support/load';

export const SAMPLES = 50;
export const QUICK_SAMPLES = 20;
export const LOAD_DEVICES = 1000;
const STEP_TIMEOUT_MS = 30_000;
/** The background devices vote A to C; the measured device goes back and forth between D and E. */
const ANSWERS = ['A', 'B', 'C', 'D', 'E'];
const LOAD_ANSWERS = ['A', 'B', 'C'];
const MEASURED = ['D', 'E'];

const now = () => performance.now();

interface Snapshot {
  at: number;
  slideName?: string;
  counts?: number[];
}

/** One live-store connection following the result document and the session document. */
function follower(wsUrl: string, resultPath: string, sessionPath: string) {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  const waiters: { test: (s: Snapshot) => boolean; resolve: (at: number) => void }[] = [];
  const resultTimes: number[] = [];
  socket.on('open', () => {
    socket.send(auth(BENCH_PRESENTER_KEY));
    socket.send(follow(1, resultPath));
    socket.send(follow(2, sessionPath));
  });
  socket.on('message', (data) => {
    const at = now();
    const frame = serverFrame(data.toString());
    const snapshot: Snapshot = { at };
    const counts = frame.id === 1 ? resultCounts(frame) : undefined;
    if (counts !== undefined) {
      snapshot.counts = counts;
      resultTimes.push(at);
    }
    if (frame.id === 2) snapshot.slideName = slideNameOf(frame);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i];
      if (waiter && waiter.test(snapshot)) {
        waiters.splice(i, 1);
        waiter.resolve(at);
      }
    }
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    opened,
    resultTimes,
    /** The moment a snapshot passes the test. */
    next(test: (s: Snapshot) => boolean, what: string): Promise<number> {
      let timer: NodeJS.Timeout | undefined;
      return Promise.race([
        new Promise<number>((resolve) => waiters.push({ test, resolve })),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`${what} did not arrive within ${STEP_TIMEOUT_MS} ms`)),
            STEP_TIMEOUT_MS,
          );
        }),
      ]).finally(() => clearTimeout(timer));
    },
    close: () => socket.close(),
  };
}

export async function measureVoteToBar(samples = SAMPLES): Promise<Figure[]> {
  const backend = await startBackend({ DEMO: '0' });
  const http = client(backend.url, 8);
  let load: RunningLoad | undefined;
  const watcher = { close: () => undefined as void };
  try {
    const session = await importPack(
      http,
      backend.presenterKey,
      // A quiz: the background keeps voting on Q1 while the fan-out phase turns the slides.
      choicePack('VOTEBAR', ['Q1', 'Q2', 'Q3'], ANSWERS, [], 2),
    );
    await openSlide(http, backend.presenterKey, session.id, 'Q1');
    const device = await signIn(http, session, 'vote-bar-measured-device');
    const live = follower(
      backend.url.replace('http', 'ws') + '/live',
      resultDocPath(session.id, 'Q1'),
      sessionDocPath(session.id),
    );
    watcher.close = live.close;
    await live.opened;
    load = await startLoad({
      baseUrl: backend.url,
      session,
      devices: LOAD_DEVICES,
      slideName: 'Q1',
      answers: LOAD_ANSWERS,
      prefix: 'vote-bar-load-',
    });
    const loadStarted = now();
    // The background votes start at random moments within two pauses; let them reach their pace first.
    while (now() - loadStarted < 2000) await new Promise((r) => setTimeout(r, 100));

    const toBar: number[] = [];
    const requests: number[] = [];
    for (let i = 0; i < samples + 1; i++) {
      const answer = MEASURED[i % 2] as string;
      const other = MEASURED[(i + 1) % 2] as string;
      const counted = live.next(
        (s) => s.counts?.[ANSWERS.indexOf(answer)] === 1 && s.counts[ANSWERS.indexOf(other)] === 0,
        `the snapshot counting vote ${i}`,
      );
      const started = now();
      const stored = await postAnswer(http, session, device, 'Q1', answer);
      if (!stored || !(await relay(http, session, device, 'Q1', stored)))
        throw new Error('the measured vote was refused');
      const through = now();
      const shown = await counted;
      // The first vote warms the paths up.
      if (i === 0) continue;
      requests.push(through - started);
      toBar.push(shown - started);
      // A little apart, at varying moments of the coalescing interval.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
    }

    const intervals = live.resultTimes.slice(1).map((at, i) => at - (live.resultTimes[i] as number));
    const fanouts: number[] = [];
    for (let i = 0; i < samples / 2 + 1; i++) {
      const slide = i % 2 === 0 ? 'Q2' : 'Q3';
      const arrived = live.next((s) => s.slideName === slide, `the slide change to ${slide}`);
      const started = now();
      await openSlide(http, backend.presenterKey, session.id, slide);
      const at = await arrived;
      if (i > 0) fanouts.push(at - started);
    }
    const background = await load.stop();
    load = undefined;

    const list = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
    console.log(`vote to bar (ms):        ${list(toBar)}`);
    console.log(`the two requests (ms):   ${list(requests)}`);
    console.log(`fan-out (ms):            ${list(fanouts)}`);
    console.log(
      `result document: ${live.resultTimes.length} snapshots, median interval ${round(median(intervals))} ms; ` +
        `background: ${LOAD_DEVICES} devices, ${round(background.votesPerSecond)} votes/s` +
        (background.failures ? `, ${background.failures} failed` : ''),
    );

    const p95 = percentile(toBar, 95);
    const requestsP95 = percentile(requests, 95);
    const period = median(intervals);
    const fanoutP95 = percentile(fanouts, 95);
    const budget = requestsP95 + period + fanoutP95;
    const reference = (figure: string, value: number): Figure => ({
      figure,
      value,
      unit: 'ms',
      baseline: null,
      ratio: null,
      target: 'reference',
      pass: true,
    });
    return [
      {
        figure: `vote to bar: vote to the result snapshot at a follower, ${LOAD_DEVICES} devices voting (p95 of ${samples})`,
        value: p95,
        unit: 'ms',
        baseline: budget,
        ratio: p95 / budget,
        target: '<= 2 requests + 1 coalescing period + 1 fan-out (p95, p95, median)',
        pass: p95 <= budget,
      },
      reference(`vote to bar: the two requests, same votes (p95 of ${samples})`, requestsP95),
      reference('vote to bar: coalescing period, interval of result snapshots (median)', period),
      reference(
        `vote to bar: fan-out, slide change to the same follower (p95 of ${fanouts.length})`,
        fanoutP95,
      ),
    ];
  } finally {
    if (load) for (const child of load.children) if (child.exitCode === null) child.kill();
    watcher.close();
    http.close();
    await backend.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await measureVoteToBar(process.argv.includes('--quick') ? QUICK_SAMPLES : SAMPLES));
}
