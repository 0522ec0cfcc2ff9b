// Live fan-out: one slide change, made through the presenter API, reaching 1,000 and 10,000 followers of the
// session document, against a bare `ws` broadcast of a frame of the same size to as many sockets, measured
// in the same run; the same change through a cluster of workers (WORKERS); and the backend's resident
// memory per connected follower. Followers are protocol-level WebSocket clients spread over child
// processes, lean enough that the figure is the server's and not the clients': each records when its frame
// arrived on the machine's monotonic clock, which every process shares. Run with `npx tsx bench/fanout.ts`
// from the repository root (`--quick` for fewer rounds).
import { type SessionDocument, type SnapshotFrame, sessionDocPath } from '@tallyhive/protocol';
import { auth, follow } from './support/live-frames';
import { createHash, randomBytes } from 'node:crypto';
import { type ChildProcess, execFileSync } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { choicePack, importPack, presenterHeaders } from './support/audience';
import { BENCH_PRESENTER_KEY, type RunningBackend, startBackend } from './support/backend';
import { type Figure, percentile, printTable, round } from './support/figure';
import { client } from './support/http';
import { type RunningNodes, startNodes } from './support/nodes';
import { exitWithParent, forkRole, message, treeCpuSeconds } from './support/processes';

export const FOLLOWER_COUNTS = [1000, 10_000];
export const TARGET_RATIO = 1.3;
/** With this many workers a slide change must reach the followers in this share of the bare broadcast. */
export const CLUSTER_WORKERS = 4;
export const CLUSTER_TARGET_RATIO = 0.4;
export const CLUSTER_FOLLOWERS = 10_000;
export const MEMORY_FOLLOWERS = 10_000;
export const MEMORY_TARGET_KB = 20;
const PROCESSES = 10;
/** Measured rounds per side at 10,000 followers. */
const ROUNDS = 16;
const QUICK_ROUNDS = 6;
const WARM_UP_ROUNDS = 2;
const OPENING_AT_ONCE = 100;
const SLIDES = ['Q2', 'Q1'];
const STEP_TIMEOUT_MS = 60_000;

const now = () => Number(process.hrtime.bigint() / 1000n);

// ----- Follower processes -----

interface FollowJob {
  /** The servers' ports: follower i of each process connects to ports[i % ports.length]. */
  ports: number[];
  /** The document to follow; absent for the bare broadcast, whose server sends without being asked. */
  path?: string;
  count: number;
  /** Round r brings the slide SLIDES[(offset + r) % SLIDES.length]. */
  offset: number;
  /** `http`: each follower asks the live store's HTTP fallback, one long poll after the other. */
  transport?: 'websocket' | 'http';
}

/** The shortest WebSocket client that follows a document: handshake, masked frames out, frames in. */
class LeanSocket {
  private pending: Buffer = Buffer.alloc(0);
  private upgraded = false;
  private expectedAccept = '';
  onClose: () => void = () => undefined;

