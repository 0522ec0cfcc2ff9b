import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BODY_GRACE_MS,
  HALL_FILES,
  SLOW_BODY_MESSAGE,
  defaultMaxConnections,
  fileLimitWarning,
} from '../src/limits/connection-limits';
import { DEFAULT_LIMITS } from '../src/limits/rate-limits';
import { activeDevicePath } from '@tallyhive/protocol';
import { FORM, PRESENTER_KEY, TINY_PACK, type TestBackend, spawnServer, startBackend } from './helper';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The backend in a process of its own: the sockets of both sides would not fit in one file limit. */
class Backend {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-limits-'));
  private child: ChildProcess | undefined;
  port = 0;

  async start(env: Record<string, string>, openFiles?: number): Promise<void> {
    this.port = await freePort();
    this.child = await spawnServer(
      { PORT: String(this.port), DATA_DIR: this.dataDir, APP_DIR: join(this.dataDir, 'no-app'), ...env },
      openFiles,
    );
  }

  /** Resident memory of the backend process, in MB. */
  rssMb(): number {
    const status = readFileSync(`/proc/${this.child?.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

function send(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: { 'content-type': FORM, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : {} });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A connection that says nothing, or only a request's headers; resolves with what the server did to it. */
function hold(
  port: number,
  from: string,
  opening?: string,
): Promise<{ socket: Socket; refused: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let heard = '';
    const refused = new Promise<string>((done) => {
      socket.on('data', (chunk: Buffer) => (heard += chunk.toString()));
      socket.on('close', () => done(heard));
    });
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      if (opening) socket.write(opening);
      resolve({ socket, refused });
    });
    socket.once('error', reject);
  });
}

async function holdMany(port: number, from: string, count: number, opening?: string) {
  const held: { socket: Socket; refused: Promise<string> }[] = [];
  for (let i = 0; i < count; i += 250) {
    held.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(250, count - i) }, () => hold(port, from, opening)),
      )),
    );
  }
  return held;
}

/**
 * Resolves with the answers of the first `count` of these connections the server lets go. That none other
 * goes with them is the caller's to show, with a round trip the server answers only after it dealt with all.
 */
function firstRefused(held: { refused: Promise<string> }[], count: number): Promise<string[]> {
  const answers: string[] = [];
  return new Promise((resolve) => {
    for (const { refused } of held)
      void refused.then((text) => {
        answers.push(text);
        if (answers.length === count) resolve([...answers]);
      });
  });
}

/** How many of these the server has let go so far. */
function goneOf(held: { socket: Socket }[]): number {
  return held.filter(({ socket }) => socket.destroyed).length;
}

function openLive(port: number, from: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/live`, { localAddress: from });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (req, res) => {
      req.destroy();
      reject(new Error(`HTTP ${res.statusCode}`));
    });
    socket.once('error', reject);
  });
}

function nextFrame(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)),
  );
}

interface Joined {
  ms: number;
  live: WebSocket;
}

/**
 * A phone: sign-in, registration, the live socket following the session and its own registration, one vote
 * and its relay. Its live socket stays open for the caller to close.
 */
