/**
 * The live store's transport, framework-free for every client of it: a WebSocket where the network lets one
 * through, and otherwise the same frames over HTTP long polling (`/live/poll`), behind one socket-like face.
 * Each request of the fallback is answered in full, so a proxy that holds a reply until it is complete still
 * passes it; the client asks again as soon as a reply is in.
 */

/** The part of a WebSocket that the live-store clients use. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** The part of `fetch` the fallback uses. */
export type PollFetch = (
  url: string,
  init: {
    method: 'POST';
    headers: Record<string, string>;
    body: string;
    signal: AbortSignal;
    cache: 'no-store';
    credentials: 'omit';
  },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export type LiveTransportKind = 'websocket' | 'http';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The fallback's address beside the socket's: `ws://host/live` becomes `http://host/live/poll`. */
export function pollUrlOf(liveStoreUrl: string): string {
  const url = new URL(liveStoreUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/poll`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

interface Frame {
  type?: unknown;
  id?: unknown;
  path?: unknown;
}

function parseFrame(text: string): Frame | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null ? (frame as Frame) : undefined;
  } catch {
    return undefined;
  }
}

/** A poll reply as the client relies on it, or undefined for anything else (a portal's page, say). */
function parseReply(
  body: unknown,
): { channel: string; frames: Record<string, unknown>[]; seen: Record<string, unknown> } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { channel, frames, seen } = body as Record<string, unknown>;
  if (typeof channel !== 'string' || !Array.isArray(frames)) return undefined;
  return {
    channel,
    frames: frames.filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null),
    seen: typeof seen === 'object' && seen !== null ? (seen as Record<string, unknown>) : {},
  };
}

export interface PollSocketOptions {
  /** The fallback's address, e.g. from `pollUrlOf`. */
  url: string;
  fetch: PollFetch;
  /** A reply later than this is taken for a dead network: above the server's hold time of 25 s. */
  replyTimeoutMs?: number;
}

/**
 * The socket's frames over HTTP: the listeners are kept here from the frames sent, and each request names
 * them all with the tag of what has arrived, so that the server (any process of it) sends only what is newer.
 * One request at a time; a change of the listeners replaces the one that waits. A failed request closes the
 * socket, as a dropped connection does, and the client's reconnect takes over.
 */
export class PollSocket implements LiveSocket {
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  private channel: string | undefined;
  private readonly listeners = new Map<number, string>();
  private readonly seen = new Map<number, string>();
  /** Deletes not yet answered: sent again with the next request (deleting twice is harmless). */
  private deletes: string[] = [];
  private inflight: AbortController | undefined;
  private queued = false;
  private readonly replyTimeoutMs: number;

  constructor(private readonly options: PollSocketOptions) {
    this.replyTimeoutMs = options.replyTimeoutMs ?? 45_000;
    this.request();
  }

  send(text: string): void {
    if (this.readyState !== OPEN) return;
    const frame = parseFrame(text);
    if (!frame || typeof frame.type !== 'string') return;
    const id = typeof frame.id === 'number' ? frame.id : undefined;
    if (frame.type === 'follow' && id !== undefined && typeof frame.path === 'string') {
      this.listeners.set(id, frame.path);
      this.seen.delete(id);
    } else if (frame.type === 'unfollow' && id !== undefined) {
      this.listeners.delete(id);
      this.seen.delete(id);
    } else if (frame.type === 'delete' && typeof frame.path === 'string') {
      this.deletes.push(frame.path);
    } else return;
    // Frames sent together (a resume re-follows everything) go in one request.
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (this.readyState === OPEN) this.request();
    });
  }

  /** The deletes sent but not yet answered, for a transport that takes over. */
  unanswered(): string[] {
    return [...this.deletes];
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.inflight?.abort();
    this.inflight = undefined;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  private request(): void {
    this.inflight?.abort();
    const controller = new AbortController();
    this.inflight = controller;
    const deletes = this.deletes.slice();
    const frames = [
      ...[...this.listeners].map(([id, path]) => ({ type: 'follow', id, path })),
      ...deletes.map((path) => ({ type: 'delete', path })),
    ];
    const body = JSON.stringify({
      ...(this.channel ? { channel: this.channel } : {}),
      frames,
      seen: Object.fromEntries(this.seen),
    });
    const timer = setTimeout(() => controller.abort(), this.replyTimeoutMs);
    this.options
      .fetch(this.options.url, {
        method: 'POST',
        // A simple request's type, as the app's other posts: no preflight where the page's origin differs.
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      })
      .then(async (response) => {
        if (!response.ok) throw new Error(`the live store's fallback answered ${response.status}`);
        const reply = parseReply(await response.json());
        if (!reply) throw new Error("the live store's fallback sent something else than its reply");
        return reply;
      })
      .then(
        (reply) => {
          clearTimeout(timer);
          if (this.inflight !== controller) return;
          this.inflight = undefined;
          this.channel = reply.channel;
          this.deletes.splice(0, deletes.length);
          if (this.readyState === CONNECTING) {
            this.readyState = OPEN;
            this.onopen?.({});
          }
          // The tags of what this reply brings, and of what the server found the client to have already.
          for (const [key, tag] of Object.entries(reply.seen)) {
            const id = Number(key);
            if (typeof tag === 'string' && this.listeners.has(id)) this.seen.set(id, tag);
          }
          for (const frame of reply.frames) {
            if (this.readyState !== OPEN) return;
            this.take(frame);
          }
          if (this.readyState === OPEN && (this.listeners.size > 0 || this.deletes.length > 0))
            this.request();
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (this.inflight !== controller) return;
          this.inflight = undefined;
          this.fail(error);
        },
      );
  }

  private take(frame: Record<string, unknown>): void {
    const id = typeof frame['id'] === 'number' ? frame['id'] : undefined;
    if (id !== undefined && frame['type'] === 'error') {
      this.listeners.delete(id);
      this.seen.delete(id);
    }
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  private fail(error: unknown): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onerror?.(error);
    this.onclose?.({ code: 1006 });
  }
}

