// Live fan-out: one slide change, made through the presenter API, reaching 1,000 and 10,000 followers of the
// session document, against a bare `ws` broadcast of a frame of the same size to the same number of sockets,
// measured in the same run. Followers are WebSocket clients spread over child processes; each records when
// its frame arrived on the machine's monotonic clock, which every process shares. Run with
// `npx tsx bench/fanout.ts` from the repository root.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { buildApp } from '../backend/src/app';
import { parsePack } from '../backend/src/domain/pack';
import { type Figure, percentile, printTable, round } from './support/figure';

export const FOLLOWER_COUNTS = [1000, 10_000];
export const TARGET_RATIO = 1.3;
const PROCESSES = 10;
/** Measured rounds per pass; each count runs two passes, live first and then bare, then the other way round. */
const ROUNDS = 8;
const WARM_UP_ROUNDS = 2;
const OPENING_AT_ONCE = 100;
const PRESENTER_KEY = 'fanout-bench-key';

const now = () => Number(process.hrtime.bigint() / 1000n);

interface FollowJob {
  url: string;
  /** The document to follow; absent for the bare broadcast, whose server sends without being asked. */
  path?: string;
  count: number;
}

/** A follower process: opens its sockets, then reports when each round's frame reached every one of them. */
async function runFollowers(job: FollowJob, send: (message: unknown) => void): Promise<void> {
  const sockets: WebSocket[] = [];
  const received: number[][] = [];
  // Arrivals per round; a round is reported once every socket has had its frame.
  const arrivals: number[] = [];
  const arrived = (round: number) => {
    arrivals[round] = (arrivals[round] ?? 0) + 1;
    if (arrivals[round] === job.count)
      send({ type: 'round', round, times: received.map((times) => times[round]) });
  };
  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(job.url, { perMessageDeflate: false });
      sockets[i] = socket;
      received[i] = [];
      let first = job.path !== undefined;
      socket.on('message', () => {
        const at = now();
        if (first) {
          // The snapshot a follow is answered with; the rounds come after it.
          first = false;
          resolve();
          return;
        }
        const times = received[i] as number[];
        times.push(at);
        arrived(times.length - 1);
      });
      socket.on('open', () => {
        if (job.path) socket.send(JSON.stringify({ type: 'follow', id: 1, path: job.path }));
        else resolve();
      });
      socket.on('error', reject);
    });
  for (let start = 0; start < job.count; start += OPENING_AT_ONCE) {
    await Promise.all(
      Array.from({ length: Math.min(OPENING_AT_ONCE, job.count - start) }, (_, k) => open(start + k)),
    );
  }
  send({ type: 'ready' });
  process.on('message', (value: { type?: string }) => {
    if (value.type === 'close') {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
  });
}

class Followers {
  private readonly rounds = new Map<number, number[][]>();
  private readonly waiters = new Map<number, (times: number[]) => void>();

  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      child.on('message', (value: { type?: string; round?: number; times?: number[] }) => {
        if (value.type !== 'round' || value.round === undefined || !value.times) return;
        const parts = this.rounds.get(value.round) ?? [];
        parts.push(value.times);
        this.rounds.set(value.round, parts);
        if (parts.length === this.children.length) this.waiters.get(value.round)?.(parts.flat());
      });
    }
  }

  static async start(job: FollowJob): Promise<Followers> {
    const self = fileURLToPath(import.meta.url);
    const children: ChildProcess[] = [];
    const ready: Promise<void>[] = [];
    for (let p = 0; p < PROCESSES; p++) {
      const count = Math.floor(job.count / PROCESSES) + (p < job.count % PROCESSES ? 1 : 0);
      const child = fork(self, ['--followers'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      ready.push(
        new Promise((resolve, reject) => {
          child.on('message', (value: { type?: string }) => value.type === 'ready' && resolve());
          child.once(
            'exit',
            (code) => code !== 0 && reject(new Error(`a follower process exited with ${code}`)),
          );
        }),
      );
      child.send({ type: 'job', job: { ...job, count } satisfies FollowJob });
    }
    await Promise.all(ready);
    return new Followers(children);
  }

  /** The arrival times of one round at every follower. */
  round(index: number): Promise<number[]> {
    return new Promise((resolve) => this.waiters.set(index, resolve));
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send({ type: 'close' });
          }),
      ),
    );
  }
}