async function joinAndVote(port: number, from: string, deviceUuid: string): Promise<Joined> {
  const started = performance.now();
  const signedIn = await send(port, from, 'POST', '/mobile/audience/login-submit', {
    signInType: 'code',
    code: 'TINY',
    isMobile: true,
    device: { deviceUuid, platform: 'web' },
  });
  expect(signedIn.body['status'], JSON.stringify(signedIn.body)).toBe(1);
  const token = signedIn.body['token'] as string;
  const sessionId = signedIn.body['presentationSessionsId'] as number;
  const registered = await send(
    port,
    from,
    'GET',
    `/api/v1/presentations/fb/active-device/add/${sessionId}/${token}`,
  );
  expect(registered.body, JSON.stringify(registered)).toEqual({ response: 1 });
  const live = await openLive(port, from);
  // As the app does: its registration's follow shows the token that opens the session's documents.
  const registration = nextFrame(live);
  live.send(JSON.stringify({ type: 'follow', id: 2, path: activeDevicePath(sessionId, token) }));
  expect(await registration).toMatchObject({ type: 'snapshot', id: 2 });
  const snapshot = nextFrame(live);
  live.send(JSON.stringify({ type: 'follow', id: 1, path: `presentations/${sessionId}` }));
  live.send(
    JSON.stringify({
      type: 'follow',
      id: 2,
      path: `presentations_beta/${sessionId}/active_devices/${token}`,
    }),
  );
  expect(await snapshot).toMatchObject({ type: 'snapshot', data: { slideName: 'Q1', SlideOpenVotes: 1 } });
  const record = await send(port, from, 'GET', `/api/v1/presentations/fb/${sessionId}/1`, undefined, {
    Authorization: `Bearer ${token}`,
  });
  const q1 = (
    record.body['QuestionList'] as { Name: string; SettingsList: { Key: string; Value: string }[] }[]
  )[0];
  const qid = q1?.SettingsList.find((s) => s.Key === 'QuestionId')?.Value;
  const stored = await send(
    port,
    from,
    'POST',
    '/app/answer?flag=0',
    {
      device: token,
      presentationSessionsId: sessionId,
      Qid: qid,
      slideName: 'Q1',
      groupOfAnswers: 1,
      answers: [{ presentationQuestionsAnswersId: 'A', text: '' }],
    },
    { authorization: `Bearer ${token}` },
  );
  expect(stored.body['status'], JSON.stringify(stored.body)).toBe(1);
  const relayed = await send(port, from, 'POST', '/api/v1/presentations/SendToFireStore', {
    computerId: token,
    presentationSessionsId: sessionId,
    VoteNumber: 1,
    audienceId: signedIn.body['audienceId'],
    FirestoreObj: JSON.stringify({
      presentationSessionsId: sessionId,
      slideName: 'Q1',
      answers: stored.body['answers'],
      device: token,
      QuestionTypeId: '1',
    }),
  });
  expect(relayed.body).toEqual({ status: 1, message: 'Relayed' });
  return { ms: performance.now() - started, live };
}

const KEY = { authorization: `Bearer ${PRESENTER_KEY}`, 'content-type': 'application/json' };

async function importAndOpen(backend: Backend): Promise<number> {
  const created = await send(backend.port, '127.0.0.1', 'POST', '/presenter/api/sessions', TINY_PACK, KEY);
  expect(created.status).toBe(201);
  const opened = await send(
    backend.port,
    '127.0.0.1',
    'POST',
    `/presenter/api/sessions/${created.body['id']}/slide`,
    { slideName: 'Q1', open: true },
    KEY,
  );
  expect(opened.status).toBe(200);
  return created.body['id'] as number;
}

/** The votes for Q1's first answer, as the presenter reads them. */
async function coffeeVotes(backend: Backend, sessionId: number): Promise<number> {
  const rows = await new Promise<{ Text: string; Count: number }[]>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: backend.port,
        path: `/presenter/api/sessions/${sessionId}/results/Q1`,
        headers: KEY,
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { Text: string; Count: number }[]));
      },
    );
    req.on('error', reject);
    req.end();
  });
  return rows.find((row) => row.Text.startsWith('A)'))?.Count ?? 0;
}

const HOLD_SCRIPT = new URL('./fixtures/hold-connections.ts', import.meta.url).pathname;

/** How many of each kind one address opens. */
interface Kinds {
  silent: number;
  bodiless: number;
  slowHeaders: number;
}

/**
 * Silent sockets, bodiless requests and slow headers from some addresses, held by a process of their own: the session's
 * file limit cannot be raised, and the tests' own process could not hold them beside its phones.
 */
class Attacker {
  private readonly child: ChildProcess;
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly exited: Promise<void>;

