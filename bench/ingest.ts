// Vote ingestion, each vote an answer post followed by its relay, exactly as the app sends them, from
// protocol-level devices in a few client processes, so that the figure is the backend's and not one
// client's event loop:
// - the vote burst: 10,000 devices sign in and register, then each votes once, all within 2 s (each device
//   at its own moment of the window), with one process and again with a cluster of workers;
// - ingestion: 1,000 devices vote on every question of a session at once, as fast as the backend answers.
// Both check that every acknowledged vote is counted exactly once: in the database, in the stored results
// and in the result document a follower of the live store ends up with. Run with `npx tsx bench/ingest.ts`
// from the repository root (`--quick` for a smaller burst).
import { resultDocPath } from '@tallyhive/protocol';
import { auth, follow, resultCounts, serverFrame } from './support/live-frames';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import {
  type BenchSession,
  type Device,
  choicePack,
  importPack,
  openSlide,
  postAnswer,
  presenterHeaders,
  relay,
  signIn,
} from './support/audience';
import { BENCH_PRESENTER_KEY, type RunningBackend, startBackend } from './support/backend';
import { type Figure, printTable, round } from './support/figure';
import { type Http, client } from './support/http';
import { startNodes } from './support/nodes';
import { exitWithParent, forkRole, message, treeCpuSeconds } from './support/processes';

export const BURST_DEVICES = 10_000;
export const BURST_WINDOW_MS = 2000;
export const INGEST_DEVICES = 1000;
export const TARGET_VOTES_PER_S = 3000;
const CLIENT_PROCESSES = 4;
/** The burst once more through a cluster of this many workers: the counts must stay exact across them. */
export const CLUSTER_WORKERS = 4;
const ANSWERS = ['A', 'B', 'C', 'D'];
const SETTLE_MS = 30_000;

const now = () => Number(process.hrtime.bigint() / 1000n) / 1000;

/** The answer device `index` gives on question `q`: spread so that each answer's exact count is known. */
const answerOf = (index: number, q: number) => ANSWERS[(index + q) % ANSWERS.length] as string;

interface Job {
  /** The nodes' addresses: device i signs in and votes through node i modulo their number. */
  baseUrls: string[];
  session: BenchSession;
  questions: string[];
  devices: number[];
  /** Each device's moment in the window, in ms after the start; all at once when 0. */
  windowMs: number;
  totalDevices: number;
}

interface ClientResult {
  /** Acknowledged answer posts by question and answer. */
  accepted: Record<string, Record<string, number>>;
  relayed: number;
  refused: number;
  /** When the last vote of this process was through, on the shared clock. */
  lastAt: number;
}

/** One client process: signs its devices in, waits for the start, then has each device vote at its moment. */
async function runClient(
  job: Job,
  send: (message: unknown) => void,
  started: Promise<number>,
): Promise<void> {
  const https = job.baseUrls.map((url) => client(url, 128));
  const httpOf = (index: number) => https[index % https.length] as Http;
  const phones: { index: number; device: Device }[] = [];
  for (let i = 0; i < job.devices.length; i += 100) {
    const batch = job.devices.slice(i, i + 100);
    phones.push(
      ...(await Promise.all(
        batch.map(async (index) => ({
          index,
          device: await signIn(httpOf(index), job.session, `bench-device-${job.session.code}-${index}`),
        })),
      )),
    );
  }
  send({ type: 'ready' });
  const start = await started;
  const result: ClientResult = { accepted: {}, relayed: 0, refused: 0, lastAt: start };
  await Promise.all(
    phones.map(async ({ index, device }) => {
      const http = httpOf(index);
      // Spread evenly over the window, in an order that mixes the client processes.
      const moment = start + (job.windowMs * ((index * 7919) % job.totalDevices)) / job.totalDevices;
      const wait = moment - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      for (const [q, slideName] of job.questions.entries()) {
        const answer = answerOf(index, q);
        let stored: unknown[] | undefined;
        try {
          stored = await postAnswer(http, job.session, device, slideName, answer);
        } catch {
          stored = undefined;
        }
        if (!stored) {
          result.refused++;
          continue;
        }
        const counts = (result.accepted[slideName] ??= {});
        counts[answer] = (counts[answer] ?? 0) + 1;
        try {
          if (await relay(http, job.session, device, slideName, stored)) result.relayed++;
        } catch {
          // counted below as a relay short
        }
        result.lastAt = Math.max(result.lastAt, now());
      }
    }),
  );
  for (const http of https) http.close();
  send({ type: 'done', result });
}

