/**
 * The live store's transport, framework-free for every client of it: a WebSocket where the network lets one
 * through, and otherwise the same frames over HTTP long polling (`/live/poll`), behind one socket-like face.
 * Each request of the fallback is answered in full, so a proxy that holds a reply until it is complete still
 * passes it; the client asks again as soon as a reply is in.
 */

import { CLOSED, CONNECTING, OPEN, type LiveSocket, type PollFetch, parseFrame } from './live-socket';
import type { PollSocket } from './live-poll-socket';

export type { LiveSocket, PollFetch } from './live-socket';

export type LiveTransportKind = 'websocket' | 'http';

/** The fallback's address beside the socket's: `ws://host/live` becomes `http://host/live/poll`. */
export function pollUrlOf(liveStoreUrl: string): string {
  const url = new URL(liveStoreUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/poll`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

let pollSocketModule: Promise<typeof import('./live-poll-socket')> | undefined;

/** The fallback's code, fetched the first time a network refuses the socket (a chunk of its own in a build). */
function loadPollSocket(): Promise<typeof import('./live-poll-socket')> {
  pollSocketModule ??= import('./live-poll-socket').catch((error: unknown) => {
    pollSocketModule = undefined;
    throw error;
  });
  return pollSocketModule;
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
  /** The `auth` frame sent, shown again first on a socket that takes over. */
  private auth: string | undefined;

  constructor(private readonly connector: LiveConnector) {
    if (connector.preferHttp) this.startPoll();
    else this.trySocket(() => this.startPoll());
  }

  send(text: string): void {
    if (this.readyState !== OPEN || !this.inner) return;
    const frame = parseFrame(text);
    if (frame?.type === 'auth') this.auth = text;
    else if (frame && typeof frame.id === 'number') {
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
      if (this.auth !== undefined) socket.send(this.auth);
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
    // Loading the fallback's code fails only where nothing gets through; the reconnect then tries again.
    loadPollSocket().then(
      (module) => this.openPoll(new module.PollSocket({ url, fetch: this.connector.options.fetch })),
      () => this.closed(),
    );
  }

  private openPoll(poll: PollSocket): void {
    if (this.readyState === CLOSED) {
      poll.close();
      return;
    }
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