  constructor(port: number, addresses: string[], kinds: Kinds) {
    this.child = spawn(process.execPath, ['--import', 'tsx', HOLD_SCRIPT], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, HOLD: JSON.stringify({ port, addresses, ...kinds }) },
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    let buffered = '';
    this.child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        this.waiting.shift()?.(line);
      }
    });
  }

  /** Once every connection was opened: how many of them the backend still holds. */
  opened(): Promise<number> {
    return this.next();
  }

  /** How many of its connections the backend holds now. */
  held(): Promise<number> {
    const answer = this.next();
    this.child.stdin?.write('count\n');
    return answer;
  }

  private next(): Promise<number> {
    return Promise.race([
      new Promise<number>((resolve) =>
        this.waiting.push((line) => resolve((JSON.parse(line) as { open: number }).open)),
      ),
      this.exited.then(() => Promise.reject(new Error('the attacking process ended'))),
    ]);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

const sum = (counts: number[]) => counts.reduce((a, b) => a + b, 0);

/** The session's own hard limit, as the issue met it: about 18,000 connections. */
const SESSION_FILES = 20_000;
/**
 * A thousand phones arriving at once; HALL_PHONES=5000 HALL_SPREAD_MS=50000 measures a bigger hall arriving
 * within a minute (all of them at the same instant would outrun the server's own 10 s for headers).
 */
const HALL = Number(process.env['HALL_PHONES'] ?? 1000);
const HALL_SPREAD_MS = Number(process.env['HALL_SPREAD_MS'] ?? 0);

/** Resolves after `ms`: the moment a phone of the hall arrives. */
const arrival = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a hall behind one address, with the default limits', () => {
  const backend = new Backend();
  let sessionId = 0;
  beforeAll(async () => {
    await backend.start({}, SESSION_FILES);
    sessionId = await importAndOpen(backend);
  });
  afterAll(() => backend.stop());

  it('signs in, follows and votes a thousand phones of one address, each vote counted once', async () => {
    const started = performance.now();
    const phones = await Promise.all(
      Array.from({ length: HALL }, async (_, i) => {
        await arrival((i * HALL_SPREAD_MS) / HALL);
        return joinAndVote(backend.port, '127.0.0.9', `hall-phone-${i}`);
      }),
    );
    const all = performance.now() - started;
    expect(await coffeeVotes(backend, sessionId)).toBe(HALL);
    // Every one still follows: none was closed to make room for another of its address.
    expect(phones.filter(({ live }) => live.readyState === WebSocket.OPEN)).toHaveLength(HALL);
    for (const { live } of phones) live.terminate();
    const times = phones.map(({ ms }) => ms).sort((a, b) => a - b);
    console.log(
      `a hall of ${HALL} phones from 127.0.0.9 arriving within ${HALL_SPREAD_MS} ms: all joined, followed ` +
        `and voted within ${Math.round(all)} ms; one phone took ${Math.round(times[HALL >> 1] ?? 0)} ms ` +
        `(median), ${Math.round(times[Math.floor(HALL * 0.99)] ?? 0)} ms (p99)`,
    );
  }, 120_000);

  it('stops a guesser of another address past the limit, while its right code still gets in', async () => {
    const wrong = (i: number) =>
      send(backend.port, '127.0.0.8', 'POST', '/mobile/audience/login-submit', {
        signInType: 'code',
        code: `GUESS${i}`,
        isMobile: true,
        device: { deviceUuid: 'devguest1@', platform: 'web' },
      });
    const answers: Reply[] = [];
    for (let i = 0; i < DEFAULT_LIMITS.signIn + 50; i += 50)
      answers.push(...(await Promise.all(Array.from({ length: 50 }, (_, j) => wrong(i + j)))));
    const refused = answers.filter((reply) => reply.status === 429);
    expect(answers.filter((reply) => reply.status === 200 && reply.body['status'] === 0)).toHaveLength(
      DEFAULT_LIMITS.signIn,
    );
    expect(refused).toHaveLength(50);
    expect(Number(refused[0]?.headers['retry-after'])).toBeGreaterThan(0);
    const phone = await joinAndVote(backend.port, '127.0.0.8', 'guesser-own-phone');
    phone.live.terminate();
  });
});