/** Waits until every result document holds the expected counts, as a follower of the live store sees them. */
function documentsSettle(wsUrl: string, paths: string[], expected: number[][]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(wsUrl);
    const settled = new Set<number>();
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), SETTLE_MS);
    socket.on('open', () => {
      socket.send(auth(BENCH_PRESENTER_KEY));
      paths.forEach((path, id) => socket.send(follow(id, path)));
    });
    socket.on('message', (data) => {
      const frame = serverFrame(data.toString());
      const counts = resultCounts(frame);
      if (counts === undefined || frame.id === undefined) return;
      if (JSON.stringify(counts) === JSON.stringify(expected[frame.id])) settled.add(frame.id);
      if (settled.size === paths.length) finish(true);
    });
    socket.on('error', () => finish(false));
  });
}

export interface IngestOptions {
  label: string;
  devices: number;
  questions: string[];
  windowMs: number;
  env?: Record<string, string>;
  /** Nodes on one PostgreSQL server instead of one process on SQLite. */
  postgresNodes?: number;
  /** Load generators; more than the default when several nodes must be kept busy. */
  clientProcesses?: number;
}

/** One answer's stored votes and the devices they came from (the same number when none is stored twice). */
interface StoredCount {
  answer: string;
  count: number;
  voters: number;
}

/** The backend (one or several nodes) a run talks to, and how it reads what its database holds. */
interface Target {
  nodes: RunningBackend[];
  storedCounts(questionId: number): StoredCount[];
  /** On PostgreSQL: the server's transactions, rows written and database size so far, for the cost of a vote. */
  writes?(): { commits: number; rows: number; bytes: number };
  stop(): Promise<void>;
}

