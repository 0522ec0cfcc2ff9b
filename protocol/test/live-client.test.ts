/*
 * Runs LiveClient over real WebSocket connections to a small server on this machine, and over
 * sockets that fail on purpose for the backoff tests. Each test gets a fresh FakeLiveServer from
 * beforeEach; openStore then creates the client for its URL, and follow records what the handlers
 * receive. A change made with server.set goes as a snapshot frame to the sockets following that
 * path and ends up in an Events list. Tests wait on those lists instead of sleeping, and often use
 * a later frame on the same socket as proof that an earlier one was ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { LiveSocket } from '../src';
import { LiveClient, type LiveClientOptions, type LiveData, type LiveState } from '../src/live-client';

/** A growing list of things that happened, with a way to wait until it satisfies a condition. */
class Events<T> {
  /**
   * Never emptied, so conditions on its length count from the start of the test, not from the last
   * wait.
   */
  readonly all: T[] = [];
  private waiters: { test: (all: T[]) => boolean; resolve: () => void }[] = [];

  push(item: T): void {
    this.all.push(item);
    // Iterates over a copy, since satisfied waiters are removed from the original during the loop.
    for (const waiter of [...this.waiters]) {
      if (waiter.test(this.all)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /**
   * Checks what has already happened first, so waiting after the event does not hang.
   */
  when(test: (all: T[]) => boolean): Promise<void> {
    if (test(this.all)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

interface ClientFrame {
  type: string;
  id?: number;
  path?: string;
  key?: string;
}

/** The server side of the live-document protocol, as small as the tests need it. */
class FakeLiveServer {
  /**
   * The connection number is the position in connections, from 0, so tests can tell frames sent
   * before a reconnect from those sent after it.
   */
  readonly frames = new Events<{ connection: number; frame: ClientFrame }>();
  readonly connections = new Events<WebSocket>();
  private readonly docs = new Map<string, LiveData>();
  /**
   * For each open socket, the listener numbers in use and the path each follows. Numbers belong to
   * their connection: a new socket starts with an empty map.
   */
  private readonly follows = new Map<WebSocket, Map<number, string>>();

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {
    wss.on('connection', (socket) => {
      // Read before the push below, which makes the first connection 0.
      const connection = this.connections.all.length;
      const mine = new Map<number, string>();
      this.follows.set(socket, mine);
      this.connections.push(socket);
      socket.on('close', () => this.follows.delete(socket));
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as ClientFrame;
        if (frame.type === 'follow' && typeof frame.id === 'number' && typeof frame.path === 'string') {
          // A document path alternates collection and document names, so it has an even number of
          // segments: "presentations/42" has 2, the result document 6. An odd path gets an error
          // frame and is not registered.
          if (frame.path.split('/').length % 2 !== 0) {
            socket.send(JSON.stringify({ type: 'error', id: frame.id, message: 'bad path' }));
          } else {
            mine.set(frame.id, frame.path);
            // A follow is answered at once even when the document does not exist, so a test can
            // await the first snapshot without setting anything.
            this.snapshotTo(socket, frame.id, frame.path);
          }
        } else if (frame.type === 'unfollow' && typeof frame.id === 'number') {
          mine.delete(frame.id);
        }
        // Recorded after the frame was handled: a test that has waited for an unfollow can rely on
        // the server having forgotten the listener.
        this.frames.push({ connection, frame });
      });
    });
  }

  /**
   * Listens on port 0 so that the system picks a free port. The URL needs that port, which is
   * known only after "listening"; hence this method instead of a public constructor.
   */
  static async start(): Promise<FakeLiveServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const { port } = wss.address() as { port: number };
    return new FakeLiveServer(wss, `ws://127.0.0.1:${port}/live`);
  }

  /** Changes a document (`undefined` removes it) and tells every follower. */
  set(path: string, data: LiveData | undefined): void {
    if (data === undefined) this.docs.delete(path);
    else this.docs.set(path, data);
    for (const [socket, mine] of this.follows) {
      for (const [id, followed] of mine) if (followed === path) this.snapshotTo(socket, id, path);
    }
  }

  /** Ends every listener of `path` with an error. */
  fail(path: string, message: string): void {
    for (const [socket, mine] of this.follows) {
      for (const [id, followed] of mine) {
        if (followed !== path) continue;
        // Forgotten before the error goes out, so a later set no longer reaches this listener.
        mine.delete(id);
        socket.send(JSON.stringify({ type: 'error', id, message }));
      }
    }
  }

  /** Sends a raw text frame on the newest connection. */
  sendRaw(text: string): void {
    this.connections.all.at(-1)?.send(text);
  }

  /** Cuts every connection, as a network drop would. */
  drop(): void {
    // Uses terminate rather than close: the connection ends without a closing handshake.
    for (const socket of this.follows.keys()) socket.terminate();
  }

  /** Frames of one type received on one connection. */
  received(type: string, connection?: number): ClientFrame[] {
    return this.frames.all
      .filter((f) => f.frame.type === type && (connection === undefined || f.connection === connection))
      .map((f) => f.frame);
  }

  async close(): Promise<void> {
    // Open connections are cut first, so that the server's close callback is not left waiting for
    // a client that is still connected.
    for (const socket of this.follows.keys()) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private snapshotTo(socket: WebSocket, id: number, path: string): void {
    const data = this.docs.get(path);
    socket.send(
      JSON.stringify(
        data ? { type: 'snapshot', id, exists: true, data } : { type: 'snapshot', id, exists: false },
      ),
    );
  }
}

const SESSION_DOC = 'presentations/42';
const RESULT_DOC = 'presentations/42/questions/Q1/results/result';

let server: FakeLiveServer;
let store: LiveClient;
let warnings: string[];
let states: Events<LiveState>;

/**
 * Needs the running server for its URL. The options are spread last, so a test can override the
 * short 5 to 20 ms delays or add a secret.
 */
function openStore(options: Partial<LiveClientOptions> = {}): LiveClient {
  states = new Events<LiveState>();
  store = new LiveClient({
    url: server.url,
    onState: (state) => states.push(state),
    socket: (url) => new WebSocket(url) as unknown as LiveSocket,
    baseDelayMs: 5,
    maxDelayMs: 20,
    ...options,
  });
  return store;
}

/** Follows a document and records what its handlers receive. */
function follow(path: string) {
  const snapshots = new Events<LiveData | undefined>();
  const errors = new Events<string>();
  const stop = store.follow(path, {
    snapshot: (data) => snapshots.push(data),
    error: (message) => errors.push(message),
  });
  return { snapshots, errors, listener: { stop } };
}

beforeEach(async () => {
  server = await FakeLiveServer.start();
  warnings = [];
  // Captures console output as joined text; the test with a throwing handler searches it for the
  // error's message.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});

afterEach(async () => {
  // The client closes before the server, as it would otherwise take the shutdown for a drop and
  // start reconnecting.
  store?.close();
  await server.close();
  vi.restoreAllMocks();
});

describe('The live client, following', () => {
  it('delivers the document at once, after each change and as no value once it is gone', async () => {
    server.set('presentations/42', { slideName: 'Q1', SlideOpenVotes: 0 });
    openStore();
    // Creating the client opens nothing; the first follow does, and the state changes before
    // follow returns.
    expect(store.state).toBe('idle');
    const session = follow(SESSION_DOC);
    expect(store.state).toBe('connecting');
    await session.snapshots.when((all) => all.length === 1);
    expect(store.state).toBe('live');
    expect(server.received('follow')).toEqual([{ type: 'follow', id: 1, path: 'presentations/42' }]);

    server.set('presentations/42', { slideName: 'Q2', SlideOpenVotes: 1 });
    // Follows the Q2 change without a wait. Both go out as separate frames, so the client has to
    // deliver the short-lived Q2 too, and not just the final absence.
    server.set('presentations/42', undefined);
    await session.snapshots.when((all) => all.length === 3);
    expect(session.snapshots.all).toEqual([
      { slideName: 'Q1', SlideOpenVotes: 0 },
      { slideName: 'Q2', SlideOpenVotes: 1 },
      undefined,
    ]);
    expect(session.errors.all).toEqual([]);
  });

  it('delivers a document that does not exist as no value', async () => {
    openStore();
    const result = follow(RESULT_DOC);
    await result.snapshots.when((all) => all.length === 1);
    expect(result.snapshots.all).toEqual([undefined]);
    expect(server.received('follow')[0]?.path).toBe('presentations/42/questions/Q1/results/result');
  });

  it('unfollows a stopped listener and ignores what was already on its way', async () => {
    server.set('presentations/42', { slideName: 'Q1' });
    openStore();
    const stopped = follow(SESSION_DOC);
    const other = follow(RESULT_DOC);
    await stopped.snapshots.when((all) => all.length === 1);
    await other.snapshots.when((all) => all.length === 1);

    stopped.listener.stop();
    // Stopping twice has to be harmless: the check below expects a single unfollow.
    stopped.listener.stop();
    await server.frames.when(() => server.received('unfollow').length === 1);
    expect(server.received('unfollow')).toEqual([{ type: 'unfollow', id: 1 }]);
    // Imitates a snapshot sent before the unfollow reached the server. The server itself no longer
    // sends to number 1, so it has to be forced.
    server.sendRaw(JSON.stringify({ type: 'snapshot', id: 1, exists: true, data: { slideName: 'late' } }));
    server.set('presentations/42', { slideName: 'Q2' });
    // Frames arrive in order on the one socket, so this snapshot comes after the late one.
    server.set('presentations/42/questions/Q1/results/result', { jason: '[]' });
    await other.snapshots.when((all) => all.length === 2);
    expect(stopped.snapshots.all).toEqual([{ slideName: 'Q1' }]);
  });

  it('ends only the listener that failed', async () => {
    openStore();
    const failing = follow(RESULT_DOC);
    const healthy = follow(SESSION_DOC);
    await failing.snapshots.when((all) => all.length === 1);
    await healthy.snapshots.when((all) => all.length === 1);

    server.fail('presentations/42/questions/Q1/results/result', 'not allowed');
    await failing.errors.when((all) => all.length === 1);
    expect(failing.errors.all).toEqual(['not allowed']);
    // Number 1 ended with the error, so this frame must be dropped. The Q3 snapshot that follows
    // on the same socket shows when it has been processed.
    server.sendRaw(JSON.stringify({ type: 'snapshot', id: 1, exists: false }));
    server.set('presentations/42', { slideName: 'Q3' });
    await healthy.snapshots.when((all) => all.length === 2);
    expect(failing.snapshots.all).toEqual([undefined]);
    expect(healthy.snapshots.all.at(-1)).toEqual({ slideName: 'Q3' });
    expect(store.state).toBe('live');
  });

  it.each([
    { name: 'text that is not JSON', frame: 'not json {' },
    { name: 'JSON null', frame: 'null' },
    { name: 'a list', frame: '[1,2]' },
    { name: 'an id given as text', frame: '{"type":"snapshot","id":"1","exists":false}' },
    { name: 'an unknown listener', frame: '{"type":"snapshot","id":99,"exists":false}' },
    { name: 'an unknown type', frame: '{"type":"hello","id":1}' },
  ])('ignores a frame with $name and stays connected', async ({ name, frame }) => {
    server.set('presentations/42', { slideName: 'Q1' });
    openStore();
    const session = follow(SESSION_DOC);
    await session.snapshots.when((all) => all.length === 1);
    // The valid change sent right after this frame proves that the client got past it; a single
    // connection proves it did not reconnect to do so. The id "1" given as text must not be
    // converted to match listener 1.
    server.sendRaw(frame);
    server.set('presentations/42', { slideName: 'Q2' });
    await session.snapshots.when((all) => all.length === 2);
    expect(session.snapshots.all, name).toEqual([{ slideName: 'Q1' }, { slideName: 'Q2' }]);
    expect(server.connections.all.length, name).toBe(1);
  });

  it('delivers snapshots of malformed documents as no value', async () => {
    openStore();
    const session = follow(SESSION_DOC);
    await session.snapshots.when((all) => all.length === 1);
    // A list as data, and then no data at all, both count as no value although exists is true. The
    // first of the three undefined values comes from the document never having been set.
    server.sendRaw('{"type":"snapshot","id":1,"exists":true,"data":[1]}');
    server.sendRaw('{"type":"snapshot","id":1,"exists":true}');
    await session.snapshots.when((all) => all.length === 3);
    expect(session.snapshots.all).toEqual([undefined, undefined, undefined]);
  });

  it('keeps the connection when a handler throws', async () => {
    server.set('presentations/42', { slideName: 'Q1' });
    openStore();
    const seen = new Events<unknown>();
    store.follow(SESSION_DOC, {
      snapshot: (data) => {
        seen.push(data);
        // Thrown after the value was recorded, so the test can count deliveries. The second one
        // has to arrive on the same connection.
        throw new Error('page bug');
      },
    });
    await seen.when((all) => all.length === 1);
    server.set('presentations/42', { slideName: 'Q2' });
    await seen.when((all) => all.length === 2);
    expect(server.connections.all.length).toBe(1);
    expect(warnings.some((w) => w.includes('page bug'))).toBe(true);
  });
});

describe('The live client, reconnecting', () => {
  // Sets up three listeners: number 1 stays alive, 2 is stopped and 3 ended with an error. After
  // the drop, only number 1 may be followed again.
  it('reconnects after a drop, re-sends the follows still alive and delivers the current state', async () => {
    server.set('presentations/42', { slideName: 'Q1' });
    openStore();
    const session = follow(SESSION_DOC);
    const stopped = follow('presentations/7');
    const failed = follow(RESULT_DOC);
    await session.snapshots.when((all) => all.length === 1);
    await failed.snapshots.when((all) => all.length === 1);
    server.fail('presentations/42/questions/Q1/results/result', 'gone');
    await failed.errors.when((all) => all.length === 1);
    stopped.listener.stop();
    await server.frames.when(() => server.received('unfollow').length === 1);

    server.drop();
    // Set while the client is cut off, so Q5 can reach it only as the answer to the follow on the
    // new connection.
    server.set('presentations/42', { slideName: 'Q5' });

    await session.snapshots.when((all) => all.length === 2);
    expect(session.snapshots.all).toEqual([{ slideName: 'Q1' }, { slideName: 'Q5' }]);
    expect(store.state).toBe('live');
    expect(server.connections.all.length).toBe(2);
    expect(server.received('follow', 1)).toEqual([{ type: 'follow', id: 1, path: 'presentations/42' }]);
    expect(stopped.snapshots.all.length).toBe(1);
  });

  it('re-follows at once on resume while waiting out the backoff', async () => {
    // With a backoff of a minute, a reconnect within the test can only come from resume.
    openStore({ baseDelayMs: 60000, maxDelayMs: 60000 });
    const session = follow(SESSION_DOC);
    await session.snapshots.when((all) => all.length === 1);
    server.drop();
    // Waits until the client has noticed the drop, so that resume meets a pending retry and not a
    // socket that still looks open.
    await states.when((all) => all.includes('reconnecting'));
    server.set('presentations/42', { slideName: 'Q4' });
    store.resume();
    await session.snapshots.when((all) => all.length === 2);
    expect(session.snapshots.all.at(-1)).toEqual({ slideName: 'Q4' });
    expect(server.connections.all.length).toBe(2);
  });

  it('asks again under fresh numbers on resume while the socket looks open', async () => {
    server.set('presentations/42', { slideName: 'Q1' });
    openStore();
    const session = follow(SESSION_DOC);
    await session.snapshots.when((all) => all.length === 1);
    // Drops number 1 and follows the same path as number 2, so the server sends Q1 again although
    // nothing changed. That is why the final list reads Q1, Q1, Q2.
    store.resume();
    await session.snapshots.when((all) => all.length === 2);
    expect(server.received('unfollow')).toEqual([{ type: 'unfollow', id: 1 }]);
    expect(server.received('follow').map((f) => f.id)).toEqual([1, 2]);
    // The old number is dead: a frame still addressed to it must not reach the handler.
    server.sendRaw(JSON.stringify({ type: 'snapshot', id: 1, exists: true, data: { slideName: 'stale' } }));
    server.set('presentations/42', { slideName: 'Q2' });
    await session.snapshots.when((all) => all.length === 3);
    expect(session.snapshots.all.map((d) => d?.['slideName'])).toEqual(['Q1', 'Q1', 'Q2']);
    expect(server.connections.all.length).toBe(1);
  });

  it('sends a delete asked for before the connection was up once it is, and one asked for later at once', async () => {
    openStore();
    // No document is followed here: the delete itself has to make the client connect, and the two
    // queued ones must go out in the order they were asked for.
    store.delete('presentations_beta/42/active_devices/tok');
    store.delete('presentations_beta/41/active_devices/tok');
    await server.frames.when(() => server.received('delete').length === 2);
    store.delete('presentations_beta/43/active_devices/tok');
    await server.frames.when(() => server.received('delete').length === 3);
    expect(server.received('delete').map((f) => f.path)).toEqual([
      'presentations_beta/42/active_devices/tok',
      'presentations_beta/41/active_devices/tok',
      'presentations_beta/43/active_devices/tok',
    ]);
  });

  it('keeps a delete asked for while disconnected until the next connection', async () => {
    openStore({ baseDelayMs: 60000, maxDelayMs: 60000 });
    const session = follow(SESSION_DOC);
    await session.snapshots.when((all) => all.length === 1);
    server.drop();
    await states.when((all) => all.includes('reconnecting'));
    store.delete('presentations_beta/42/active_devices/tok');
    store.resume();
    // Counts only frames of connection 1, the second one, which shows that the delete waited for
    // the reconnect.
    await server.frames.when(() => server.received('delete', 1).length === 1);
    expect(server.received('delete', 1)).toEqual([
      { type: 'delete', path: 'presentations_beta/42/active_devices/tok' },
    ]);
  });

  it('shows the secret before the follows on each connection, and again at once when it changed', async () => {
    let secret = 'presenter-key-1';
    // The secret is passed as a function, so the client reads its present value whenever it
    // authenticates.
    openStore({ secret: () => secret });
    const session = follow(SESSION_DOC);
    await session.snapshots.when((all) => all.length === 1);
    // The secret has not changed since the connection opened, so this call must send nothing. The
    // next one, after the change, sends the new key.
    store.authenticate();
    secret = 'link-token-2';
    store.authenticate();
    await server.frames.when(() => server.received('auth').length === 2);
    server.drop();
    await server.frames.when(() => server.received('follow', 1).length === 1);
    const sent = (connection: number) =>
      server.frames.all
        .filter((f) => f.connection === connection)
        .map(({ frame }) => (frame.type === 'auth' ? `auth ${frame.key}` : frame.type));
    expect(sent(0)).toEqual(['auth presenter-key-1', 'follow', 'auth link-token-2']);
    // The new connection starts with the current secret, not the one the first connection began
    // with, and shows it before the follow.
    expect(sent(1)).toEqual(['auth link-token-2', 'follow']);
  });

  it('stays closed after close', async () => {
    openStore();
    const session = follow(SESSION_DOC);
    await session.snapshots.when((all) => all.length === 1);
    store.close();
    expect(store.state).toBe('closed');
    // After close, neither resume nor a new follow may open a connection.
    store.resume();
    store.follow(RESULT_DOC, { snapshot: () => undefined });
    // Waits for the server to see the socket end. The handler is in place in time because close
    // and this line run without a pause between them.
    await new Promise<void>((resolve) => server.connections.all[0]?.once('close', () => resolve()));
    expect(server.connections.all.length).toBe(1);
    expect(store.state).toBe('closed');
  });
});

describe('The live client, backoff', () => {
  // The jitter factor is 0.5 + random / 2. With base 100 and cap 1000 the unscaled waits are 100,
  // 200, 400, 800, 1000, 1000; random 0.5 gives a factor of 0.75, so 75, 150, 300, 600, 750, 750,
  // and random 0 halves them.
  it.each([
    { name: 'middle jitter', random: 0.5, delays: [75, 150, 300, 600, 750, 750] },
    { name: 'lower jitter bound', random: 0, delays: [50, 100, 200, 400, 500, 500] },
  ])('waits min(cap, base * 2^n), scaled by jitter ($name)', ({ name, random, delays }) => {
    // Fake timers replace Date as well, so the differences between attempts are the exact waits.
    vi.useFakeTimers();
    try {
      const attempts: number[] = [];
      const start = Date.now();
      store = new LiveClient({
        url: 'ws://127.0.0.1:9/live',
        socket: () => {
          // Notes the time and then throws, so each attempt fails at once and the gaps contain
          // nothing but the backoff.
          attempts.push(Date.now() - start);
          throw new Error('refused');
        },
        baseDelayMs: 100,
        maxDelayMs: 1000,
        random: () => random,
      });
      store.follow(SESSION_DOC, { snapshot: () => undefined });
      // The follow makes the first attempt; each step then fires one retry. Six steps give seven
      // attempts and therefore six gaps.
      for (let i = 0; i < delays.length; i++) vi.advanceTimersToNextTimer();
      const gaps = attempts.slice(1).map((t, i) => t - (attempts[i] ?? 0));
      expect(
        gaps.map((g) => Math.round(g)),
        name,
      ).toEqual(delays);
    } finally {
      // Restored even when an expectation fails, since the cleanup and later tests depend on real
      // timers.
      vi.useRealTimers();
    }
  });

  it('keeps backing off from a server that accepts and drops at once', async () => {
    const dropper = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const opened: number[] = [];
    dropper.on('connection', (socket) => {
      opened.push(performance.now());
      socket.close();
    });
    await new Promise<void>((resolve) => dropper.once('listening', () => resolve()));
    const { port } = dropper.address() as { port: number };
    try {
      store = new LiveClient({
        url: `ws://127.0.0.1:${port}/live`,
        socket: (url) => new WebSocket(url) as unknown as LiveSocket,
        baseDelayMs: 20,
        maxDelayMs: 1000,
        // Gives a factor of 1, so the waits are the full 20, 40 and 80 ms.
        random: () => 1,
      });
      store.follow(SESSION_DOC, { snapshot: () => undefined });
      // Four connections are needed for three gaps, the third of which is checked. This test runs
      // on the real clock.
      await vi.waitFor(() => expect(opened.length).toBeGreaterThanOrEqual(4), { timeout: 5000 });
      store.close();
      const gaps = opened.slice(1).map((t, i) => t - (opened[i] ?? 0));
      // Waits of 20, 40 and 80 ms: a reset on every accepted connection would keep them all near 20.
      expect(gaps[2]).toBeGreaterThanOrEqual(70);
    } finally {
      dropper.close();
    }
  });
});