  constructor(
    private readonly socket: Socket,
    private readonly onText: (payload: Buffer, at: number) => void,
    private readonly onOpen: () => void,
    private readonly onFail: (error: Error) => void,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.receive(chunk, now()));
    socket.on('error', onFail);
    socket.on('close', () => this.onClose());
  }

  static open(port: number, onText: (payload: Buffer, at: number) => void): Promise<LeanSocket> {
    return new Promise((resolve, reject) => {
      const key = randomBytes(16).toString('base64');
      const socket = connect({ host: '127.0.0.1', port });
      const lean: LeanSocket = new LeanSocket(socket, onText, () => resolve(lean), reject);
      lean.expectedAccept = createHash('sha1')
        .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
        .digest('base64');
      socket.once('connect', () =>
        socket.write(
          `GET /live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        ),
      );
    });
  }

  private receive(chunk: Buffer, at: number): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    if (!this.upgraded) {
      const end = this.pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.pending.subarray(0, end).toString();
      if (!head.startsWith('HTTP/1.1 101') || !head.includes(this.expectedAccept)) {
        this.onFail(new Error(`the WebSocket handshake was refused: ${head.split('\r\n')[0]}`));
        this.socket.destroy();
        return;
      }
      this.upgraded = true;
      this.pending = this.pending.subarray(end + 4);
      this.onOpen();
    }
    while (this.pending.length >= 2) {
      const opcode = (this.pending[0] as number) & 0x0f;
      let length = (this.pending[1] as number) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.pending.length < 4) return;
        length = this.pending.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.pending.length < 10) return;
        length = Number(this.pending.readBigUInt64BE(2));
        offset = 10;
      }
      if (this.pending.length < offset + length) return;
      const payload = this.pending.subarray(offset, offset + length);
      this.pending = this.pending.subarray(offset + length);
      if (opcode === 0x1) this.onText(payload, at);
      else if (opcode === 0x9) this.frame(0xa, payload);
      else if (opcode === 0x8) this.socket.destroy();
    }
  }

  /** A client frame: masked, as the protocol wants every frame from a client. */
  private frame(opcode: number, payload: Buffer): void {
    const mask = randomBytes(4);
    const header =
      payload.length < 126
        ? Buffer.from([0x80 | opcode, 0x80 | payload.length])
        : Buffer.from([0x80 | opcode, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
    const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
    this.socket.write(Buffer.concat([header, mask, masked]));
  }

  sendText(text: string): void {
    this.frame(0x1, Buffer.from(text));
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * A follower on the HTTP fallback, as the app's transport does it: one keep-alive connection, one request at a
 * time naming the document and the tag of what arrived, the next sent as soon as a reply is in.
 */
class LeanPoller {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private channel: string | undefined;
  private seen: Record<string, string> = {};
  private closed = false;

  constructor(
    private readonly port: number,
    private readonly path: string,
    private readonly onSnapshot: (payload: string, at: number) => void,
    private readonly onFail: (error: Error) => void,
  ) {
    this.ask();
  }

  private ask(): void {
    if (this.closed) return;
    const body = JSON.stringify({
      ...(this.channel ? { channel: this.channel } : {}),
      frames: [
        { type: 'auth', key: BENCH_PRESENTER_KEY },
        { type: 'follow', id: 1, path: this.path },
      ],
      seen: this.seen,
    });
    const req = httpRequest(
      {
        agent: this.agent,
        host: '127.0.0.1',
        port: this.port,
        method: 'POST',
        path: '/live/poll',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const at = now();
          if (res.statusCode !== 200)
            return this.onFail(new Error(`the fallback answered ${res.statusCode}`));
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as {
            channel: string;
            frames: unknown[];
            seen: Record<string, string>;
          };
          this.channel = reply.channel;
          this.seen = { ...this.seen, ...reply.seen };
          for (const frame of reply.frames) this.onSnapshot(JSON.stringify(frame), at);
          this.ask();
        });
      },
    );
    req.on('error', (error) => {
      if (!this.closed) this.onFail(error);
    });
    req.end(body);
  }

  close(): void {
    this.closed = true;
    this.agent.destroy();
  }
}

/** A follower process: opens its sockets, then reports when each round's frame reached every one of them. */
async function runFollowers(job: FollowJob, send: (message: unknown) => void): Promise<void> {
  const sockets: { close(): void }[] = [];
  const received: number[][] = [];
  const arrivals: number[] = [];
  let wrong = 0;
  let closed = 0;
  /** The payload of the last change to arrive, in bytes: what a phone receives of one. */
  let frameBytes = 0;
  const arrived = (round: number) => {
    arrivals[round] = (arrivals[round] ?? 0) + 1;
    if (arrivals[round] === job.count)
      send({ type: 'round', round, times: received.map((times) => times[round]), wrong, frameBytes });
  };
  const open = async (i: number) => {
    received[i] = [];
    let answered: () => void = () => undefined;
    const followed = new Promise<void>((resolve) => (answered = resolve));
    let first = job.path !== undefined;
    const onText = (payload: Buffer | string, at: number) => {
      if (first) {
        // The snapshot a follow is answered with; the rounds come after it.
        first = false;
        answered();
        return;
      }
      const times = received[i] as number[];
      const round = times.length;
      if (i === 0) frameBytes = payload.length;
      if (!payload.includes(`"slideName":"${SLIDES[(job.offset + round) % SLIDES.length]}"`)) wrong++;
      times.push(at);
      arrived(round);
    };
    const port = job.ports[i % job.ports.length] as number;
    if (job.transport === 'http' && job.path) {
      const failed = (error: Error) => {
        console.error(`a follower on the fallback failed: ${error.message}`);
        closed++;
      };
      sockets[i] = new LeanPoller(port, job.path, onText, failed);
      await followed;
      return;
    }
    const socket = await LeanSocket.open(port, onText);
    sockets[i] = socket;
    socket.onClose = () => closed++;
    if (job.path) {
      socket.sendText(auth(BENCH_PRESENTER_KEY));
      socket.sendText(follow(1, job.path));
      await followed;
    }
  };
  for (let start = 0; start < job.count; start += OPENING_AT_ONCE) {
    await Promise.all(
      Array.from({ length: Math.min(OPENING_AT_ONCE, job.count - start) }, (_, k) => open(start + k)),
    );
  }
  send({ type: 'ready' });
  process.on('message', (value: { type?: string }) => {
    if (value.type === 'status') send({ type: 'status', arrivals, wrong, count: job.count, closed });
    if (value.type === 'close') {
      for (const socket of sockets) socket.close();
      process.exit(0);
    }
  });
}

class Followers {
  private readonly rounds = new Map<number, number[][]>();
  private readonly waiters = new Map<number, (times: number[][]) => void>();
  wrong = 0;
  frameBytes = 0;

  private constructor(private readonly children: ChildProcess[]) {
    for (const child of children) {
      type Round = { type?: string; round?: number; times?: number[]; wrong?: number; frameBytes?: number };
      child.on('message', (value: Round) => {
        if (value.type !== 'round' || value.round === undefined || !value.times) return;
        this.wrong += value.wrong ?? 0;
        this.frameBytes = value.frameBytes ?? this.frameBytes;
        const parts = this.rounds.get(value.round) ?? [];
        parts.push(value.times);
        this.rounds.set(value.round, parts);
        if (parts.length === this.children.length) {
          this.rounds.delete(value.round);
          this.waiters.get(value.round)?.(parts);
        }
      });
    }
  }

  static async start(job: FollowJob): Promise<Followers> {
    const self = fileURLToPath(import.meta.url);
    const children: ChildProcess[] = [];
    for (let p = 0; p < PROCESSES; p++) {
      const count = Math.floor(job.count / PROCESSES) + (p < job.count % PROCESSES ? 1 : 0);
      const child = forkRole(self, 'followers');
      children.push(child);
      child.send({ type: 'job', job: { ...job, count } satisfies FollowJob });
    }
    await withTimeout(
      Promise.all(children.map((child) => message(child, 'ready'))),
      `${job.count} followers opening`,
    );
    return new Followers(children);
  }

  /** The arrival times of one round at every follower, per follower process in the order of its sockets. */
  async round(index: number): Promise<number[][]> {
    try {
      return await withTimeout(
        new Promise((resolve) => this.waiters.set(index, resolve)),
        `round ${index} reaching every follower`,
      );
    } catch (error) {
      const statuses = await Promise.all(
        this.children.map((child) => {
          const status = message<unknown>(child, 'status');
          child.send({ type: 'status' });
          return status;
        }),
      );
      console.error(JSON.stringify(statuses));
      throw error;
    }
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

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** Latency in ms of one round at every follower, from the moment it was started to each arrival. */
async function timeRound(
  followers: Followers,
  round: number,
  trigger: () => Promise<void> | void,
): Promise<number[]> {
  return (await timeRoundByServer(followers, round, trigger, 1))[0] as number[];
}

/**
 * The same, the latencies parted by the server each follower is connected to: socket i of every follower
 * process is on server i % servers.
 */
async function timeRoundByServer(
  followers: Followers,
  round: number,
  trigger: () => Promise<void> | void,
  servers: number,
): Promise<number[][]> {
  const arrived = followers.round(round);
  const started = now();
  await trigger();
  const byServer: number[][] = Array.from({ length: servers }, () => []);
  for (const part of await arrived)
    part.forEach((at, i) => byServer[i % servers]?.push((at - started) / 1000));
  return byServer;
}

// ----- The two sides -----

interface Live {
  /** The first takes the slide changes; followers are spread over all of them. */
  backends: RunningBackend[];
  sessionId: number;
  /** Slide changes made so far: each one opens the other slide. */
  changes: number;
  change(): Promise<void>;
  /** Closes the presenter's connection and stops the backends. */
  stop(): Promise<void>;
}

async function live(env: Record<string, string>, nodes?: RunningNodes): Promise<Live> {
  const backends = nodes ? nodes.nodes : [await startBackend({ DEMO: '0', ...env })];
  const backend = backends[0] as RunningBackend;
  const http = client(backend.url, 4);
  const session = await importPack(
    http,
    backend.presenterKey,
    choicePack('FANOUT', ['Q1', 'Q2'], ['A', 'B']),
  );
  const target: Live = {
    backends,
    sessionId: session.id,
    changes: 0,
    async change() {
      const slideName = SLIDES[target.changes++ % SLIDES.length];
      const reply = await http.send(
        'POST',
        `/presenter/api/sessions/${session.id}/slide`,
        { slideName, open: true },
        presenterHeaders(backend.presenterKey),
      );
      if (reply.status !== 200) throw new Error(`the slide change was refused: HTTP ${reply.status}`);
    },
    stop: async () => {
      http.close();
      await (nodes ? nodes.stop() : backend.stop());
    },
  };
  return target;
}

/** The bare side: a `ws` server in this process, broadcasting as ws's own examples do. */
function bareBroadcast(bare: WebSocketServer, round: number): void {
  // A frame the size of the live one, made once per round.
  const frame = Buffer.from(
    JSON.stringify({
      type: 'snapshot',
      id: 1,
      exists: true,
      data: { slideName: SLIDES[round % SLIDES.length] ?? '', SlideOpenVotes: 1 } satisfies SessionDocument,
    } satisfies SnapshotFrame),
  );
  for (const socket of bare.clients) socket.send(frame, { binary: false });
}

interface Comparison {
  live: number[];
  bare: number[];
  /** The live latencies parted by the backend the follower is on; the first made the change. */
  byBackend: number[][];
  /** The payload of one change as a live follower receives it. */
  frameBytes?: number;
}

/**
 * `rounds` slide changes to `count` followers of the live store and as many broadcasts to `count` followers
 * of the bare server, both sets connected at once and their rounds taken in turn (live first, then bare
 * first, and so on), so that both sides meet the same moments of a shared, noisy machine.
 */
async function compare(
  target: Live,
  bare: WebSocketServer,
  count: number,
  rounds: number,
  connected?: () => void,
  bareCount = count,
  roundsBegin?: () => void,
): Promise<Comparison> {
  const liveFollowers = await Followers.start({
    ports: target.backends.map((backend) => backend.port),
    path: sessionDocPath(target.sessionId),
    count,
    offset: target.changes % SLIDES.length,
  });
  let bareFollowers: Followers | undefined;
  try {
    bareFollowers = await Followers.start({
      ports: [(bare.address() as AddressInfo).port],
      count: bareCount,
      offset: 0,
    });
    const servers = target.backends.length;
    const result: Comparison = { live: [], bare: [], byBackend: target.backends.map(() => []) };
    const followers = bareFollowers;
    roundsBegin?.();
    for (let r = 0; r < WARM_UP_ROUNDS + rounds; r++) {
      const liveRound = () => timeRoundByServer(liveFollowers, r, () => target.change(), servers);
      const bareRound = () => timeRound(followers, r, () => bareBroadcast(bare, r));
      const [liveAt, bareAt] =
        r % 2 === 0
          ? [await liveRound(), await bareRound()]
          : await bareRound().then(async (b) => [await liveRound(), b] as const);
      if (r < WARM_UP_ROUNDS) continue;
      result.live.push(...liveAt.flat());
      liveAt.forEach((times, i) => result.byBackend[i]?.push(...times));
      result.bare.push(...bareAt);
    }
    for (const set of [liveFollowers, followers])
      if (set.wrong > 0) throw new Error(`${set.wrong} followers got another frame than the change`);
    connected?.();
    result.frameBytes = liveFollowers.frameBytes;
    return result;
  } finally {
    await liveFollowers.close();
    await bareFollowers?.close();
  }
}

function summary(what: string, values: number[]): string {
  return `${what} p50 ${round(percentile(values, 50), 2)} ms, p99 ${round(percentile(values, 99), 2)} ms`;
}

function figuresOf(name: string, comparison: Comparison, target: string, ratio: number): Figure[] {
  const p50 = percentile(comparison.live, 50);
  const bareP50 = percentile(comparison.bare, 50);
  const p99 = percentile(comparison.live, 99);
  const bareP99 = percentile(comparison.bare, 99);
  return [
    {
      figure: `${name}, p50`,
      value: p50,
      unit: 'ms',
      baseline: bareP50,
      ratio: p50 / bareP50,
      target: 'reported beside the bare broadcast',
      pass: true,
    },
    {
      figure: `${name}, p99`,
      value: p99,
      unit: 'ms',
      baseline: bareP99,
      ratio: p99 / bareP99,
      target,
      pass: p99 <= ratio * bareP99,
    },
  ];
}

export interface FanoutOptions {
  /** Measured rounds per side at 10,000 followers; smaller counts take proportionally more, up to 4 times. */
  rounds?: number;
  counts?: number[];
  /** Also the cluster comparison at CLUSTER_FOLLOWERS. */
  cluster?: boolean;
}

export async function measureFanout(options: FanoutOptions = {}): Promise<Figure[]> {
  const counts = [...(options.counts ?? FOLLOWER_COUNTS)].sort((a, b) => b - a);
  const roundsAt10k = options.rounds ?? ROUNDS;
  const roundsFor = (count: number) => Math.min(4, Math.max(1, Math.round(10_000 / count))) * roundsAt10k;
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
  const single = await live({});
  let workers: Live | undefined;
  const figures: Figure[] = [];
  try {
    // The largest count first: the memory figure wants a backend that has not had a follower yet.
    let memory: { before: number; after: number; count: number } | undefined;
    for (const count of counts) {
      const before = (single.backends[0] as RunningBackend).residentBytes();
      let after = 0;
      const comparison = await compare(single, bare, count, roundsFor(count), () => {
        after = (single.backends[0] as RunningBackend).residentBytes();
      });
      if (memory === undefined && count === MEMORY_FOLLOWERS) memory = { before, after, count };
      console.log(
        `fan-out to ${count}: ${summary('live store', comparison.live)}; ${summary('bare ws', comparison.bare)} ` +
          `(${roundsFor(count)} rounds each)`,
      );
      figures.push(
        ...figuresOf(
          `slide change to ${count} followers`,
          comparison,
          `<= ${TARGET_RATIO}x bare ws broadcast`,
          TARGET_RATIO,
        ),
      );
    }
    if (memory) {
      const perFollower = (memory.after - memory.before) / memory.count / 1024;
      console.log(
        `memory: ${round(memory.before / 2 ** 20)} MiB before, ${round(memory.after / 2 ** 20)} MiB with ` +
          `${memory.count} followers`,
      );
      figures.push({
        figure: `memory: backend resident memory per connected follower at ${memory.count}`,
        value: perFollower,
        unit: 'KB',
        baseline: null,
        ratio: null,
        target: `<= ${MEMORY_TARGET_KB} KB`,
        pass: perFollower <= MEMORY_TARGET_KB,
      });
    }

    if (options.cluster !== false) {
      await single.stop();
      workers = await live({ WORKERS: String(CLUSTER_WORKERS) });
      const comparison = await compare(workers, bare, CLUSTER_FOLLOWERS, roundsFor(CLUSTER_FOLLOWERS));
      console.log(
        `fan-out to ${CLUSTER_FOLLOWERS} through ${CLUSTER_WORKERS} workers: ${summary('live store', comparison.live)}; ` +
          `${summary('single-process bare ws', comparison.bare)}`,
      );
      figures.push(
        ...figuresOf(
          `slide change to ${CLUSTER_FOLLOWERS} followers, ${CLUSTER_WORKERS} workers`,
          comparison,
          `<= ${CLUSTER_TARGET_RATIO}x single-process bare ws broadcast`,
          CLUSTER_TARGET_RATIO,
        ),
      );
    }
  } finally {
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await single.stop();
    await workers?.stop();
  }
  return figures;
}

/** Followers spread over this many nodes on one PostgreSQL server, the change made through one of them. */
export const NODES = 3;
export const NODES_FOLLOWERS = 10_000;
export const NODES_TARGET_RATIO = 0.5;
/** `--30k`: the hall of thirty thousand, over the same nodes, beside a bare broadcast to as many. */
export const THIRTY_K_FOLLOWERS = 30_000;
export const THIRTY_K_MEMORY_TARGET_KB = 10;

export interface NodesFanoutOptions extends FanoutOptions {
  followers?: number;
}

/**
 * How many sockets the bare server of this process may hold: it holds every one of its followers', and a
 * hall of 30,000 is past the usual limit of open files. The limit is raised where the bench may; where it
 * may not (a container without the right), the bare side is measured at what fits and scaled up, a bare
 * broadcast costing the same per socket.
 */
function bareSocketsFor(wanted: number): number {
  const needed = wanted + 5000;
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${needed}:${needed}`], {
      stdio: 'ignore',
    });
  } catch {
    // Not allowed here: what the limit holds now.
  }
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
  return Number.isFinite(limit) && limit < needed ? Math.floor((limit - 5000) / 1000) * 1000 : wanted;
}

/**
 * A slide change to followers spread over several nodes on PostgreSQL, beside the single-process bare
 * broadcast; the hop to the other nodes apart (their followers against those of the node that made the
 * change) and, with `--30k`, the nodes' memory per follower.
 */
export async function measureNodesFanout(options: NodesFanoutOptions = {}): Promise<Figure[]> {
  const rounds = options.rounds ?? ROUNDS;
  const count = options.followers ?? NODES_FOLLOWERS;
  const bareCount = bareSocketsFor(count);
  const bare = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => bare.once('listening', () => resolve()));
  let target: Live | undefined;
  try {
    target = await live({}, await startNodes(NODES, { MAX_SOCKETS: String(count) }));
    const nodes = target.backends;
    const resident = () => nodes.reduce((sum, node) => sum + node.residentBytes(), 0);
    const before = resident();
    let after = 0;
    const cpu = () => nodes.reduce((sum, node) => sum + treeCpuSeconds(node.process.pid as number), 0);
    let cpuAtRounds = 0;
    let cpuAfter = 0;
    const comparison = await compare(
      target,
      bare,
      count,
      rounds,
      () => {
        after = resident();
        cpuAfter = cpu();
      },
      bareCount,
      () => (cpuAtRounds = cpu()),
    );
    // Every round is one change to every follower; the bare side's rounds run in this process, not the nodes.
    console.log(
      `cost on the nodes: ${round(((cpuAfter - cpuAtRounds) * 1e6) / ((WARM_UP_ROUNDS + rounds) * count), 2)} µs ` +
        `CPU a follower a change, ${comparison.frameBytes ?? 0} bytes of payload to each phone a change`,
    );
    if (bareCount < count) {
      console.log(
        `the bare broadcast went to ${bareCount} sockets, as many as one process may open here; its times are ` +
          `scaled by ${round(count / bareCount, 2)}`,
      );
      comparison.bare = comparison.bare.map((ms) => (ms * count) / bareCount);
    }
    const name = `slide change to ${count} followers over ${NODES} nodes on PostgreSQL`;
    const [origin, ...others] = comparison.byBackend as [number[], ...number[][]];
    const remote = others.flat();
    console.log(
      `fan-out to ${count} over ${NODES} nodes on PostgreSQL: ${summary('live store', comparison.live)}; ` +
        `${summary('single-process bare ws', comparison.bare)}; ${summary('on the node that made it', origin)}; ` +
        `${summary('on the other nodes', remote)}`,
    );
    const hop = (p: number): Figure => {
      const value = percentile(remote, p) - percentile(origin, p);
      return {
        figure: `${name}: the hop to the other nodes, p${p} of their followers minus the first node's`,
        value,
        unit: 'ms',
        baseline: percentile(origin, p),
        ratio: value / percentile(origin, p),
        target: "reported beside the first node's followers",
        pass: true,
      };
    };
    const figures = [
      ...figuresOf(
        name,
        comparison,
        `<= ${NODES_TARGET_RATIO}x single-process bare ws broadcast`,
        NODES_TARGET_RATIO,
      ),
      hop(50),
      hop(99),
    ];
    if (count > NODES_FOLLOWERS) {
      const perFollower = (after - before) / count / 1024;
      console.log(
        `memory of the ${NODES} nodes: ${round(before / 2 ** 20)} MiB before, ${round(after / 2 ** 20)} MiB with ${count} followers`,
      );
      figures.push({
        figure: `memory: the nodes' resident memory per connected follower at ${count}`,
        value: perFollower,
        unit: 'KB',
        baseline: null,
        ratio: null,
        target: `<= ${THIRTY_K_MEMORY_TARGET_KB} KB`,
        pass: perFollower <= THIRTY_K_MEMORY_TARGET_KB,
      });
    }
    return figures;
  } finally {
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await target?.stop();
  }
}