export interface LiveConnectorOptions {
  /** The socket's address, `liveStoreUrl`; the fallback's is derived from it. */
  url: string;
  openSocket: (url: string) => LiveSocket;
  fetch: PollFetch;
  /** A socket not open after this long is taken for refused, and the fallback is used. */
  openTimeoutMs?: number;
  /** While on the fallback, a socket is tried again after this long, doubled each time up to `probeMaxMs`. */
  probeBaseMs?: number;
  probeMaxMs?: number;
  random?: () => number;
  /** Told whenever the transport in use changes. */
  onTransport?: (kind: LiveTransportKind) => void;
}

/**
 * Opens the live store's connections for one client. It remembers that the network refused the socket, so
 * that a reconnect goes straight to the fallback, and while on it tries a socket again with backoff, moving
 * the listeners over once one opens.
 */
export class LiveConnector {
  /** Set once a socket failed to open and the fallback answered; cleared when a socket opens. */
  preferHttp = false;
  private transportKind: LiveTransportKind | undefined;
  readonly openTimeoutMs: number;
  readonly probeBaseMs: number;
  readonly probeMaxMs: number;
  readonly random: () => number;

  constructor(readonly options: LiveConnectorOptions) {
    this.openTimeoutMs = options.openTimeoutMs ?? 3000;
    this.probeBaseMs = options.probeBaseMs ?? 10_000;
    this.probeMaxMs = options.probeMaxMs ?? 300_000;
    this.random = options.random ?? Math.random;
  }

  /** The transport of the connection that is open now, if any. */
  get transport(): LiveTransportKind | undefined {
    return this.transportKind;
  }

  open(): LiveSocket {
    return new FallbackSocket(this);
  }

  /** @internal */
  using(kind: LiveTransportKind): void {
    if (kind === 'websocket') this.preferHttp = false;
    if (this.transportKind === kind) return;
    this.transportKind = kind;
    this.options.onTransport?.(kind);
  }
}

/** One connection as the client sees it: a socket, or the fallback when the socket does not open. */
class FallbackSocket implements LiveSocket {
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  private inner: LiveSocket | undefined;
  private poll: PollSocket | undefined;
  private trying: LiveSocket | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private probes = 0;
  /** What is followed now, from the frames sent: moved to a socket that opens while on the fallback. */
  private readonly listeners = new Map<number, string>();

  constructor(private readonly connector: LiveConnector) {
    if (connector.preferHttp) this.startPoll();
    else this.trySocket(() => this.startPoll());
  }