/** Latencies in ms of the measured rounds, from the moment each round was started to each arrival. */
async function measure(
  followers: Followers,
  trigger: (round: number) => Promise<void> | void,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let r = 0; r < WARM_UP_ROUNDS + ROUNDS; r++) {
    const arrived = followers.round(r);
    const started = now();
    await trigger(r);
    const times = await arrived;
    if (r >= WARM_UP_ROUNDS) for (const at of times) latencies.push((at - started) / 1000);
  }
  return latencies;
}

export async function measureFanout(counts = FOLLOWER_COUNTS): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-fanout-'));
  const app = await buildApp({ dataDir, presenterKey: PRESENTER_KEY });
  const session = app.services.sessions.import(
    parsePack({
      code: 'FANOUT',
      title: 'Fan-out bench',
      session: { typeId: 1, lang: 1, anonymousForm: '' },
      QuestionList: [
        { Name: 'Q1', SettingsList: [{ Key: 'QuestionTypeId', Value: '2' }], AnswerList: [] },
        { Name: 'Q2', SettingsList: [{ Key: 'QuestionTypeId', Value: '2' }], AnswerList: [] },
      ],
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const livePort = (app.server.address() as AddressInfo).port;
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
  const barePort = (bare.address() as AddressInfo).port;
  const slides = ['Q2', 'Q1'];
  const frameOf = (slideName: string) =>
    JSON.stringify({ type: 'snapshot', id: 1, exists: true, data: { slideName, SlideOpenVotes: 1 } });

  const figures: Figure[] = [];
  try {
    for (const count of counts) {
      const runLive = async () => {
        const followers = await Followers.start({
          url: `ws://127.0.0.1:${livePort}/live`,
          path: `presentations/${session.id}`,
          count,
        });
        const latencies = await measure(followers, async (r) => {
          const response = await app.inject({
            method: 'POST',
            url: `/presenter/api/sessions/${session.id}/slide`,
            headers: { authorization: `Bearer ${PRESENTER_KEY}` },
            payload: { slideName: slides[r % 2], open: true },
          });
          if (response.statusCode !== 200) throw new Error(`the slide change was refused: ${response.body}`);
        });
        await followers.close();
        return latencies;
      };
      const runBare = async () => {
        const followers = await Followers.start({ url: `ws://127.0.0.1:${barePort}`, count });
        const latencies = await measure(followers, (r) => {
          const frame = frameOf(slides[r % 2] as string);
          for (const socket of bare.clients) socket.send(frame);
        });
        await followers.close();
        return latencies;
      };
      // Two passes in opposite order, so that neither side always runs on a warmer or a busier machine.
      const live = await runLive();
      const baseline = await runBare();
      baseline.push(...(await runBare()));
      live.push(...(await runLive()));

      const p50 = percentile(live, 50);
      const p99 = percentile(live, 99);
      const bareP50 = percentile(baseline, 50);
      const bareP99 = percentile(baseline, 99);
      console.log(
        `fan-out to ${count}: live store p50 ${round(p50, 2)} ms, p99 ${round(p99, 2)} ms; ` +
          `bare ws p50 ${round(bareP50, 2)} ms, p99 ${round(bareP99, 2)} ms (${2 * ROUNDS} rounds each)`,
      );
      figures.push(
        {
          figure: `slide change to ${count} followers, p50`,
          value: p50,
          unit: 'ms',
          baseline: bareP50,
          ratio: p50 / bareP50,
          target: 'reported beside the bare broadcast',
          pass: true,
        },
        {
          figure: `slide change to ${count} followers, p99`,
          value: p99,
          unit: 'ms',
          baseline: bareP99,
          ratio: p99 / bareP99,
          target: `<= ${TARGET_RATIO}x bare ws broadcast`,
          pass: p99 <= TARGET_RATIO * bareP99,
        },
      );
    }
  } finally {
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

if (process.argv.includes('--followers')) {
  process.once('message', (value: { type?: string; job?: FollowJob }) => {
    if (value.type === 'job' && value.job) {
      runFollowers(value.job, (m) => process.send?.(m)).catch((error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      });
    }
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await measureFanout());
}
