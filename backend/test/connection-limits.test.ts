import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HALL_FILES, defaultMaxConnections, fileLimitWarning } from '../src/plugins/connection-limits';
import { activeDevicePath } from '../src/domain/live-paths';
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

  async start(env: Record<string, string>): Promise<void> {
    this.port = await freePort();
    this.child = await spawnServer({
      PORT: String(this.port),
      DATA_DIR: this.dataDir,
      APP_DIR: join(this.dataDir, 'no-app'),
      ...env,
    });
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

/** Settles once each refused connection had its answer; the rest are still open. */
async function refusedOf(held: { socket: Socket; refused: Promise<string> }[]): Promise<string[]> {
  const answers: string[] = [];
  await Promise.all(
    held.map(({ refused }) =>
      Promise.race([refused.then((text) => answers.push(text)), new Promise((r) => setTimeout(r, 1500))]),
    ),
  );
  return answers;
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

/** A phone from its own address: sign-in, registration, the session document, one vote and its relay. */
async function joinAndVote(port: number, from: string, deviceUuid: string): Promise<number> {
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
  expect(registered.body).toEqual({ response: 1 });
  const live = await openLive(port, from);
  // As the app does: its registration's follow shows the token that opens the session's documents.
  const registration = nextFrame(live);
  live.send(JSON.stringify({ type: 'follow', id: 2, path: activeDevicePath(sessionId, token) }));
  expect(await registration).toMatchObject({ type: 'snapshot', id: 2 });
  const snapshot = nextFrame(live);
  live.send(JSON.stringify({ type: 'follow', id: 1, path: `presentations/${sessionId}` }));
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
  live.close();
  return performance.now() - started;
}

async function importAndOpen(backend: Backend): Promise<void> {
  const key = { authorization: `Bearer ${PRESENTER_KEY}`, 'content-type': 'application/json' };
  const created = await send(backend.port, '127.0.0.1', 'POST', '/presenter/api/sessions', TINY_PACK, key);
  expect(created.status).toBe(201);
  const opened = await send(
    backend.port,
    '127.0.0.1',
    'POST',
    `/presenter/api/sessions/${created.body['id']}/slide`,
    { slideName: 'Q1', open: true },
    key,
  );
  expect(opened.status).toBe(200);
}

describe('one address cannot shut out the rest', () => {
  const backend = new Backend();
  const opened: Socket[] = [];
  beforeAll(async () => {
    // Time-outs longer than the test: the attack holds everything it got for as long as it runs.
    await backend.start({
      HEADERS_TIMEOUT_MS: '120000',
      BODY_TIMEOUT_MS: '120000',
      SIGNIN_RATE_LIMIT: '1000',
    });
    await importAndOpen(backend);
  });
  afterAll(async () => {
    for (const socket of opened) socket.destroy();
    await backend.stop();
  });

  it('lets a phone from another address join and vote in its normal time while one address holds 5,000 silent sockets and 5,000 bodiless requests', async () => {
    const idle = await joinAndVote(backend.port, '127.0.0.10', 'calm-phone-1');
    const rssBefore = backend.rssMb();

    const silent = await holdMany(backend.port, '127.0.0.2', 5000);
    const bodiless = await holdMany(
      backend.port,
      '127.0.0.3',
      5000,
      'POST /app/answer?flag=0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    opened.push(...[...silent, ...bodiless].map(({ socket }) => socket));
    const refusedSilent = await refusedOf(silent);
    const refusedBodiless = await refusedOf(bodiless);
    const rssAttacked = backend.rssMb();

    const attacked = await joinAndVote(backend.port, '127.0.0.11', 'calm-phone-2');
    const liveAttack = await Promise.allSettled(
      Array.from({ length: 60 }, () => openLive(backend.port, '127.0.0.4')),
    );
    const liveOpen = liveAttack.filter((r) => r.status === 'fulfilled').length;
    const meanwhile = await joinAndVote(backend.port, '127.0.0.12', 'calm-phone-3');
    for (const result of liveAttack) if (result.status === 'fulfilled') result.value.terminate();

    console.log(
      `connection limits: join and vote ${Math.round(idle)} ms idle, ${Math.round(attacked)} ms beside ` +
        `${5000 - refusedSilent.length} silent and ${5000 - refusedBodiless.length} bodiless connections of two ` +
        `addresses (the rest refused), ${Math.round(meanwhile)} ms beside ${liveOpen} live sockets of a third; ` +
        `backend RSS ${Math.round(rssBefore)} MB before, ${Math.round(rssAttacked)} MB under attack`,
    );
    // Each address holds at most its share (a quarter of the cap, at most 4,096); the rest hear 503.
    expect(refusedSilent.length).toBe(5000 - 4096);
    expect(
      refusedSilent.every((text) => text.startsWith('HTTP/1.1 503') && /Retry-After: \d+/.test(text)),
    ).toBe(true);
    expect(refusedBodiless.length).toBe(5000 - 4096);
    expect(liveOpen).toBe(20);
    expect(attacked).toBeLessThan(Math.max(2000, idle * 10));
    expect(meanwhile).toBeLessThan(Math.max(2000, idle * 10));
    expect(rssAttacked - rssBefore).toBeLessThan(300);
  }, 120_000);
});

describe('limits of time', () => {
  const backend = new Backend();
  beforeAll(() =>
    backend.start({
      HEADERS_TIMEOUT_MS: '1000',
      BODY_TIMEOUT_MS: '2000',
      KEEP_ALIVE_TIMEOUT_MS: '500',
      LIVE_IDLE_MS: '400',
    }),
  );
  afterAll(() => backend.stop());

  /** Milliseconds from the connection to the server's answer (or its close), and what it said. */
  async function timed(opening: string, trickle?: string): Promise<{ ms: number; text: string }> {
    const started = performance.now();
    const { socket, refused } = await hold(backend.port, '127.0.0.20', opening);
    const drip = trickle ? setInterval(() => socket.write(trickle), 200) : undefined;
    const text = await refused;
    clearInterval(drip);
    return { ms: performance.now() - started, text };
  }

  it('answers a body that trickles in with 408 at the body time-out, and cuts off slow headers at theirs', async () => {
    const body = await timed(
      'POST /app/answer?flag=0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      ' ',
    );
    const headers = await timed('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n');
    const keepAlive = await timed('GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    console.log(
      `time-outs: body trickle answered after ${Math.round(body.ms)} ms (set 2000), slow headers after ` +
        `${Math.round(headers.ms)} ms (set 1000), an idle keep-alive closed after ${Math.round(keepAlive.ms)} ms (set 500)`,
    );
    expect(body.text).toMatch(/^HTTP\/1.1 408/);
    expect(body.text).toContain('{"status":0,"message":"The request took too long to arrive"}');
    expect(body.ms).toBeGreaterThanOrEqual(1900);
    expect(body.ms).toBeLessThan(3500);
    expect(headers.ms).toBeGreaterThanOrEqual(900);
    expect(headers.ms).toBeLessThan(1600);
    expect(keepAlive.text).toMatch(/^HTTP\/1.1 200/);
    expect(keepAlive.ms).toBeLessThan(2000);
  });

  it('closes a live socket that follows nothing for the idle time, and keeps one that follows', async () => {
    const idle = await openLive(backend.port, '127.0.3.1');
    const following = await openLive(backend.port, '127.0.3.2');
    following.send(JSON.stringify({ type: 'follow', id: 1, path: 'presentations/1' }));
    const closed = await new Promise<number>((resolve) => idle.once('close', (code) => resolve(code)));
    expect(closed).toBe(1000);
    await new Promise((r) => setTimeout(r, 600));
    expect(following.readyState).toBe(WebSocket.OPEN);
    following.send(JSON.stringify({ type: 'unfollow', id: 1 }));
    await new Promise<void>((resolve) => following.once('close', () => resolve()));
  });
});

describe('the cap on connections of the whole process', () => {
  let backend: TestBackend;
  let port = 0;
  /** Server-side closes, so the test waits for the server to have let a connection go. */
  let closes = 0;
  let closed: () => void = () => undefined;
  beforeAll(async () => {
    backend = await startBackend({ maxConnections: 40, maxConnectionsPerAddress: 0 });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    port = (backend.app.server.address() as AddressInfo).port;
    // Only the held ones: they come from 127.0.1.x.
    backend.app.server.on('connection', (socket: Socket) => {
      if (!socket.remoteAddress?.startsWith('127.0.1.')) return;
      socket.on('close', () => {
        closes++;
        closed();
      });
    });
  });
  afterAll(() => backend.close());

  it('answers a connection past the cap with 503 and Retry-After, and takes one again once there is room', async () => {
    const held = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        hold(port, `127.0.1.${i + 1}`, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      ),
    );
    const over = await hold(port, '127.0.2.1');
    const text = await over.refused;
    expect(text).toMatch(/^HTTP\/1.1 503/);
    expect(text).toMatch(/Retry-After: 5/);
    expect(text).toContain('{"status":0,"message":"The server is busy; try again in a few seconds"}');
    const before = closes;
    const allGone = new Promise<void>((resolve) => {
      closed = () => {
        if (closes - before >= 40) resolve();
      };
    });
    for (const { socket } of held) socket.destroy();
    await allGone;
    const settled = await send(port, '127.0.2.2', 'GET', '/settings.json');
    expect(settled.status).toBe(200);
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
