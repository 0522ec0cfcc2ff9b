// Several backend nodes on one real PostgreSQL server: three apps in this process, each with a data folder
// of its own, and one node in a process of its own where a node must die without a word.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import postgres from 'pg';
import WebSocket from 'ws';
import { type AppOptions, buildApp } from '../src/app';
import type { DocumentData } from '../src/domain/document-store';
import { activeDevicePath, presenceDocPath, resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import { parsePack } from '../src/domain/pack';
import { CATCHING_UP } from '../src/nodes/gate';
import { SIGN_IN_ENDED } from '../src/access/live-access';
import { LINK_CHANNEL, type NodeLink } from '../src/nodes/node-link';
import { nodeLinkSettings } from '../src/nodes/settings';
import {
  type Device,
  FORM,
  ON_POSTGRES,
  PRESENTER_AUTH,
  PRESENTER_KEY,
  TINY_PACK,
  answerBody,
  postAnswer,
  postRelay,
  presenterHeaders,
  relayBody,
  signIn,
} from './helper';
import { PostgresServer } from './postgres-server';

const HEARTBEAT_MS = 100;
const EXPIRY_MS = 600;

/** The documents one node's store sends a follower, in order, and a wait for the one a test expects. */
class Follower {
  readonly seen: (DocumentData | undefined)[] = [];
  private readonly waiters: (() => void)[] = [];

  constructor(app: FastifyInstance, path: string, id: number) {
    app.services.store.follow(
      {
        id,
        follower: {
          send: (frame) => {
            const parsed = JSON.parse(frame.toString()) as { data?: DocumentData };
            this.seen.push(parsed.data);
            for (const waiter of this.waiters.splice(0)) waiter();
          },
        },
      },
      path,
    );
  }

  get last(): DocumentData | undefined {
    return this.seen[this.seen.length - 1];
  }

  /** Settles once a document that passes `test` has arrived (at once if the last one does). */
  async until(test: (data: DocumentData | undefined) => boolean): Promise<void> {
    while (this.seen.length === 0 || !test(this.last)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

/** Waits for a condition that the nodes reach through the database, in small steps, for at most 10 s. */
async function eventually(test: () => boolean | Promise<boolean>): Promise<void> {
  for (let step = 0; step < 1000; step++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the condition was not reached in 10 s');
}

const resultVotes = (data: DocumentData | undefined): number =>
  data === undefined
    ? 0
    : (JSON.parse(data['jason'] as string) as { Count: number }[]).reduce((n, row) => n + row.Count, 0);

describe('the link settings', () => {
  const url = 'postgres://tallyhive@db.example/tallyhive';
  it.each([
    [{}, {}],
    [{ DATABASE_URL: url, NODE_LINK: 'off' }, {}],
    [{ DATABASE_URL: url }, { nodes: { heartbeatMs: 1000, expiryMs: 5000 } }],
    [
      { DATABASE_URL: url, NODE_HEARTBEAT_MS: '200', NODE_EXPIRY_MS: '400' },
      { nodes: { heartbeatMs: 200, expiryMs: 400 } },
    ],
  ])('links a node to the others only on a shared database: %j', (env, expected) => {
    expect(nodeLinkSettings(env)).toEqual(expected);
  });

  it.each([
    ['NODE_HEARTBEAT_MS', { NODE_HEARTBEAT_MS: 'often' }],
    ['NODE_EXPIRY_MS', { NODE_EXPIRY_MS: '0' }],
    // A beat a little late would take a live node for gone.
    ['NODE_EXPIRY_MS', { NODE_HEARTBEAT_MS: '1000', NODE_EXPIRY_MS: '1500' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    expect(() => nodeLinkSettings({ DATABASE_URL: url, ...env })).toThrow(name);
  });
});

// In the PostgreSQL pass, on a server of its own: these tests stop it and lock a node out of it.
describe.skipIf(!ON_POSTGRES)('nodes sharing one PostgreSQL database (PostgreSQL pass)', () => {
  let pg: PostgresServer;
  let baseDir: string;
  const nodes: FastifyInstance[] = [];
  let sessionId = 0;
  let folders = 0;
  // A clock of the test's own for what the apps count by it (rate-limit windows), so no window ends
  // in the middle of a case.
  const windowMiddle = Math.floor(Date.now() / 60_000) * 60_000 + 30_000;
  const options = (url = pg.url()): AppOptions => ({
    dataDir: join(baseDir, `node-${++folders}`),
    presenterKey: PRESENTER_KEY,
    appDir: join(baseDir, 'no-app'),
    signInRateLimit: 2,
    answerRateLimit: 10_000,
    signInDeviceRateLimit: 3,
    presenterGuessLimit: 2,
    now: () => windowMiddle,
    tokenTtlMs: 24 * 60 * 60 * 1000,
    database: { url, timeoutMs: 2000 },
    nodes: { heartbeatMs: HEARTBEAT_MS, expiryMs: EXPIRY_MS },
  });

  beforeAll(async () => {
    pg = await PostgresServer.start();
    baseDir = mkdtempSync(join(tmpdir(), 'tallyhive-nodes-'));
    // The first node reaches the database as a role of its own, which a test can lock out.
    pg.psql(`CREATE ROLE node_a LOGIN PASSWORD 'node-a-password' IN ROLE tallyhive`);
    const url = new URL(pg.url());
    [url.username, url.password] = ['node_a', 'node-a-password'];
    // The others first: the schema is made by its owner.
    const others = [await buildApp(options()), await buildApp(options())];
    nodes.push(await buildApp(options(url.toString())), ...others);
    sessionId = (await nodes[1]!.services.sessions.import(parsePack(TINY_PACK))).id;
    await eventually(() => nodes[0]!.services.catalog.known(sessionId) !== undefined);
  });
  afterAll(async () => {
    for (const node of nodes) await node.close();
    pg?.stop();
    if (baseDir) rmSync(baseDir, { recursive: true, force: true });
  });

  const nodeAt = (i: number) => () => nodes[i] as FastifyInstance;
  const [a, b, c] = [nodeAt(0), nodeAt(1), nodeAt(2)];
  const slide = (node: FastifyInstance, slideName: string, open: boolean) =>
    node.inject({
      method: 'POST',
      url: `/presenter/api/sessions/${sessionId}/slide`,
      headers: presenterHeaders(),
      payload: { slideName, open },
    });
  const register = (node: FastifyInstance, token: string) =>
    node.inject({ method: 'GET', url: `/api/v1/presentations/fb/active-device/add/${sessionId}/${token}` });

  it('brings a slide change and a registration made through one node to the followers of the others', async () => {
    const followers = [b(), c()].map((node, i) => new Follower(node, sessionDocPath(sessionId), i + 1));
    // The change comes whole in its notification: the others take it without asking the database.
    const reads = [b(), c()].flatMap((node) => {
      const storage = node.services.storage;
      return (['sessionRow', 'questionRows', 'resetMarks'] as const).map((name) => vi.spyOn(storage, name));
    });
    expect((await slide(a(), 'Q2', true)).statusCode).toBe(200);
    for (const follower of followers)
      await follower.until((data) => data?.['slideName'] === 'Q2' && data['SlideOpenVotes'] === 1);
    for (const read of reads) {
      expect(read).not.toHaveBeenCalled();
      read.mockRestore();
    }

    const device = await signIn(b(), 'device-registers-on-b');
    const path = activeDevicePath(sessionId, device.token);
    const registration = new Follower(c(), path, 3);
    expect((await register(b(), device.token)).statusCode).toBe(200);
    await registration.until((data) => data?.['audienceId'] === device.audienceId);
    await eventually(() => a().services.store.get(path)?.['audienceId'] === device.audienceId);
  });

  it('shows the slide changes made one after another through different nodes in their order, on every node', async () => {
    const followers = nodes.map((node, i) => new Follower(node, sessionDocPath(sessionId), 20 + i));
    const order = ['Q1', 'R1', 'Q2', 'R2', 'Q3', 'R3', 'Q4', 'R4', 'Q5'];
    // Each change is made once the one before it was answered, through the next node in turn.
    for (const [i, slideName] of order.entries())
      expect((await slide(nodes[i % 3]!, slideName, true)).statusCode).toBe(200);
    for (const follower of followers) {
      await follower.until((data) => data?.['slideName'] === 'Q5');
      // After the snapshot that answered the follow.
      const shown = follower.seen.slice(1).map((data) => order.indexOf(data?.['slideName'] as string));
      expect(shown).toEqual([...shown].sort((x, y) => x - y));
    }
    for (const node of nodes) expect(node.services.catalog.known(sessionId)?.slideName).toBe('Q5');
  });

  it('serves a phone on the HTTP fallback through whichever node each request meets, never an older slide after a newer', async () => {
    const frames = [PRESENTER_AUTH, { type: 'follow', id: 1, path: sessionDocPath(sessionId) }];
    type Reply = { channel: string; seen: Record<string, string>; frames: { data?: DocumentData }[] };
    const poll = async (node: FastifyInstance, body: Record<string, unknown>): Promise<Reply> =>
      (
        await node.inject({
          method: 'POST',
          url: '/live/poll',
          headers: { 'content-type': FORM },
          payload: JSON.stringify(body),
        })
      ).json();
    let { channel, seen } = await poll(a(), { frames });
    const order = ['Q1', 'R1', 'Q2', 'R2', 'Q3', 'R3'];
    const shown: string[] = [];
    let asked = 0;
    for (const [i, slideName] of order.entries()) {
      // Each change through one node; each request to the next node in turn, which may not yet have what
      // the one before sent. Asked again until the change is there (a node may send a state twice).
      let waiting = poll(nodes[++asked % 3]!, { channel, frames, seen });
      expect((await slide(nodes[i % 3]!, slideName, true)).statusCode).toBe(200);
      for (;;) {
        const reply = await waiting;
        shown.push(...reply.frames.map((frame) => String(frame.data?.['slideName'])));
        ({ channel, seen } = reply);
        if (shown.at(-1) === slideName) break;
        waiting = poll(nodes[++asked % 3]!, { channel, frames, seen });
      }
    }
    // Never an older slide after a newer one; the slide open before the first change ranks lowest.
    const ranks = shown.map((slideName) => order.indexOf(slideName));
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
  });

  /** Every device votes once on the open question, the even ones through b and the odd ones through a. */
  const voteOnTwoNodes = (devices: Device[], slideName: string) =>
    Promise.all(
      devices.map(async (device, i) => {
        const node = i % 2 ? a() : b();
        const stored = await postAnswer(
          node,
          device.token,
          answerBody(node, device, slideName, [{ presentationQuestionsAnswersId: 'A', text: '' }]),
        );
        expect(stored.statusCode).toBe(200);
        const answers = (stored.json() as { answers: unknown }).answers;
        expect((await postRelay(node, relayBody(device, slideName, answers))).statusCode).toBe(200);
      }),
    );

  it('never shows a result document older than the one before, nor more than one per interval, under votes on two nodes', async () => {
    const devices = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(i % 2 ? a() : b(), `burst-voter-${i}`)),
    );
    expect((await slide(a(), 'Q1', true)).statusCode).toBe(200);
    await eventually(() => b().services.catalog.known(sessionId)?.slideName === 'Q1');
    const path = resultDocPath(sessionId, 'Q1');
    const follower = new Follower(c(), path, 4);
    const before = resultVotes(c().services.store.get(path));
    const started = performance.now();
    await voteOnTwoNodes(devices, 'Q1');
    await follower.until((data) => resultVotes(data) === before + devices.length);
    const elapsed = performance.now() - started;
    const counts = follower.seen.map(resultVotes);
    expect(counts).toEqual([...counts].sort((x, y) => x - y));
    // One write per 100 ms for all nodes together, the first at once; the first snapshot answered the follow.
    const writes = Math.floor(elapsed / 100) + 1;
    expect(counts.length - 1).toBeLessThanOrEqual(writes);
    const questionId = c().services.catalog.known(sessionId)!.questionsByName.get('Q1')!.id;
    const revision = Number(
      pg.psql(`SELECT revision FROM link_results WHERE question_id = ${questionId}`, 'tallyhive'),
    );
    expect(revision).toBeLessThanOrEqual(writes);

    // A claim's notification that comes late, after a newer one, is not written again.
    const late = (r: number) =>
      pg.psql(`SELECT pg_notify('${LINK_CHANNEL}', '{"k":"r","q":${questionId},"r":${r}}')`, 'tallyhive');
    const seen = follower.seen.length;
    late(revision - 1);
    late(revision + 1);
    await eventually(() => follower.seen.length > seen);
    late(revision);
    late(revision + 2);
    await eventually(() => follower.seen.length > seen + 1);
    expect(follower.seen.length).toBe(seen + 2);
  });

  it('brings every vote into the result document while a transaction elsewhere holds the others back', async () => {
    const devices = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(i % 2 ? a() : b(), `held-back-voter-${i}`)),
    );
    expect((await slide(a(), 'Q2', true)).statusCode).toBe(200);
    await eventually(() => b().services.catalog.known(sessionId)?.slideName === 'Q2');
    const follower = new Follower(c(), resultDocPath(sessionId, 'Q2'), 5);
    // A transaction of some other client, open while the votes are committed and relayed.
    const other = new postgres.Client({ connectionString: pg.url() });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_current_xact_id()');
      await voteOnTwoNodes(devices, 'Q2');
      // Every write that the relays asked for is made, each without the votes held back.
      for (const node of nodes) await (node.services.link as NodeLink).settled();
      await follower.until(() => follower.seen.length > 1);
      expect(resultVotes(follower.last)).toBeLessThan(devices.length);
      await other.query('COMMIT');
    } finally {
      await other.end();
    }
    await follower.until((data) => resultVotes(data) === devices.length);
  });

  it('starts a follower that moved from another node from no fewer votes than that node showed it', async () => {
    const devices = await Promise.all(
      Array.from({ length: 4 }, (_, i) => signIn(a(), `moved-follower-${i}`)),
    );
    expect((await slide(a(), 'Q1', true)).statusCode).toBe(200);
    await eventually(() => b().services.catalog.known(sessionId)?.slideName === 'Q1');
    const path = resultDocPath(sessionId, 'Q1');
    if (!b().server.address()) await b().listen({ port: 0, host: '127.0.0.1' });
    const socket = new WebSocket(`ws://127.0.0.1:${(b().server.address() as { port: number }).port}/live`);
    const frames: { data?: DocumentData }[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as { data?: DocumentData }));
    const opened = new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // An open transaction of some other client holds the votes back from b's reading of the changes.
    const other = new postgres.Client({ connectionString: pg.url() });
    await other.connect();
    try {
      await opened;
      await other.query('BEGIN');
      await other.query('SELECT pg_current_xact_id()');
      for (const device of devices) {
        const stored = await postAnswer(
          a(),
          device.token,
          answerBody(a(), device, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]),
        );
        expect(stored.statusCode).toBe(200);
        const answers = (stored.json() as { answers: unknown }).answers;
        expect((await postRelay(a(), relayBody(device, 'Q1', answers))).statusCode).toBe(200);
      }
      // The phone saw every vote on a, which counts its own at once; then it moves to b.
      const question = a().services.catalog.known(sessionId)!.questionsByName.get('Q1')!;
      const shown = await a().services.votes.voteCount(question);
      const onA = new Follower(a(), path, 8);
      await onA.until((data) => resultVotes(data) === shown);
      expect(resultVotes(b().services.store.get(path))).toBeLessThan(shown);
      socket.send(JSON.stringify(PRESENTER_AUTH));
      socket.send(JSON.stringify({ type: 'follow', id: 8, path }));
      await eventually(() => frames.length > 0);
      expect(resultVotes(frames[0]?.data)).toBe(shown);
    } finally {
      socket.close();
      await other.query('COMMIT');
      await other.end();
    }
  });

  it.each([
    {
      limit: 'sign-ins of one device',
      allowed: 3,
      attempt: (node: FastifyInstance) =>
        node.inject({
          method: 'POST',
          url: '/mobile/audience/login-submit',
          headers: { 'content-type': FORM },
          payload: JSON.stringify({
            signInType: 'code',
            code: 'TINY',
            isMobile: true,
            device: { deviceUuid: 'one-device-many-nodes', installationDate: '', platform: 'web' },
          }),
        }),
    },
    {
      limit: 'wrong codes of one address',
      allowed: 2,
      attempt: (node: FastifyInstance) =>
        node.inject({
          method: 'POST',
          url: '/mobile/audience/login-submit',
          headers: { 'content-type': FORM },
          remoteAddress: '127.0.0.8',
          payload: JSON.stringify({
            signInType: 'code',
            code: 'NOSUCH',
            isMobile: true,
            device: { deviceUuid: 'devguest1@', installationDate: '', platform: 'web' },
          }),
        }),
    },
    {
      limit: 'wrong presenter keys of one address',
      allowed: 2,
      attempt: (node: FastifyInstance) =>
        node.inject({
          method: 'GET',
          url: '/presenter/api/sessions',
          headers: presenterHeaders('wrong-key'),
          remoteAddress: '127.0.0.9',
        }),
    },
  ])('counts the $limit for all nodes together', async ({ allowed, attempt }) => {
    const statuses: number[] = [];
    for (let i = 0; i <= allowed; i++) statuses.push((await attempt(nodes[i % 3]!)).statusCode);
    expect(statuses.slice(0, allowed).every((status) => status !== 429)).toBe(true);
    const refused = await attempt(nodes[allowed % 3]!);
    expect([statuses[allowed], refused.statusCode]).toEqual([429, 429]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it("takes a session's documents from a socket on one node when its sign-in ends through another", async () => {
    const device = await signIn(a(), 'logs-out-on-a');
    expect((await register(a(), device.token)).statusCode).toBe(200);
    if (!b().server.address()) await b().listen({ port: 0, host: '127.0.0.1' });
    const socket = new WebSocket(`ws://127.0.0.1:${(b().server.address() as { port: number }).port}/live`);
    const frames: { type: string; id?: number; message?: string }[] = [];
    const arrived = (test: (frame: (typeof frames)[number]) => boolean) =>
      eventually(() => frames.some(test));
    socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as (typeof frames)[number]));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    try {
      socket.send(
        JSON.stringify({ type: 'follow', id: 90, path: activeDevicePath(sessionId, device.token) }),
      );
      socket.send(JSON.stringify({ type: 'follow', id: 1, path: sessionDocPath(sessionId) }));
      await arrived((frame) => frame.id === 1 && frame.type === 'snapshot');
      const ended = await a().inject({
        method: 'POST',
        url: '/mobile/audience/logout',
        headers: { authorization: `Bearer ${device.token}` },
      });
      expect(ended.statusCode).toBe(200);
      await arrived((frame) => frame.id === 1 && frame.type === 'error' && frame.message === SIGN_IN_ENDED);
    } finally {
      socket.close();
    }
  });

  it('counts the devices connected now across nodes, and drops those of a node that went away', async () => {
    const tokens = await Promise.all([0, 1, 2].map((i) => signIn(a(), `present-${i}`)));
    for (const device of tokens) expect((await register(a(), device.token)).statusCode).toBe(200);
    const paths = tokens.map((device) => activeDevicePath(sessionId, device.token));
    await eventually(() => paths.every((path) => c().services.store.get(path) !== undefined));
    const counted = (node: FastifyInstance) =>
      node.services.store.get(presenceDocPath(sessionId))?.['devices'];
    // One device on a, one on b, one on both (two tabs): three devices.
    a().services.presence.followed(paths[0]!);
    b().services.presence.followed(paths[1]!);
    a().services.presence.followed(paths[2]!);
    c().services.presence.followed(paths[2]!);
    await eventually(() => nodes.every((node) => counted(node) === 3));

    // A node in a process of its own, with a phone on a real socket; then it is killed without a word.
    const child = await spawnNode(join(baseDir, 'child'), pg.url());
    try {
      const phone = await signIn(a(), 'present-on-the-killed-node');
      expect((await register(a(), phone.token)).statusCode).toBe(200);
      const socket = new WebSocket(`ws://127.0.0.1:${child.port}/live`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: 'follow', id: 1, path: activeDevicePath(sessionId, phone.token) }));
      await eventually(() => nodes.every((node) => counted(node) === 4));
      child.process.kill('SIGKILL');
      await eventually(() => nodes.every((node) => counted(node) === 3));
      socket.terminate();
    } finally {
      child.process.kill('SIGKILL');
    }

    // A node that closes takes its devices out at once; the tab left on c still counts its device.
    a().services.presence.unfollowed(paths[2]!);
    c().services.presence.unfollowed(paths[2]!);
    await eventually(() => nodes.every((node) => counted(node) === 2));
  });

  /** A live socket on node a that follows the session document; hands out the documents it was sent. */
  async function sessionSocket(): Promise<{ socket: WebSocket; slides: () => unknown[] }> {
    const address = a().server.address() as { port: number } | null;
    if (!address) await a().listen({ port: 0, host: '127.0.0.1' });
    const port = (a().server.address() as { port: number }).port;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/live`);
    const frames: { data?: DocumentData }[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as { data?: DocumentData }));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify(PRESENTER_AUTH));
    socket.send(JSON.stringify({ type: 'follow', id: 1, path: sessionDocPath(sessionId) }));
    await eventually(() => frames.length === 1);
    return { socket, slides: () => frames.map((frame) => frame.data?.['slideName']) };
  }

  const expectCatchingUp = async (node: FastifyInstance) => {
    const refused = await slide(node, 'Q3', true);
    expect([refused.statusCode, refused.json(), refused.headers['retry-after']]).toEqual([
      503,
      { status: 0, message: CATCHING_UP },
      '1',
    ]);
  };

  it('refuses requests on a node cut from the database, keeps its sockets, and catches up on what it missed', async () => {
    const { socket, slides } = await sessionSocket();
    const leaving = await signIn(a(), 'leaves-while-a-is-cut-off');
    expect((await register(a(), leaving.token)).statusCode).toBe(200);
    const registration = activeDevicePath(sessionId, leaving.token);
    await eventually(() => b().services.store.get(registration) !== undefined);
    const results = resultDocPath(sessionId, 'Q1');
    expect(resultVotes(a().services.store.get(results))).toBeGreaterThan(0);

    // Node a may not log in again, and its connections are ended: the others go on without it.
    pg.psql(`ALTER ROLE node_a NOLOGIN`);
    pg.psql(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'node_a'`);
    try {
      await eventually(() => a().services.link?.ready === false);
      await expectCatchingUp(a());
      // The others change the slide, end the registration and clear the votes: a hears none of it.
      expect((await slide(b(), 'Q4', true)).statusCode).toBe(200);
      await b().services.audience.unregister(sessionId, leaving.token);
      const cleared = b().services.catalog.known(sessionId)!;
      await b().services.votes.reset(cleared, cleared.questions);
      await eventually(() => c().services.store.get(registration) === undefined);
      expect(a().services.store.get(registration)).toBeDefined();
    } finally {
      pg.psql(`ALTER ROLE node_a LOGIN`);
    }
    await eventually(() => a().services.link?.ready === true);
    expect([a().services.store.get(registration), a().services.store.get(results)]).toEqual([
      undefined,
      undefined,
    ]);
    expect(slides()).toContain('Q4');
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });

  it('refuses requests on every node while the database is down, and serves again once it is back', async () => {
    const { socket, slides } = await sessionSocket();
    pg.halt();
    try {
      await eventually(() => nodes.every((node) => node.services.link?.ready === false));
      for (const node of nodes) await expectCatchingUp(node);
    } finally {
      pg.restart();
    }
    await eventually(() => nodes.every((node) => node.services.link?.ready === true));
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect((await slide(c(), 'Q5', true)).statusCode).toBe(200);
    await eventually(() => slides().includes('Q5'));
    socket.close();
  });
});

interface ChildNode {
  process: ChildProcess;
  port: number;
}

/** A node as its own process, started as an operator starts one, from its environment. */
function spawnNode(dataDir: string, databaseUrl: string): Promise<ChildNode> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/nodes/start-node.ts'], {
    cwd: new URL('..', import.meta.url),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      NODE_HEARTBEAT_MS: String(HEARTBEAT_MS),
      NODE_EXPIRY_MS: String(EXPIRY_MS),
      PORT: '0',
      HOST: '127.0.0.1',
      PRESENTER_KEY,
      LOG_LEVEL: 'error',
    },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /\{"listening":(\d+)\}/.exec(out);
      if (match) resolve({ process: child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`the node exited with ${code} before it listened`)));
  });
}
