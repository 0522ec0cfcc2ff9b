// Every figure in one run: `npm run bench` (or `npx tsx bench/run.ts`), `-- --quick` for a smaller run.
// Prints one table and writes bench/results.json, one object per figure. Each timing target is a ratio to a
// baseline measured in this same run; everything talks to loopback only, and every child process this run
// starts ends with it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { measureColdStart } from './coldstart';
import { QUICK_SAMPLES as QUICK_STORE_SAMPLES, measureStores } from './firestore';
import {
  QUICK_FANOUT,
  THIRTY_K_FOLLOWERS,
  measureFallbackFanout,
  measureFanout,
  measureNodesFanout,
} from './fanout';
import {
  BURST_DEVICES,
  BURST_WINDOW_MS,
  CLUSTER_WORKERS as BURST_WORKERS,
  measureBurst,
  measureIngestScaling,
  measureNodesBurst,
} from './ingest';
import { JOINS, measureJoin } from './join';
import { STORM_PHONES, measureJoinStorm } from './joinstorm';
import { PHONE_RUNS, measurePhone } from './phone';
import { measureRepeatVisit, measureSlowRespond } from './repeat';
import { measureLoginDownload, measureRespondDownload } from './size';
import { type RunningBackend, startBackend } from './support/backend';
import { type Figure, printTable, round } from './support/figure';
import { QUICK_VOTE, measureVote } from './vote';
import { QUICK_SAMPLES, SAMPLES, measureVoteToBar } from './votebar';

/**
 * Read once at load. The flag shrinks the arguments of many stages below and leaves three out
 * entirely: the SQLite and PostgreSQL ingestion and both of the thirty thousand.
 */
const quick = process.argv.includes('--quick');
const root = join(import.meta.dirname, '..');
const appIndex = join(root, 'app', 'www', 'index.html');
const resultsFile = join(import.meta.dirname, 'results.json');

interface Stage {
  name: string;
  /**
   * Hides just the elapsed-time line; if such a stage throws, it still gets a failed row in the
   * table.
   */
  run: () => Promise<Figure[]>;
  /** Housekeeping between stages: not timed. */
  quiet?: boolean;
}

/** A stage that could not finish still has its row, so a broken figure is never just missing. */
function failed(stage: string, error: unknown): Figure {
  const message = error instanceof Error ? error.message : String(error);
  // The NaN value is written to results.json as null, and `pass: false` puts the stage in the
  // closing list of missed figures. The target column carries the reason instead of a limit: the
  // first line of the message, cut at 120 characters.
  return {
    figure: `${stage}: did not finish`,
    value: NaN,
    unit: '',
    baseline: null,
    ratio: null,
    target: message.split('\n')[0]?.slice(0, 120) ?? 'failed',
    pass: false,
  };
}

function gitCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    // Without git or outside a repository the call throws; the commit is just a label in the
    // heading, so the run goes on.
    return 'unknown';
  }
}