  send(text: string): void {
    if (this.readyState !== OPEN || !this.inner) return;
    const frame = parseFrame(text);
    if (frame && typeof frame.id === 'number') {
      if (frame.type === 'follow' && typeof frame.path === 'string') this.listeners.set(frame.id, frame.path);
      else if (frame.type === 'unfollow') this.listeners.delete(frame.id);
    }
    this.inner.send(text);
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.stopTimers();
    this.drop(this.trying);
    this.drop(this.inner);
    this.trying = undefined;
    this.inner = undefined;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  /** Opens a socket; `onFailure` runs once if it closes or stays unopened past the connector's time. */
  private trySocket(onFailure: () => void): void {
    let socket: LiveSocket;
    try {
      socket = this.connector.options.openSocket(this.connector.options.url);
    } catch {
      onFailure();
      return;
    }
    this.trying = socket;
    let settled = false;
    const fail = () => {
      if (settled || this.trying !== socket) return;
      settled = true;
      clearTimeout(this.openTimer);
      this.trying = undefined;
      this.drop(socket);
      onFailure();
    };
    this.openTimer = setTimeout(fail, this.connector.openTimeoutMs);
    socket.onerror = () => undefined;
    socket.onclose = fail;
    socket.onopen = () => {
      if (settled || this.trying !== socket || this.readyState === CLOSED) return;
      settled = true;
      clearTimeout(this.openTimer);
      this.trying = undefined;
      this.useSocket(socket);
    };
  }

  private useSocket(socket: LiveSocket): void {
    const previous = this.poll;
    this.poll = undefined;
    this.inner = socket;
    this.connector.using('websocket');
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.closed();
    if (previous) {
      // Moved while live: the listeners follow again on the socket, each handler sees the current state.
      const deletes = previous.unanswered();
      this.drop(previous);
      for (const [id, path] of this.listeners) socket.send(JSON.stringify({ type: 'follow', id, path }));
      for (const path of deletes) socket.send(JSON.stringify({ type: 'delete', path }));
      return;
    }
    this.readyState = OPEN;
    this.onopen?.({});
  }

  private startPoll(): void {
    if (this.readyState === CLOSED) return;
    let url: string;
    try {
      url = pollUrlOf(this.connector.options.url);
    } catch {
      this.closed();
      return;
    }
    const poll = new PollSocket({ url, fetch: this.connector.options.fetch });
    this.poll = poll;
    poll.onopen = () => {
      if (this.poll !== poll) return;
      this.inner = poll;
      this.connector.preferHttp = true;
      this.connector.using('http');
      this.readyState = OPEN;
      this.onopen?.({});
      this.scheduleProbe();
    };
    poll.onmessage = (event) => {
      if (this.poll === poll) this.receive(event.data);
    };
    poll.onclose = () => {
      if (this.poll !== poll) return;
      // Neither transport answered: the backend may be down, so the next connection tries a socket first.
      if (this.readyState === CONNECTING) this.connector.preferHttp = false;
      this.closed();
    };
  }

  private scheduleProbe(): void {
    const ceiling = Math.min(this.connector.probeMaxMs, this.connector.probeBaseMs * 2 ** this.probes);
    this.probes = Math.min(this.probes + 1, 30);
    this.probeTimer = setTimeout(
      () => {
        this.probeTimer = undefined;
        if (this.readyState === OPEN && this.poll) this.trySocket(() => this.scheduleProbe());
      },
      ceiling * (0.5 + this.connector.random() * 0.5),
    );
  }

  private receive(data: unknown): void {
    const frame = typeof data === 'string' ? parseFrame(data) : undefined;
    if (frame?.type === 'error' && typeof frame.id === 'number') this.listeners.delete(frame.id);
    this.onmessage?.({ data });
  }

  private closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.stopTimers();
    this.drop(this.trying);
    this.trying = undefined;
    this.inner = undefined;
    this.poll = undefined;
    this.onclose?.({ code: 1006 });
  }

  private stopTimers(): void {
    clearTimeout(this.openTimer);
    clearTimeout(this.probeTimer);
  }

  /** Closes a transport no longer wanted without hearing from it again. */
  private drop(socket: LiveSocket | undefined): void {
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw in some browsers; it is gone either way.
    }
  }
}
