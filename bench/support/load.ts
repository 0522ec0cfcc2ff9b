// Background load: protocol-level devices in child processes, each voting again after a random pause, so a
// hall of them keeps the backend busy while a measurement runs beside it.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchSession, type Device, signIn, vote } from './audience';
import { client } from './http';
import { exitWithParent, forkRole, message } from './processes';

export interface LoadOptions {
  baseUrl: string;
  session: BenchSession;
  devices: number;
  /** The question the devices vote on. */
  slideName: string;
  /** The answers they take turns with. */
  answers: string[];
  /** Each device votes again after a pause drawn from 0 to twice this. */
  meanPauseMs?: number;
  processes?: number;
  /** Device identifiers are this prefix and a number. */
  prefix?: string;
}

interface LoadJob extends Required<Omit<LoadOptions, 'devices' | 'processes'>> {
  devices: number[];
}

/** No load process outlives this, whatever happens to the parent. */
const LOAD_MAX_MS = 10 * 60_000;

async function runLoad(job: LoadJob, send: (message: unknown) => void, stopped: () => boolean) {
  const http = client(job.baseUrl, 128);
  const devices: Device[] = [];
  // Signed in a batch at a time, as an audience trickles in.
  for (let i = 0; i < job.devices.length; i += 50) {
    const batch = job.devices.slice(i, i + 50);
    devices.push(...(await Promise.all(batch.map((n) => signIn(http, job.session, `${job.prefix}${n}`)))));
  }
  send({ type: 'ready' });
  const deadline = Date.now() + LOAD_MAX_MS;
  let votes = 0;
  let failures = 0;
  const pause = () => new Promise((r) => setTimeout(r, Math.random() * 2 * job.meanPauseMs));
  await Promise.all(
    devices.map(async (device, n) => {
      await pause();
      for (let round = 0; !stopped() && Date.now() < deadline; round++) {
        try {
          await vote(
            http,
            job.session,
            device,
            job.slideName,
            job.answers[(n + round) % job.answers.length] as string,
          );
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

export interface RunningLoad {
  children: ChildProcess[];
  /** Stops the devices and tells how many votes they made per second meanwhile. */
  stop(): Promise<{ votesPerSecond: number; failures: number }>;
}

/** Starts the background devices and resolves once all of them are signed in and about to vote. */
export async function startLoad(options: LoadOptions): Promise<RunningLoad> {
  const count = options.processes ?? 2;
  const self = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = [];
  for (let c = 0; c < count; c++) {
    const child = forkRole(self, 'load');
    children.push(child);
    const job: LoadJob = {
      baseUrl: options.baseUrl,
      session: options.session,
      slideName: options.slideName,
      answers: options.answers,
      meanPauseMs: options.meanPauseMs ?? 1000,
      prefix: options.prefix ?? 'bench-load-',
      devices: Array.from({ length: options.devices }, (_, i) => i).filter((i) => i % count === c),
    };
    child.send({ type: 'job', job });
  }
  await Promise.all(children.map((child) => message(child, 'ready')));
  const started = performance.now();
  const done = children.map((child) => message<{ votes: number; failures: number }>(child, 'done'));
  return {
    children,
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

if (process.argv.includes('--load') && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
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
  exitWithParent();
}
