/**
 * The live store's client, framework-free for the app and the console alike: one connection (a WebSocket, or
 * its HTTP fallback) for all listeners, numbered here. Snapshots carry whole documents, so after a gap the
 * follows are simply sent again and each handler sees the current state.
 */

import { readServerFrame } from './live-documents';
import { LiveConnector, type LiveSocket, type PollFetch } from './live-transport';
import type { ClientFrame } from './schemas/live';

/**
 * idle (nothing asked yet) → connecting → live (documents flow, over the socket or its fallback alike);
 * live → reconnecting when the connection drops → live; any → closed once the client is ended.
 */
export type LiveState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'closed';

/** A document's fields as the store holds them. */
export type LiveData = Record<string, unknown>;

export interface LiveHandlers {
  /** The document's fields now and after every change; `undefined` while the document does not exist. */
  snapshot: (data: LiveData | undefined) => void;
  /** The listener failed and delivers nothing more. */
  error?: (message: string) => void;
}

export interface LiveClientOptions {
  /** The socket's address, `liveStoreUrl`. */
  url: string;
  /** Replaces the whole transport, fallback included. */
  socket?: (url: string) => LiveSocket;
  /**
   * Below the transport: the WebSocket and the `fetch` of the HTTP fallback, which is used when the socket is
   * refused or does not open within `openTimeoutMs`, and left for a socket again once one opens.
   */
  openSocket?: (url: string) => LiveSocket;
  fetch?: PollFetch;
  openTimeoutMs?: number;
  probeBaseMs?: number;
  /** Backoff of the n-th reconnect: min(maxDelayMs, baseDelayMs * 2^n), then scaled by 0.5 to 1 at random. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  random?: () => number;
  /** Runs each handler and state change, e.g. where the screen redraws afterwards. */
  deliver?: (handler: () => void) => void;
  /** Told every change of the connection's state. */
  onState?: (state: LiveState) => void;
  /**
   * The presenter key or a projector link's token, read as each connection opens and shown before any follow
   * (a session's documents are served only to a connection that showed a secret of it); in a frame, never in
   * an address. A phone shows none: following its registration shows its token.
   */
  secret?: () => string | undefined;
}

const OPEN = 1;

interface Follow {
  path: string;
  handlers: LiveHandlers;
}

type WebSocketClass = new (url: string) => LiveSocket;

export class LiveClient {
  private current: LiveState = 'idle';
  private readonly follows = new Map<number, Follow>();
  private readonly pendingDeletes: string[] = [];
  private socket: LiveSocket | undefined;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The secret shown on the connection open now. */
  private shown: string | undefined;

  private readonly makeSocket: (url: string) => LiveSocket;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly random: () => number;

  constructor(private readonly options: LiveClientOptions) {
    this.baseDelayMs = options.baseDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.random = options.random ?? Math.random;
    if (options.socket) this.makeSocket = options.socket;
    else {
      const connector = new LiveConnector({
        url: options.url,
        openSocket:
          options.openSocket ??
          ((url) => new (globalThis as unknown as { WebSocket: WebSocketClass }).WebSocket(url)),
        fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
        random: this.random,
        ...(options.openTimeoutMs !== undefined ? { openTimeoutMs: options.openTimeoutMs } : {}),
        ...(options.probeBaseMs !== undefined ? { probeBaseMs: options.probeBaseMs } : {}),
      });
      this.makeSocket = () => connector.open();
    }
  }

  get state(): LiveState {
    return this.current;
  }

  /** Follows the document at `path` until the returned function is called (calling it twice is harmless). */
  follow(path: string, handlers: LiveHandlers): () => void {
    const id = this.nextId++;
    this.follows.set(id, { path, handlers });
    this.connect();
    this.sendFollow(id);
    return () => {
      if (this.follows.delete(id) && this.isOpen()) this.send({ type: 'unfollow', id });
    };
  }

  /** Deletes a document (only a device's own registration is allowed), once connected if not yet. */
  delete(path: string): void {
    if (this.isOpen()) this.send({ type: 'delete', path });
    else {
      this.pendingDeletes.push(path);
      this.connect();
    }
  }

  /** Shows the secret again if it changed since the connection opened. */
  authenticate(): void {
    this.showSecret();
  }

  /** Re-follows at once after a device wakes, instead of waiting for the reconnect backoff. */
  resume(): void {
    if (this.current === 'closed') return;
    if (this.isOpen()) {
      // The socket may only look open after a long sleep; asking again under fresh numbers costs one
      // snapshot per listener and leaves no doubt about the current state.
      for (const [id, follow] of [...this.follows]) {
        this.follows.delete(id);
        this.send({ type: 'unfollow', id });
        const fresh = this.nextId++;
        this.follows.set(fresh, follow);
        this.sendFollow(fresh);
      }
      return;
    }
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.attempt = 0;
      this.open();
    }
  }

  /** Opens the connection ahead of the first follow, so that the first snapshot does not wait for it. */
  connect(): void {
    if (!this.socket && this.reconnectTimer === undefined && this.current !== 'closed') this.open();
  }

  /** Ends the client: the connection is closed and nothing reconnects. */
  close(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.follows.clear();
    const socket = this.socket;
    this.socket = undefined;
    this.setState('closed');
    socket?.close();
  }

  private open(): void {
    if (this.current === 'idle') this.setState('connecting');
    let socket: LiveSocket;
    try {
      socket = this.makeSocket(this.options.url);
    } catch (error) {
      console.warn('The live store could not be opened:', error instanceof Error ? error.message : error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.setState('live');
      this.shown = undefined;
      this.showSecret();
      for (const id of this.follows.keys()) this.sendFollow(id);
      for (const path of this.pendingDeletes.splice(0)) this.send({ type: 'delete', path });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      // Only a server that answers counts as back: one that accepts and drops at once keeps the backoff.
      this.attempt = 0;
      this.receive(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.current === 'closed') return;
      this.setState('reconnecting');
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    // Capped backoff with jitter: a restarted backend is not met by every client at the same moment.
    const ceiling = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** this.attempt);
    const delay = ceiling * (0.5 + this.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, 30);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
  }

  private receive(data: unknown): void {
    const frame = readServerFrame(data);
    const follow = frame && this.follows.get(frame.id);
    if (!frame || !follow) return;
    if (frame.type === 'snapshot') this.deliver(() => follow.handlers.snapshot(frame.data));
    else {
      this.follows.delete(frame.id);
      this.deliver(() => follow.handlers.error?.(frame.message));
    }
  }

  private showSecret(): void {
    const secret = this.options.secret?.();
    if (secret === undefined || secret === this.shown || !this.isOpen()) return;
    this.shown = secret;
    this.send({ type: 'auth', key: secret });
  }

  private sendFollow(id: number): void {
    const follow = this.follows.get(id);
    if (follow && this.isOpen()) this.send({ type: 'follow', id, path: follow.path });
  }

  private isOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === OPEN;
  }

  private send(frame: ClientFrame): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch (error) {
      console.warn('The live store frame was not sent:', error instanceof Error ? error.message : error);
    }
  }

  private setState(state: LiveState): void {
    if (this.current === state) return;
    this.current = state;
    if (this.options.onState) this.deliver(() => this.options.onState?.(state));
  }

  /** A handler that throws must not take the connection down with it. */
  private deliver(handler: () => void): void {
    try {
      if (this.options.deliver) this.options.deliver(handler);
      else handler();
    } catch (error) {
      console.error('A live-store handler failed:', error instanceof Error ? error.message : error);
    }
  }
}
