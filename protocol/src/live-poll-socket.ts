// The live store's HTTP fallback, loaded only on a network that refuses the socket.
import { CLOSED, CONNECTING, OPEN, type LiveSocket, type PollFetch, parseFrame } from './live-socket';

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
  /** The last `auth` frame sent, as its text. */
  private auth: string | undefined;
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
    } else if (frame.type === 'auth') {
      // Shown with every request: any process of the server may take the channel up.
      this.auth = text;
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
      ...(this.auth === undefined ? [] : [JSON.parse(this.auth) as unknown]),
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