describe('hostile addresses cannot shut out the rest', () => {
  const backend = new Backend();
  let attackers: Attacker[] = [];
  beforeAll(async () => {
    await backend.start({}, SESSION_FILES);
    await importAndOpen(backend);
  });
  afterEach(async () => {
    await Promise.all(attackers.map((attacker) => attacker.stop()));
    attackers = [];
  });
  afterAll(() => backend.stop());

  it.each([
    [
      'five addresses hold 4,000 silent sockets and 4,000 bodiless requests each',
      { hostile: 5, first: 2, kinds: { silent: 4000, bodiless: 4000, slowHeaders: 0 } },
    ],
    [
      'fifty addresses hold 400 silent sockets and 400 bodiless requests each',
      { hostile: 50, first: 100, kinds: { silent: 400, bodiless: 400, slowHeaders: 0 } },
    ],
    [
      'five addresses send 4,000 requests each a header line a second',
      { hostile: 5, first: 200, kinds: { silent: 0, bodiless: 0, slowHeaders: 4000 } },
    ],
  ] as const)(
    'lets a phone of another address join and vote while %s',
    async (_name, { hostile, first, kinds }) => {
      const calm = await joinAndVote(backend.port, '127.0.0.10', `calm-${first}-1`);
      calm.live.terminate();
      const rssBefore = backend.rssMb();
      const addresses = Array.from({ length: hostile }, (_, i) => `127.0.1.${first + i}`);
      // Five processes, each under the session's file limit.
      attackers = Array.from(
        { length: 5 },
        (_, i) =>
          new Attacker(
            backend.port,
            addresses.filter((_, j) => j % 5 === i),
            kinds,
          ),
      );
      const opened = sum(await Promise.all(attackers.map((attacker) => attacker.opened())));
      const held = sum(await Promise.all(attackers.map((attacker) => attacker.held())));
      const attacked = await joinAndVote(backend.port, '127.0.0.7', `calm-${first}-2`);
      attacked.live.terminate();
      const heldAfter = sum(await Promise.all(attackers.map((attacker) => attacker.held())));
      const total = hostile * (kinds.silent + kinds.bodiless + kinds.slowHeaders);
      console.log(
        `${hostile} hostile addresses: a phone joined and voted in ${Math.round(calm.ms)} ms alone and in ` +
          `${Math.round(attacked.ms)} ms beside ${total} connections (${JSON.stringify(kinds)} each; ` +
          `${opened} of them open to the attacker once all were opened, ${held} as the phone began, ` +
          `${heldAfter} after, the kernel's accept queue included); backend RSS ${Math.round(rssBefore)} MB ` +
          `before, ${Math.round(backend.rssMb())} MB under attack`,
      );
    },
    90_000,
  );
});