async function main(): Promise<void> {
  // Looks solely for index.html: a build that is already there is measured as it stands, so
  // rebuild after changing the app.
  if (!existsSync(appIndex)) {
    console.log('The app is not built yet: building it (npm run build -w app)');
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    // The status is null when npm could not be started or was killed by a signal, and that counts
    // as a failure too. Throwing here, outside the per-stage catch, ends the run before anything
    // is measured or written.
    if (build.status !== 0) throw new Error('the app did not build');
  }
  // Taken after the build, so the total minutes leave the build time out.
  const started = performance.now();
  console.log(
    `bench ${quick ? '--quick ' : ''}at ${gitCommit()}: node ${process.version}, ${cpus().length} cores, ` +
      `load average ${loadavg()
        .map((l) => round(l, 2))
        .join(' ')}`,
  );

  // The browser figures share one backend with the demo packs; the others start their own.
  let shared: RunningBackend | undefined;
  // Started by the first stage that asks, then reused. The stages run one after another, so two
  // calls can't both find it unset and start two backends. If the start fails, `shared` stays
  // unset and the next stage tries again.
  const backend = async () => (shared ??= await startBackend());
  // Order matters: the stages that call `backend()` stand before the one that releases it. One
  // placed after it would start a second backend, which would then run beside the later
  // measurements until the end.
  const stages: Stage[] = [
    {
      name: 'first download',
      run: async () => {
        const b = await backend();
        return [...(await measureLoginDownload(b.url)), await measureRespondDownload(b.url, b.presenterKey)];
      },
    },
    { name: 'cold start', run: async () => measureColdStart((await backend()).url, quick ? 1 : 5) },
    {
      name: 'repeat visit and slow network',
      run: async () => {
        const b = await backend();
        // Passing undefined lets the default of `measureRepeatVisit` apply, which is REPEAT_RUNS.
        return [
          ...(await measureRepeatVisit(b.url, quick ? 1 : undefined)),
          await measureSlowRespond(b.url, b.presenterKey),
        ];
      },
    },
    {
      name: 'phone in the hall',
      run: async () => [await measurePhone((await backend()).url, quick ? 1 : PHONE_RUNS)],
    },
    { name: 'join', run: async () => (await measureJoin((await backend()).url, quick ? 5 : JOINS)).figures },
    { name: 'vote round trip', run: async () => measureVote(await backend(), quick ? QUICK_VOTE : {}) },
    {
      name: 'release the browser backend',
      quiet: true,
      run: async () => {
        await shared?.stop();
        // Cleared after the stop, so the `finally` below does not stop it again. If the stop
        // throws, this line is skipped and the `finally` makes another attempt.
        shared = undefined;
        return [];
      },
    },
    { name: 'join storm', run: () => measureJoinStorm(quick ? STORM_PHONES / 5 : STORM_PHONES) },
    { name: 'vote to bar', run: () => measureVoteToBar(quick ? QUICK_SAMPLES : SAMPLES) },
    { name: 'local store and Firestore', run: () => measureStores(quick ? QUICK_STORE_SAMPLES : undefined) },
    {
      name: 'vote burst',
      // Halving devices and window together keeps the average rate: half the devices in half the
      // time.
      run: () => (quick ? measureBurst(BURST_DEVICES / 2, BURST_WINDOW_MS / 2) : measureBurst()),
    },
    {
      name: 'vote burst through workers',
      run: () =>
        quick
          ? measureBurst(BURST_DEVICES / 2, BURST_WINDOW_MS / 2, BURST_WORKERS)
          : measureBurst(BURST_DEVICES, BURST_WINDOW_MS, BURST_WORKERS),
    },
    ...(quick
      ? []
      : [{ name: 'vote ingestion, SQLite and PostgreSQL nodes', run: () => measureIngestScaling() }]),
    { name: 'slide change and memory', run: () => measureFanout(quick ? QUICK_FANOUT : {}) },
    {
      name: 'slide change on the HTTP fallback',
      run: () => measureFallbackFanout(quick ? QUICK_FANOUT : {}),
    },
    { name: 'slide change over PostgreSQL nodes', run: () => measureNodesFanout(quick ? QUICK_FANOUT : {}) },
    // The hall of thirty thousand, about a minute and a half: left out of the quick run.
    ...(quick
      ? []
      : [
          {
            name: 'thirty thousand: slide change and memory over PostgreSQL nodes',
            run: () => measureNodesFanout({ followers: THIRTY_K_FOLLOWERS }),
          },
          { name: 'thirty thousand: vote burst over PostgreSQL nodes', run: () => measureNodesBurst() },
        ]),
  ];

  const figures: Figure[] = [];
  try {
    for (const stage of stages) {
      const at = performance.now();
      try {
        // Figures are added once the whole stage has resolved. A stage that throws halfway loses
        // those it had already measured and leaves one failed row.
        figures.push(...(await stage.run()));
      } catch (error) {
        console.error(`${stage.name} failed:`, error);
        figures.push(failed(stage.name, error));
      }
      if (!stage.quiet) console.log(`-- ${stage.name}: ${round((performance.now() - at) / 1000)} s`);
    }
  } finally {
    await shared?.stop();
  }

  const minutes = (performance.now() - started) / 60_000;
  console.log(`\nbench ${quick ? '--quick ' : ''}finished in ${round(minutes, 1)} min\n`);
  printTable(figures);
  // `pass` was decided on the unrounded value: a phone figure of 2500.004 ms misses its 2500 ms
  // target, though two decimals show 2500.
  const rounded = figures.map((f) => ({
    figure: f.figure,
    value: Number.isFinite(f.value) ? round(f.value, 2) : null,
    unit: f.unit,
    baseline: f.baseline === null ? null : round(f.baseline, 2),
    ratio: f.ratio === null ? null : round(f.ratio, 3),
    target: f.target,
    pass: f.pass,
  }));
  writeFileSync(resultsFile, JSON.stringify(rounded, null, 2) + '\n');
  const missed = figures.filter((f) => !f.pass);
  console.log(
    `\n${figures.length - missed.length} of ${figures.length} figures pass; results in bench/results.json` +
      (missed.length ? `\nmissed: ${missed.map((f) => f.figure).join('; ')}` : ''),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