async function sqliteTarget(env: Record<string, string>): Promise<Target> {
  const backend = await startBackend({ DEMO: '0', ...env });
  return {
    nodes: [backend],
    storedCounts: (questionId) => {
      const db = new Database(join(backend.dataDir, 'tallyhive.sqlite'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return db
          .prepare(
            `SELECT json_extract(items, '$[0].presentationQuestionsAnswersId') AS answer, COUNT(*) AS count,
                    COUNT(DISTINCT voter_id) AS voters
             FROM votes WHERE question_id = ? GROUP BY answer ORDER BY answer`,
          )
          .all(questionId) as StoredCount[];
      } finally {
        db.close();
      }
    },
    stop: () => backend.stop(),
  };
}

async function postgresTarget(count: number, env: Record<string, string>): Promise<Target> {
  const running = await startNodes(count, env);
  return {
    nodes: running.nodes,
    storedCounts: (questionId) =>
      running
        .query(
          `SELECT items::jsonb -> 0 ->> 'presentationQuestionsAnswersId' AS answer, COUNT(*),
                  COUNT(DISTINCT voter_id)
           FROM votes WHERE question_id = ${Number(questionId)} GROUP BY answer ORDER BY answer`,
        )
        .map(([answer, count, voters]) => ({
          answer: answer ?? '',
          count: Number(count),
          voters: Number(voters),
        })),
    writes: () => {
      const [commits, rows, bytes] = (running.query(
        `SELECT xact_commit, tup_inserted + tup_updated + tup_deleted, pg_database_size(datname)
         FROM pg_stat_database WHERE datname = current_database()`,
      )[0] ?? []) as string[];
      return { commits: Number(commits), rows: Number(rows), bytes: Number(bytes) };
    },
    stop: () => running.stop(),
  };
}

export interface IngestResult {
  accepted: number;
  relayed: number;
  refused: number;
  seconds: number;
  exact: boolean;
  problems: string[];
}

export async function runIngest(options: IngestOptions): Promise<IngestResult> {
  const target = options.postgresNodes
    ? await postgresTarget(options.postgresNodes, options.env ?? {})
    : await sqliteTarget(options.env ?? {});
  const backend = target.nodes[0] as RunningBackend;
  const http = client(backend.url);
  const children: ChildProcess[] = [];
  try {
    const code = options.label.toUpperCase().replace(/[^A-Z0-9]/g, '');
    // A hall votes on the one open slide; several questions at once are a quiz's.
    const live = options.questions.length === 1;
    const session = await importPack(
      http,
      backend.presenterKey,
      choicePack(code, options.questions, ANSWERS, [], live ? 1 : 2),
    );
    if (live) await openSlide(http, backend.presenterKey, session.id, options.questions[0] as string);
    const self = fileURLToPath(import.meta.url);
    const clientProcesses = options.clientProcesses ?? CLIENT_PROCESSES;
    // What the nodes spend, all processes of each: on the sign-ins before the start, then on the votes.
    const cpu = () => target.nodes.reduce((sum, node) => sum + treeCpuSeconds(node.process.pid as number), 0);
    const atSignIns = cpu();
    const beforeSignIns = target.writes?.();
    for (let c = 0; c < clientProcesses; c++) {
      const child = forkRole(self, 'client');
      children.push(child);
      const job: Job = {
        baseUrls: target.nodes.map((node) => node.url),
        session,
        questions: options.questions,
        devices: Array.from({ length: options.devices }, (_, i) => i).filter(
          (i) => i % clientProcesses === c,
        ),
        windowMs: options.windowMs,
        totalDevices: options.devices,
      };
      child.send({ type: 'job', job });
    }
    await Promise.all(children.map((child) => message(child, 'ready')));
    const atVotes = cpu();
    const writesBefore = target.writes?.();
    const finished = children.map((child) => message<{ result: ClientResult }>(child, 'done'));
    // The same moment for every process, a little ahead so that it has not passed when the message lands.
    const start = now() + 100;
    for (const child of children) child.send({ type: 'start', at: start });
    const results = (await Promise.all(finished)).map((m) => m.result);
    const afterVotes = cpu();
    const seconds = (Math.max(...results.map((r) => r.lastAt)) - start) / 1000;
    const accepted = results.reduce(
      (sum, r) =>
        sum + Object.values(r.accepted).reduce((s, c) => s + Object.values(c).reduce((a, b) => a + b, 0), 0),
      0,
    );
    const relayed = results.reduce((sum, r) => sum + r.relayed, 0);
    const refused = results.reduce((sum, r) => sum + r.refused, 0);
    const expected = options.questions.map((name) =>
      ANSWERS.map((answer) => results.reduce((sum, r) => sum + (r.accepted[name]?.[answer] ?? 0), 0)),
    );

    const problems: string[] = [];
    if (refused > 0) problems.push(`${refused} votes refused`);
    if (relayed !== accepted) problems.push(`${accepted - relayed} acknowledged votes not relayed`);
    for (const [q, name] of options.questions.entries()) {
      const rows = target.storedCounts(Number(session.questionIds[name]));
      const stored = ANSWERS.map((answer) => rows.find((row) => row.answer === answer)?.count ?? 0);
      if (JSON.stringify(stored) !== JSON.stringify(expected[q]))
        problems.push(
          `${name}: the database holds ${stored.join('/')}, acknowledged ${expected[q]?.join('/')}`,
        );
      if (rows.some((row) => row.voters !== row.count))
        problems.push(`${name}: a device's vote is stored twice`);
    }
    for (const [n, node] of target.nodes.entries()) {
      const nodeHttp = n === 0 ? http : client(node.url);
      const at = target.nodes.length > 1 ? ` of node ${n + 1}` : '';
      try {
        for (const [q, name] of options.questions.entries()) {
          const reply = await nodeHttp.send(
            'GET',
            `/presenter/api/sessions/${session.id}/results/${name}`,
            undefined,
            presenterHeaders(node.presenterKey),
          );
          const counts = (reply.body as unknown as { Count: number }[]).map((row) => row.Count);
          if (JSON.stringify(counts) !== JSON.stringify(expected[q]))
            problems.push(
              `${name}: the results${at} say ${counts.join('/')}, acknowledged ${expected[q]?.join('/')}`,
            );
        }
      } finally {
        if (nodeHttp !== http) nodeHttp.close();
      }
      const paths = options.questions.map((name) => resultDocPath(session.id, name));
      if (!(await documentsSettle(node.url.replace('http', 'ws') + '/live', paths, expected)))
        problems.push(`the result documents${at} did not come to the acknowledged counts`);
    }
    const exact = problems.length === 0;
    // The result documents are written by now: their writes count among the votes'. The server's counters
    // lag by a second at most, past which the checks above have taken.
    const writesAfter = target.writes?.();
    console.log(
      `${options.label}, cost on the nodes: ${Math.round(((atVotes - atSignIns) * 1e6) / options.devices)} µs ` +
        `CPU a sign-in, ${Math.round(((afterVotes - atVotes) * 1e6) / Math.max(1, accepted))} µs CPU a vote ` +
        `(answer and relay)` +
        (writesBefore && writesAfter
          ? `; ${round((writesAfter.commits - writesBefore.commits) / Math.max(1, accepted), 2)} transactions and ` +
            `${round((writesAfter.rows - writesBefore.rows) / Math.max(1, accepted), 2)} rows written a vote; ` +
            `the database grew ${Math.round((writesBefore.bytes - (beforeSignIns?.bytes ?? 0)) / options.devices)} ` +
            `bytes a device signed in and ${Math.round((writesAfter.bytes - writesBefore.bytes) / Math.max(1, accepted))} a vote`
          : ''),
    );
    console.log(
      `${options.label}: ${options.devices} devices in ${clientProcesses} client processes, ${accepted} votes ` +
        `acknowledged and ${relayed} relayed in ${round(seconds, 2)} s` +
        (options.windowMs > 0 ? ` (window ${options.windowMs} ms)` : '') +
        `; counts ${exact ? 'exact in the database, the results and the result documents' : `NOT exact: ${problems.join('; ')}`}`,
    );
    return { accepted, relayed, refused, seconds, exact, problems };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    http.close();
    await target.stop();
  }
}

function rateFigure(name: string, result: IngestResult, target: string, pass: boolean): Figure {
  return {
    figure: name,
    value: result.accepted / result.seconds,
    unit: 'votes/s',
    baseline: null,
    ratio: null,
    target,
    pass,
  };
}

/** The vote burst: every device of a hall votes once within the window (through a cluster if `workers`). */
export async function measureBurst(
  devices = BURST_DEVICES,
  windowMs = BURST_WINDOW_MS,
  workers?: number,
): Promise<Figure[]> {
  const result = await runIngest({
    label: workers ? `vote burst, ${workers} workers` : 'vote burst',
    devices,
    questions: ['Q1'],
    windowMs,
    ...(workers ? { env: { WORKERS: String(workers) } } : {}),
  });
  const rate = result.accepted / result.seconds;
  return [
    rateFigure(
      `vote burst: ${devices} devices each vote once within ${windowMs / 1000} s` +
        (workers ? `, ${workers} workers` : ''),
      result,
      `>= ${TARGET_VOTES_PER_S} votes/s, each acknowledged vote counted exactly once`,
      result.exact && result.accepted === devices && rate >= TARGET_VOTES_PER_S,
    ),
  ];
}

/** `--30k`: the hall of thirty thousand, each device one vote through one of the nodes on PostgreSQL. */
export const THIRTY_K_DEVICES = 30_000;
export const THIRTY_K_WINDOW_MS = 10_000;

/** The burst of a hall spread over several nodes on one PostgreSQL server: every vote counted once. */
export async function measureNodesBurst(
  devices = THIRTY_K_DEVICES,
  windowMs = THIRTY_K_WINDOW_MS,
): Promise<Figure[]> {
  const result = await runIngest({
    label: `vote burst, ${POSTGRES_NODES} nodes on PostgreSQL`,
    devices,
    questions: ['Q1'],
    windowMs,
    postgresNodes: POSTGRES_NODES,
    clientProcesses: SCALING_CLIENT_PROCESSES,
  });
  return [
    rateFigure(
      `vote burst: ${devices} devices each vote once within ${windowMs / 1000} s, ${POSTGRES_NODES} nodes on PostgreSQL`,
      result,
      'every vote acknowledged and counted exactly once',
      result.exact && result.accepted === devices,
    ),
  ];
}

/** Ingestion: every device votes on five questions at once, as fast as the backend answers. */
export async function measureIngest(devices = INGEST_DEVICES): Promise<Figure[]> {
  return [(await ingestOn('SQLite, one process', devices)).figure];
}

const INGEST_QUESTIONS = ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'];
/** Nodes on one PostgreSQL server must ingest this many times what one node does. */
export const NODES_TARGET_RATIO = 2;
export const POSTGRES_NODES = 3;
/** Devices of the runs on PostgreSQL: enough votes that a run lasts seconds, not a start-up's moment. */
export const SCALING_DEVICES = 3000;
/** Load generators of the runs on PostgreSQL, so that several nodes, not the clients, are what is measured. */
const SCALING_CLIENT_PROCESSES = 8;

async function ingestOn(
  backend: string,
  devices: number,
  postgresNodes?: number,
): Promise<{ result: IngestResult; rate: number; figure: Figure }> {
  const result = await runIngest({
    label: `vote ingestion, ${backend}`,
    devices,
    questions: INGEST_QUESTIONS,
    windowMs: 0,
    ...(postgresNodes ? { postgresNodes, clientProcesses: SCALING_CLIENT_PROCESSES } : {}),
  });
  const rate = result.accepted / result.seconds;
  const figure = rateFigure(
    `vote ingestion: ${devices} devices vote on ${INGEST_QUESTIONS.length} questions at once` +
      (postgresNodes ? `, ${backend}` : ''),
    result,
    `>= ${TARGET_VOTES_PER_S} votes/s, exact counts`,
    result.exact && rate >= TARGET_VOTES_PER_S,
  );
  return { result, rate, figure };
}

/**
 * The same ingestion on SQLite in one process, on one node over PostgreSQL and on several nodes over the
 * same PostgreSQL server, all on loopback: the nodes must together ingest the target rate with exact counts
 * and a multiple of what one node ingests.
 */
export async function measureIngestScaling(
  devices = INGEST_DEVICES,
  nodesDevices = SCALING_DEVICES,
): Promise<Figure[]> {
  const sqlite = await ingestOn('SQLite, one process', devices);
  const one = await ingestOn('PostgreSQL, 1 node', nodesDevices, 1);
  const several = await ingestOn(`PostgreSQL, ${POSTGRES_NODES} nodes`, nodesDevices, POSTGRES_NODES);
  return [
    sqlite.figure,
    {
      ...one.figure,
      baseline: sqlite.rate,
      ratio: one.rate / sqlite.rate,
      target: 'exact counts; reported beside SQLite in one process',
      pass: one.result.exact,
    },
    {
      ...several.figure,
      baseline: one.rate,
      ratio: several.rate / one.rate,
      target: `>= ${TARGET_VOTES_PER_S} votes/s and >= ${NODES_TARGET_RATIO}x 1 node on PostgreSQL, exact counts`,
      pass:
        several.result.exact &&
        several.rate >= TARGET_VOTES_PER_S &&
        several.rate >= NODES_TARGET_RATIO * one.rate,
    },
  ];
}

if (process.argv.includes('--client')) {
  exitWithParent();
  let start: (at: number) => void = () => undefined;
  const started = new Promise<number>((resolve) => (start = resolve));
  process.on('message', (value: { type: string; job?: Job; at?: number }) => {
    if (value.type === 'job' && value.job) {
      runClient(value.job, (m) => process.send?.(m), started).then(
        () => process.disconnect(),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
    } else if (value.type === 'start' && value.at !== undefined) start(value.at);
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const quick = process.argv.includes('--quick');
  // `--nodes`: the ingestion on SQLite and on PostgreSQL nodes alone.
  printTable(
    process.argv.includes('--30k')
      ? await measureNodesBurst()
      : process.argv.includes('--nodes')
        ? await measureIngestScaling()
        : [
            ...(await measureBurst(
              quick ? BURST_DEVICES / 2 : BURST_DEVICES,
              quick ? BURST_WINDOW_MS / 2 : BURST_WINDOW_MS,
            )),
            ...(await measureIngest()),
          ],
  );
}