describe('limits of time', () => {
  const backend = new Backend();
  beforeAll(() =>
    backend.start({
      HEADERS_TIMEOUT_MS: '1000',
      BODY_TIMEOUT_MS: '4000',
      KEEP_ALIVE_TIMEOUT_MS: '500',
      LIVE_IDLE_MS: '400',
    }),
  );
  afterAll(() => backend.stop());

  /** What the server said to a connection before it closed it, and how long after it was opened. */
  async function cutOff(
    order: string[],
    name: string,
    opening: string,
    trickle?: string,
  ): Promise<{ ms: number; text: string }> {
    const started = performance.now();
    const { socket, refused } = await hold(backend.port, '127.0.0.20', opening);
    const drip = trickle ? setInterval(() => socket.write(trickle), 200) : undefined;
    const text = await refused;
    clearInterval(drip);
    order.push(name);
    return { ms: performance.now() - started, text };
  }

  const post = (length: number) =>
    `POST /app/answer?flag=0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('cuts off a body below the minimum rate after its first seconds, one above it at the body time-out, and slow headers at theirs', async () => {
    // Each limit fires at its own setting, so they come in the order of the settings: headers 1000 ms, the
    // slow body's rate once its grace is over, the body time-out of 4000 ms. The steady body outliving the
    // slow one is what shows the rate rule leaves a body above the rate alone. Node gives an idle keep-alive
    // a second beyond its setting, so that one is only held to coming before the body time-out.
    const order: string[] = [];
    const [slow, steady, headers, keepAlive] = await Promise.all([
      cutOff(order, 'slow body', post(1000), ' '),
      cutOff(order, 'steady body', post(40_000), 'x'.repeat(500)),
      cutOff(order, 'slow headers', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n'),
      cutOff(order, 'idle keep-alive', 'GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    ]);
    console.log(
      `time-outs: a body at 5 B/s cut off after ${Math.round(slow.ms)} ms (2 s, then 1,024 B/s), one at ` +
        `2,500 B/s after ${Math.round(steady.ms)} ms (set 4000), slow headers after ` +
        `${Math.round(headers.ms)} ms (set 1000), an idle keep-alive closed after ${Math.round(keepAlive.ms)} ms (set 500)`,
    );
    expect(order.filter((name) => name !== 'idle keep-alive')).toEqual([
      'slow headers',
      'slow body',
      'steady body',
    ]);
    expect(order.indexOf('idle keep-alive')).toBeLessThan(order.indexOf('steady body'));
    expect(slow.text).toMatch(/^HTTP\/1.1 408/);
    expect(slow.text).toContain(`{"status":0,"message":"${SLOW_BODY_MESSAGE}"}`);
    expect(steady.text).toMatch(/^HTTP\/1.1 408/);
    expect(steady.text).toContain('{"status":0,"message":"The request took too long to arrive"}');
    expect(keepAlive.text).toMatch(/^HTTP\/1.1 200/);
    // None before its time: a loaded machine can only make them later. (Node's timers may round a
    // millisecond or so down, hence the small allowance.)
    expect(slow.ms).toBeGreaterThanOrEqual(BODY_GRACE_MS);
    expect(steady.ms).toBeGreaterThanOrEqual(3900);
    expect(headers.ms).toBeGreaterThanOrEqual(900);
    expect(keepAlive.ms).toBeGreaterThanOrEqual(450);
  });

  it('closes a live socket that follows nothing for the idle time, and keeps one that follows', async () => {
    const idle = await openLive(backend.port, '127.0.3.1');
    const following = await openLive(backend.port, '127.0.3.2');
    following.send(JSON.stringify({ type: 'follow', id: 1, path: 'presentations/1' }));
    const closedCode = (socket: WebSocket) =>
      new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    expect(await closedCode(idle)).toBe(1000);
    // A second idle socket, opened only now, has its idle time to the end: by then the one that follows
    // has been open for twice the idle time.
    const later = await openLive(backend.port, '127.0.3.3');
    expect(await closedCode(later)).toBe(1000);
    expect(following.readyState).toBe(WebSocket.OPEN);
    following.send(JSON.stringify({ type: 'unfollow', id: 1 }));
    await new Promise<void>((resolve) => following.once('close', () => resolve()));
  });
});

describe('the waiting room and the cap on connections of the whole process', () => {
  let backend: TestBackend;
  let port = 0;
  /** Server-side closes of live sockets, so the test waits for the server to have let one go. */
  let closed: () => void = () => undefined;
  beforeAll(async () => {
    backend = await startBackend({
      maxConnections: 40,
      maxWaitingConnections: 20,
      maxWaitingPerAddress: 10,
      // Every connection held here has had its time: the storm it guards against is not this test's.
      waitingGraceMs: 0,
    });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    port = (backend.app.server.address() as AddressInfo).port;
    backend.app.server.on('connection', (socket: Socket) => {
      if (socket.remoteAddress?.startsWith('127.0.3.')) socket.on('close', () => closed());
    });
  });
  afterAll(() => backend.close());

  it('makes the address holding most unfinished connections give way, and answers 503 only once every connection works', async () => {
    const first = await holdMany(port, '127.0.1.1', 15, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One address holds its share of the waiting room; its oldest went to make way for the rest.
    expect(await firstRefused(first, 5)).toEqual(Array.from({ length: 5 }, () => ''));
    // Answered after the server had seen all fifteen: had it let a sixth go, that close came first.
    expect((await send(port, '127.0.2.9', 'GET', '/settings.json')).status).toBe(200);
    expect(goneOf(first)).toBe(5);
    await holdMany(port, '127.0.1.2', 10);
    // The room is full: a phone of another address still gets in, and one of the heaviest address goes.
    expect((await send(port, '127.0.2.1', 'GET', '/settings.json')).status).toBe(200);

    // Live sockets are work, not waiting: they take the places of the silent ones, then the process is full.
    const live = await Promise.all(Array.from({ length: 40 }, (_, i) => openLive(port, `127.0.3.${i + 1}`)));
    const over = await hold(port, '127.0.2.2');
    const text = await over.refused;
    expect(text).toMatch(/^HTTP\/1.1 503/);
    expect(text).toMatch(/Retry-After: 5/);
    expect(text).toContain('{"status":0,"message":"The server is busy; try again in a few seconds"}');
    const gone = new Promise<void>((resolve) => (closed = resolve));
    live[0]?.terminate();
    await gone;
    expect((await send(port, '127.0.2.3', 'GET', '/settings.json')).status).toBe(200);
    for (const socket of live) socket.terminate();
  });
});

describe('the file limit at start', () => {
  it.each([
    [1024, true],
    [HALL_FILES - 1, true],
    [HALL_FILES, false],
    [1_048_576, false],
  ])('with %i open files, warns: %s', (limit, warns) => {
    const warning = fileLimitWarning(limit);
    expect(warning !== undefined).toBe(warns);
    if (warning) {
      expect(warning).toContain(`limited to ${limit}`);
      expect(warning).toContain(`at most ${defaultMaxConnections(limit)} connections`);
      expect(warning).toContain('ulimit -n');
    }
  });
});
