import { Signal, WritableSignal, signal } from '@angular/core';
import { LiveConnector, type LiveSocket, type PollFetch } from '@tallyhive/protocol';
import {
  CloudStore,
  ConnectionState,
  DocumentData,
  DocumentListener,
  FollowHandlers,
  isDocumentPath,
} from './cloud-store';

export type { LiveSocket } from '@tallyhive/protocol';

export interface LocalLiveStoreOptions {
  url: string;
  /** Runs each handler so that the screen redraws afterwards. */
  deliver: (handler: () => void) => void;
  /** Replaces the whole transport, fallback included (tests of the client alone). */
  socket?: (url: string) => LiveSocket;
  /**
   * Below the transport: the WebSocket and the `fetch` of the HTTP fallback, which is used when the socket
   * is refused or does not open within `openTimeoutMs`, and left for a socket again once one opens.
   */
  openSocket?: (url: string) => LiveSocket;
  fetch?: PollFetch;
  openTimeoutMs?: number;
  probeBaseMs?: number;
  /** Backoff of the n-th reconnect: min(maxDelayMs, baseDelayMs * 2^n), then scaled by 0.5 to 1 at random. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  random?: () => number;
  /** Where the connection state is kept, when the caller shows it before this client exists. */
  connectionState?: WritableSignal<ConnectionState>;
}

const OPEN = 1;

interface Follow {
  path: string;
  handlers: FollowHandlers;
}

/**
 * Client of the stand-in backend's live-document store: one WebSocket for the whole app, listeners numbered
 * by the client. Snapshots carry whole documents, so after a reconnect the follows are simply sent again and
 * each handler sees the current state.
 */
export class LocalLiveStore implements CloudStore {
  private readonly state: WritableSignal<ConnectionState>;
  readonly connection: Signal<ConnectionState>;

  private readonly follows = new Map<number, Follow>();
  private readonly pendingDeletes: string[] = [];
  private socket?: LiveSocket;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private shutDown = false;

  private readonly makeSocket: (url: string) => LiveSocket;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly random: () => number;

  constructor(private readonly options: LocalLiveStoreOptions) {
    this.state = options.connectionState ?? signal<ConnectionState>('connecting');
    this.connection = this.state.asReadonly();
    this.baseDelayMs = options.baseDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 10000;
    this.random = options.random ?? Math.random;
    if (options.socket) this.makeSocket = options.socket;
    else {
      // 'live' means the documents flow, over the socket or its fallback alike.
      const connector = new LiveConnector({
        url: options.url,
        openSocket: options.openSocket ?? ((url) => new WebSocket(url) as unknown as LiveSocket),
        fetch: options.fetch ?? ((url, init) => fetch(url, init)),
        random: this.random,
        ...(options.openTimeoutMs !== undefined ? { openTimeoutMs: options.openTimeoutMs } : {}),
        ...(options.probeBaseMs !== undefined ? { probeBaseMs: options.probeBaseMs } : {}),
      });
      this.makeSocket = () => connector.open();
    }
  }

  follow(path: readonly string[], handlers: FollowHandlers): DocumentListener {
    if (!isDocumentPath(path)) {
      queueMicrotask(() => this.deliver(() => handlers.error?.('not a document path')));
      return { stop: () => undefined };
    }
    const id = this.nextId++;
    this.follows.set(id, { path: path.join('/'), handlers });
    this.ensureConnected();
    this.sendFollow(id);
    return {
      stop: () => {
        if (this.follows.delete(id) && this.isOpen()) this.send({ type: 'unfollow', id });
      },
    };
  }

  delete(path: readonly string[]): void {
    if (!isDocumentPath(path)) return;
    const text = path.join('/');
    if (this.isOpen()) this.send({ type: 'delete', path: text });
    else {
      this.pendingDeletes.push(text);
      this.ensureConnected();
    }
  }

  resume(): void {
    if (this.shutDown) return;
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
      this.connect();
    }
  }

  prepare(): void {
    this.ensureConnected();
  }

  /** Ends the client: the socket is closed and nothing reconnects. */
  close(): void {
    this.shutDown = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.follows.clear();
    this.socket?.close();
    this.socket = undefined;
    this.state.set('closed');
  }

  private ensureConnected(): void {
    if (!this.socket && this.reconnectTimer === undefined && !this.shutDown) this.connect();
  }

  private connect(): void {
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
      this.deliver(() => this.state.set('live'));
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
      if (this.shutDown) return;
      this.deliver(() => this.state.set('reconnecting'));
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    const ceiling = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** this.attempt);
    const delay = ceiling * (0.5 + this.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, 30);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  private receive(data: unknown): void {
    let frame: { type?: unknown; id?: unknown; exists?: unknown; data?: unknown; message?: unknown };
    try {
      frame = JSON.parse(String(data));
    } catch {
      console.warn('The live store sent a frame that is not JSON.');
      return;
    }
    if (typeof frame !== 'object' || frame === null || typeof frame.id !== 'number') return;
    const follow = this.follows.get(frame.id);
    if (!follow) return;
    if (frame.type === 'snapshot') {
      const doc =
        frame.exists === true &&
        typeof frame.data === 'object' &&
        frame.data !== null &&
        !Array.isArray(frame.data)
          ? (frame.data as DocumentData)
          : undefined;
      this.deliver(() => follow.handlers.snapshot(doc));
    } else if (frame.type === 'error') {
      this.follows.delete(frame.id);
      const message = typeof frame.message === 'string' ? frame.message : 'listener failed';
      this.deliver(() => follow.handlers.error?.(message));
    }
  }

  private sendFollow(id: number): void {
    const follow = this.follows.get(id);
    if (follow && this.isOpen()) this.send({ type: 'follow', id, path: follow.path });
  }

  private isOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === OPEN;
  }

  private send(frame: object): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch (error) {
      console.warn('The live store frame was not sent:', error instanceof Error ? error.message : error);
    }
  }

  /** A handler that throws must not take the connection down with it. */
  private deliver(handler: () => void): void {
    try {
      this.options.deliver(handler);
    } catch (error) {
      console.error('A live-store handler failed:', error instanceof Error ? error.message : error);
    }
  }
}
