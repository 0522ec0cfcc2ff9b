/*
 * Runs LiveClient against a fake socket and a fake poll server held in memory, so each test
 * decides when the socket path fails and what the HTTP path answers. openStore replaces the shared
 * server and sockets and empties states, so it has to run before documents are set or followed. A
 * change travels from FakePollServer.set through a held request to the client, and from there into
 * the array that follow returns. The fakes and the delivery hook poke one shared watch, which
 * wakes the tests waiting for a condition.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveSocket, PollFetch, PollRequest } from '../src';
import { LiveClient, type LiveData, type LiveState } from '../src/live-client';

/** Resolves once `test` holds, checked after each event the fakes report. */
class Watch {
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  poke(): void {
    // Walks a copy because a satisfied waiter is spliced out of the original; walking that one
    // would skip the waiter after it.
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /**
   * A condition that already holds resolves without queuing. Otherwise it is checked again only on
   * a poke, so a change made without one goes unnoticed until the next.
   */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

const watch = new Watch();

/** A socket whose fate each test decides: refused, never opened, or opened. */
class FakeSocket implements LiveSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: { type: string; id?: number; path?: string }[] = [];

  send(text: string): void {
    this.sent.push(JSON.parse(text));
    watch.poke();
  }

  /**
   * Fires no onclose, so a test sees only what the client does by itself after closing.
   */
  close(): void {
    this.readyState = 3;
  }

  refuse(): void {
    // Reports error before close, with onopen never called, as a browser does when a connection
    // cannot be made.
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}

interface Request {
  body: PollRequest;
  resolve: (body: unknown) => void;
  reject: (error: unknown) => void;
  signal: AbortSignal;
}

/**
 * The fallback's server side as small as the tests need it: documents with versions, a request answered at
 * once when the client lacks a state and held otherwise, until `set` or an abort.
 */
class FakePollServer {
  /**
   * The version counts the set calls for a path, removals included; a path never set is treated as
   * version 0 without data.
   */
  readonly docs = new Map<string, { version: number; data: LiveData | undefined }>();
  readonly requests: Request[] = [];
  /**
   * Holds one request at a time: a newer one that has to wait takes the place of the older.
   */
  private held: Request | undefined;
  /** The next request fails as a network without the backend would. */
  failNext = false;
  /** Held replies ignore their abort: a late reply of a replaced request must be dropped by the client. */
  lateReplies = false;

  readonly fetch: PollFetch = (_url, init) =>
    new Promise((resolve, reject) => {
      const request: Request = {
        body: JSON.parse(init.body),
        resolve: (body) => resolve({ ok: true, status: 200, json: async () => body }),
        reject,
        signal: init.signal,
      };
      // Recorded before the outcome is decided, so failed requests are in the list as well.
      this.requests.push(request);
      watch.poke();
      if (this.failNext) {
        // Cleared before rejecting, so exactly one request fails and the retry gets through.
        this.failNext = false;
        reject(new TypeError('Failed to fetch'));
        return;
      }
      // Decided per request when it is made. With lateReplies on, an aborted request stays
      // pending, and the test can still resolve it by hand.
      if (!this.lateReplies)
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (!this.answer(request)) this.held = request;
    });

  set(path: string, data: LiveData | undefined): void {
    const version = (this.docs.get(path)?.version ?? 0) + 1;
    this.docs.set(path, { version, data });
    const held = this.held;
    // A change to a document the request does not follow yields no answer, and the request stays
    // held.
    if (held && this.answer(held)) this.held = undefined;
  }

  /** Answers with every followed document the client lacks; false (nothing sent) when it has them all. */
  private answer(request: Request): boolean {
    const frames: unknown[] = [];
    // Lists only the versions of documents sent in this reply, not of those skipped as known.
    const seen: Record<string, string> = {};
    for (const frame of request.body.frames) {
      if (frame.type !== 'follow') continue;
      const doc = this.docs.get(frame.path) ?? { version: 0, data: undefined };
      // Versions travel as text: a client reporting "1" gets nothing while the document is at
      // version 1, and gets the snapshot once set raises it to 2.
      if (request.body.seen?.[frame.id] === String(doc.version)) continue;
      frames.push(
        doc.data
          ? { type: 'snapshot', id: frame.id, exists: true, data: doc.data }
          : { type: 'snapshot', id: frame.id, exists: false },
      );
      seen[frame.id] = String(doc.version);
    }
    const follows = request.body.frames.some((frame) => frame.type === 'follow');
    // Only a request that follows something may wait; one without follow frames is answered at
    // once with an empty list.
    if (frames.length === 0 && follows) return false;
    request.resolve({ channel: 'c'.repeat(22), frames, seen });
    return true;
  }
}

let store: LiveClient | undefined;
let server: FakePollServer;
let sockets: FakeSocket[];
const states: LiveState[] = [];

/**
 * The minute-long defaults keep the open timeout and the probes out of a test unless it asks for
 * them.
 */
function openStore(options: { openTimeoutMs?: number; probeBaseMs?: number } = {}): LiveClient {
  server = new FakePollServer();
  sockets = [];
  states.length = 0;
  store = new LiveClient({
    url: 'ws://hall.example/live',
    // Runs the handler synchronously, so a snapshot is recorded by the time the frame's processing
    // returns.
    deliver: (handler) => {
      handler();
      watch.poke();
    },
    onState: (state) => states.push(state),
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      // Put off by a microtask so that the poke comes after this callback has handed the socket
      // over.
      queueMicrotask(() => watch.poke());
      return socket;
    },
    fetch: server.fetch,
    openTimeoutMs: options.openTimeoutMs ?? 60_000,
    probeBaseMs: options.probeBaseMs ?? 60_000,
    baseDelayMs: 1,
    maxDelayMs: 5,
  });
  return store;
}

function follow(path: string) {
  const snapshots: (LiveData | undefined)[] = [];
  const stop = store?.follow(path, {
    snapshot: (data) => {
      snapshots.push(data);
      watch.poke();
    },
  });
  return { snapshots, listener: { stop } };
}

afterEach(() => store?.close());

describe('The live client on a network that refuses the socket', () => {
  it.each([
    { case: 'the upgrade refused', refuse: (socket: FakeSocket) => socket.refuse(), openTimeoutMs: 60_000 },
    { case: 'the socket never opening', refuse: () => undefined, openTimeoutMs: 20 },
  ])('follows over HTTP after $case, with each change in order', async ({ refuse, openTimeoutMs }) => {
    // In the second case the socket stays at readyState 0, and only the 20 ms timeout can move the
    // client on to HTTP.
    openStore({ openTimeoutMs });
    server.set('presentations/42', { slideName: 'Q1' });
    const session = follow('presentations/42');
    await watch.until(() => sockets.length === 1);
    refuse(sockets[0] as FakeSocket);
    await watch.until(() => session.snapshots.length === 1);
    expect(store?.state).toBe('live');
    for (const slideName of ['Q2', 'Q3']) {
      // Ensures that a request knowing Q1 is held before the first change. Setting Q2 then builds
      // its reply at once, so Q3 cannot overwrite it; Q3 goes out on the next request, whose
      // version is behind.
      await watch.until(() => server.requests.at(-1)?.body.seen?.['1'] !== undefined);
      server.set('presentations/42', { slideName });
    }
    await watch.until(() => session.snapshots.length === 3);
    expect(session.snapshots).toEqual([{ slideName: 'Q1' }, { slideName: 'Q2' }, { slideName: 'Q3' }]);
    // Moving from the refused socket to HTTP must not show up as a lost connection.
    expect(states).not.toContain('reconnecting');
  });

  it('drops the late reply of a request it replaced, so no older state follows a newer one', async () => {
    openStore();
    // Has to be set before the request that will be replaced is made, since each request decides
    // then whether to heed its abort.
    server.lateReplies = true;
    server.set('presentations/42', { slideName: 'Q1' });
    const session = follow('presentations/42');
    await watch.until(() => sockets.length === 1);
    sockets[0]?.refuse();
    await watch.until(() => session.snapshots.length === 1);
    await watch.until(() => server.requests.at(-1)?.body.seen?.['1'] !== undefined);
    const replaced = server.requests.at(-1) as Request;
    // A second listener replaces the held request; the server then sends Q2 on the new one.
    const results = follow('presentations/42/questions/Q1/results/result');
    await watch.until(() => server.requests.at(-1) !== replaced);
    server.set('presentations/42', { slideName: 'Q2' });
    await watch.until(() => session.snapshots.length === 2);
    // Answers the replaced request by hand with version 1. If the client accepted it, Q1 would be
    // delivered after Q2.
    replaced.resolve({
      channel: 'c'.repeat(22),
      frames: [{ type: 'snapshot', id: 1, exists: true, data: { slideName: 'Q1' } }],
      seen: { '1': '1' },
    });
    // Lets the pending promise steps finish first, so a wrongly accepted reply would already be in
    // the list when it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(session.snapshots).toEqual([{ slideName: 'Q1' }, { slideName: 'Q2' }]);
    expect(results.snapshots).toEqual([undefined]);
  });

  it('goes back to the socket once a probe opens, moving the listeners over without a reconnect', async () => {
    openStore({ probeBaseMs: 10 });
    server.set('presentations/42', { slideName: 'Q1' });
    const session = follow('presentations/42');
    await watch.until(() => sockets.length === 1);
    sockets[0]?.refuse();
    await watch.until(() => session.snapshots.length === 1);
    // The first probe is refused too, the second opens.
    await watch.until(() => sockets.length === 2);
    sockets[1]?.refuse();
    await watch.until(() => sockets.length === 3);
    const socket = sockets[2] as FakeSocket;
    socket.accept();
    await watch.until(() => socket.sent.length === 1);
    // The listener keeps number 1 when it moves from HTTP to the socket.
    expect(socket.sent).toEqual([{ type: 'follow', id: 1, path: 'presentations/42' }]);
    expect(server.requests.at(-1)?.signal.aborted).toBe(true);
    // FakeSocket does not answer follows, so the test plays the server's frame itself.
    socket.onmessage?.({
      data: JSON.stringify({ type: 'snapshot', id: 1, exists: true, data: { slideName: 'Q2' } }),
    });
    expect(session.snapshots).toEqual([{ slideName: 'Q1' }, { slideName: 'Q2' }]);
    expect(states).not.toContain('reconnecting');
    session.listener.stop?.();
    expect(socket.sent.at(-1)).toEqual({ type: 'unfollow', id: 1 });
  });

  it('reconnects over HTTP after a failed request and follows again from the current state', async () => {
    openStore();
    server.set('presentations/42', { slideName: 'Q1' });
    const session = follow('presentations/42');
    await watch.until(() => sockets.length === 1);
    sockets[0]?.refuse();
    await watch.until(() => session.snapshots.length === 1);
    await watch.until(() => server.requests.at(-1)?.body.seen?.['1'] !== undefined);
    // The held request still gets Q2; it is the request after it that fails.
    server.failNext = true;
    server.set('presentations/42', { slideName: 'Q2' });
    await watch.until(() => session.snapshots.length === 2);
    // Q2 arrives twice: once as the reply to the held request, and again after the reconnect,
    // which follows without the versions known before.
    await watch.until(() => session.snapshots.length === 3);
    expect(states).toContain('reconnecting');
    expect(store?.state).toBe('live');
    // The network refused the socket: the reconnect went straight to the fallback.
    expect(sockets).toHaveLength(1);
    expect(session.snapshots.at(-1)).toEqual({ slideName: 'Q2' });
  });
});