/** The HTTP fallback's figure: a hall's phones behind a proxy that refuses upgrades, beside the socket. */
export const FALLBACK_FOLLOWERS = 2000;
export const FALLBACK_P95_TARGET_MS = 1000;

/**
 * A slide change to FALLBACK_FOLLOWERS followers on the HTTP fallback, beside as many on the WebSocket of
 * the same backend, each set following a session of its own; their rounds taken in turn.
 */
export async function measureFallbackFanout(options: FanoutOptions = {}): Promise<Figure[]> {
  const rounds = Math.min(4, Math.round(10_000 / FALLBACK_FOLLOWERS)) * (options.rounds ?? ROUNDS);
  const backend = await startBackend({ DEMO: '0' });
  const http = client(backend.url, 4);
  const sides: { followers?: Followers; change: () => Promise<void> }[] = [];
  try {
    for (const transport of ['websocket', 'http'] as const) {
      const session = await importPack(
        http,
        backend.presenterKey,
        choicePack(transport === 'http' ? 'FALLBACK' : 'SOCKET', ['Q1', 'Q2'], ['A', 'B']),
      );
      let changes = 0;
      const side: (typeof sides)[number] = {
        async change() {
          const reply = await http.send(
            'POST',
            `/presenter/api/sessions/${session.id}/slide`,
            { slideName: SLIDES[changes++ % SLIDES.length], open: true },
            presenterHeaders(backend.presenterKey),
          );
          if (reply.status !== 200) throw new Error(`the slide change was refused: HTTP ${reply.status}`);
        },
      };
      sides.push(side);
      side.followers = await Followers.start({
        ports: [backend.port],
        path: sessionDocPath(session.id),
        count: FALLBACK_FOLLOWERS,
        offset: 0,
        transport,
      });
    }
    const [socket, fallback] = sides as [Required<(typeof sides)[number]>, Required<(typeof sides)[number]>];
    const result: Comparison = { live: [], bare: [], byBackend: [] };
    for (let r = 0; r < WARM_UP_ROUNDS + rounds; r++) {
      const fallbackRound = () => timeRound(fallback.followers, r, () => fallback.change());
      const socketRound = () => timeRound(socket.followers, r, () => socket.change());
      const [first, second] = r % 2 === 0 ? [fallbackRound, socketRound] : [socketRound, fallbackRound];
      const a = await first();
      const b = await second();
      if (r < WARM_UP_ROUNDS) continue;
      result.live.push(...(r % 2 === 0 ? a : b));
      result.bare.push(...(r % 2 === 0 ? b : a));
    }
    for (const side of [socket, fallback])
      if (side.followers.wrong > 0)
        throw new Error(`${side.followers.wrong} followers got another frame than the change`);
    console.log(
      `fan-out to ${FALLBACK_FOLLOWERS}: ${summary('HTTP fallback', result.live)}; ${summary('WebSocket', result.bare)} ` +
        `(${rounds} rounds each)`,
    );
    const figure = (p: number, target: string, pass: boolean): Figure => {
      const value = percentile(result.live, p);
      const baseline = percentile(result.bare, p);
      return {
        figure: `slide change to ${FALLBACK_FOLLOWERS} followers on the HTTP fallback, p${p}`,
        value,
        unit: 'ms',
        baseline,
        ratio: value / baseline,
        target,
        pass,
      };
    };
    return [
      figure(50, 'reported beside the same followers on WebSocket', true),
      figure(95, `<= ${FALLBACK_P95_TARGET_MS} ms`, percentile(result.live, 95) <= FALLBACK_P95_TARGET_MS),
      figure(99, 'reported beside the same followers on WebSocket', true),
    ];
  } finally {
    for (const side of sides) await side.followers?.close();
    http.close();
    await backend.stop();
  }
}

export const QUICK_FANOUT: FanoutOptions = { rounds: QUICK_ROUNDS };

if (process.argv.includes('--followers')) {
  exitWithParent();
  process.once('message', (value: { type?: string; job?: FollowJob }) => {
    if (value.type === 'job' && value.job) {
      runFollowers(value.job, (m) => process.send?.(m)).catch((error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      });
    }
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const options = process.argv.includes('--quick') ? QUICK_FANOUT : {};
  printTable(
    await (process.argv.includes('--30k')
      ? measureNodesFanout({ ...options, followers: THIRTY_K_FOLLOWERS })
      : process.argv.includes('--nodes')
        ? measureNodesFanout(options)
        : process.argv.includes('--fallback')
          ? measureFallbackFanout(options)
          : measureFanout(options)),
  );
}
