import { Injectable, InjectionToken, type OnDestroy, inject, signal } from '@angular/core';
import { type ClientFrame, LiveConnector, type LiveSocket } from '@tallyhive/protocol';
import { KeyStore } from './key-store';

/**
 * Opens the live store's connection: a WebSocket, or the same frames over HTTP when the hall's network
 * refuses the socket or it does not open within a few seconds (and a socket again once one opens).
 */
export const OPEN_SOCKET = new InjectionToken<(url: string) => LiveSocket>('open socket', {
  providedIn: 'root',
  factory: () => {
    const connectors = new Map<string, LiveConnector>();
    return (url: string) => {
      let connector = connectors.get(url);
      if (!connector) {
        connector = new LiveConnector({
          url,
          openSocket: (address) => new WebSocket(address) as unknown as LiveSocket,
          fetch: (address, init) => fetch(address, init),
        });
        connectors.set(url, connector);
      }
      return connector.open();
    };
  },
});

/**
 * The live store's connection:
 * idle (nothing followed yet) → connecting → live; live → reconnecting when the socket drops (each follow
 * is sent again once it is back) → live; any → closed when the console goes away.
 */
export type LiveState = 'idle' | 'connecting' | 'live' | 'reconnecting' | 'closed';

/** A document's data, or undefined when it does not exist (yet). */
export type SnapshotHandler = (data: Record<string, unknown> | undefined) => void;

const MAX_DELAY_MS = 10_000;
const OPEN = 1;

/** One frame from the store, or undefined for anything that is not one the console acts on. */
function parseFrame(
  text: unknown,
):
  | { type: 'snapshot'; id: number; data: Record<string, unknown> | undefined }
  | { type: 'error'; id: number }
  | undefined {
  if (typeof text !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { type, id, exists, data } = frame as Record<string, unknown>;
  if (typeof id !== 'number') return undefined;
  if (type === 'error') return { type, id };
  if (type !== 'snapshot') return undefined;
  const isRecord = typeof data === 'object' && data !== null && !Array.isArray(data);
  return { type, id, data: exists === true && isRecord ? (data as Record<string, unknown>) : undefined };
}

/**
 * The console's one connection to the live store at `/live` on its own origin. Listeners are numbered here;
 * the server answers each follow with the document at once and again after every change, so the console
 * never asks for what the store already tells it.
 */
@Injectable({ providedIn: 'root' })
export class LiveStore implements OnDestroy {
  private readonly open = inject(OPEN_SOCKET);
  private readonly keys = inject(KeyStore);
  /** A projector link's token, which the projector shows instead of the presenter key. */
  private linkToken: string | undefined;
  /** The secret shown on the connection open now. */
  private shown: string | undefined;
  private readonly listeners = new Map<number, { path: string; handler: SnapshotHandler }>();
  private readonly connection = signal<LiveState>('idle');
  private socket: LiveSocket | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private attempt = 0;

  readonly state = this.connection.asReadonly();

  /** Follows a document until the returned function is called. */
  follow(path: string, handler: SnapshotHandler): () => void {
    const id = this.nextId++;
    this.listeners.set(id, { path, handler });
    this.connect();
    this.authenticate();
    this.send({ type: 'follow', id, path });
    return () => {
      if (this.listeners.delete(id)) this.send({ type: 'unfollow', id });
    };
  }

  /** Reads with a projector link's token rather than the presenter key, e.g. on a projector opened by link. */
  useLinkToken(token: string): void {
    this.linkToken = token;
    this.authenticate();
  }

  ngOnDestroy(): void {
    this.connection.set('closed');
    clearTimeout(this.timer);
    this.listeners.clear();
    this.socket?.close();
  }

  /** Shows the secret in a frame before any follow: a session's documents are served only after it. */
  private authenticate(): void {
    const secret = this.linkToken ?? this.keys.key();
    if (secret === undefined || secret === this.shown || this.socket?.readyState !== OPEN) return;
    this.shown = secret;
    this.send({ type: 'auth', key: secret });
  }

  private send(frame: ClientFrame): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private connect(): void {
    if (this.socket || this.timer !== undefined || this.connection() === 'closed') return;
    if (this.connection() === 'idle') this.connection.set('connecting');
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const socket = this.open(`${scheme}://${location.host}/live`);
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      this.connection.set('live');
      this.shown = undefined;
      this.authenticate();
      for (const [id, { path }] of this.listeners) this.send({ type: 'follow', id, path });
    };
    socket.onmessage = (event) => {
      const frame = parseFrame(event.data);
      const listener = frame && this.listeners.get(frame.id);
      if (!frame || !listener) return;
      if (frame.type === 'snapshot') listener.handler(frame.data);
      else this.listeners.delete(frame.id);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.connection() === 'closed') return;
      this.connection.set('reconnecting');
      // Capped backoff with jitter: a restarted backend is not met by every console at the same moment.
      const delay = Math.min(MAX_DELAY_MS, 500 * 2 ** this.attempt) * (0.5 + Math.random() / 2);
      this.attempt = Math.min(this.attempt + 1, 10);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.connect();
      }, delay);
    };
  }
}
