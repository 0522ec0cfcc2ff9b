import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import { isRecord, ACTIVE_DEVICE_PATH, isDocumentPath, isFollowedPath } from '@tallyhive/protocol';
import { type DocumentStore, type Follower, type Listener } from '../domain/document-store';
import { clientFrame } from '../schemas/compiled';
import {
  DEFAULT_LIVE_LIMITS,
  IdleClock,
  type LiveFollower,
  type LiveLimitOptions,
  LiveQuota,
  RegistrationClaims,
  TOO_MANY_SOCKETS,
} from '../limits/live-limits';
import type { Presence } from '../domain/presence';
import { originAllowed } from './http-guard';
import { livePoll } from './live-poll';
import { LiveAccess, type LiveAccessChecks, SIGN_IN_ENDED, sessionOfDocument } from '../access/live-access';

export const MAX_FRAME_BYTES = 16 * 1024;
/** A follower this far behind is dropped; it reconnects and gets the current state in one snapshot. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export interface LiveStoreOptions {
  store: DocumentStore;
  /** Ends a device's registration: the one delete a client may ask for. */
  unregister: (sessionId: number, token: string) => void;
  /** Origins allowed besides the server's own host, e.g. a native app's. */
  allowedOrigins: readonly string[];
  limits?: Partial<LiveLimitOptions>;
  /** Told of every listener, so that a device counts while its phone follows its registration. */
  presence?: Presence;
  /**
   * For a document whose first snapshot must wait (a promise: it goes out once that settles), or undefined
   * to send it at once.
   */
  beforeFirstSnapshot?: (path: string) => Promise<void> | undefined;
  /** Who may read a session's documents: a phone's token, the presenter key, a projector link. */
  access: LiveAccessChecks;
  /** The HTTP fallback's hold and expiry times (tests shorten them). */
  poll?: { holdMs?: number; expiryMs?: number };
}

/** Close codes of RFC 6455 for the frames the protocol refuses. */
const UNSUPPORTED_DATA = 1003;
const INVALID_PAYLOAD = 1007;
const TRY_AGAIN_LATER = 1013;

/** A text frame as a server sends it (unmasked, unfragmented), header and payload in one buffer. */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

/**
 * The store hands every follower of a change the very same payload buffer, so its frame is made once, by
 * the first connection that sends it, and the rest write those bytes as they are.
 */
const frames = new WeakMap<Buffer, Buffer>();

function framed(payload: Buffer): Buffer {
  let frame = frames.get(payload);
  if (!frame) {
    frame = textFrame(payload);
    frames.set(payload, frame);
  }
  return frame;
}

class Connection implements Follower, LiveFollower {
  readonly listeners = new Map<number, { listener: Listener; path: string }>();
  alive = true;
  idle: IdleClock | undefined;
  access: LiveAccess | undefined;
  /** Closes the socket over a frame outside the protocol; the socket ends, so this is logged once. */
  refuse: (code: number, reason: string) => void = (code, reason) => this.socket.close(code, reason);

  /**
   * `raw` is the TCP socket under the WebSocket. Writing a whole frame to it is what ws does too, only in two
   * writes and with a new header per send; a change to ten thousand followers spends most of its time there.
   * Frames stay whole and in order: ws itself writes each of its frames (pings, close) synchronously, as no
   * compression is negotiated.
   */
  constructor(
    readonly socket: WebSocket,
    private readonly raw: Duplex | undefined,
  ) {}

  following(): boolean {
    return this.listeners.size > 0;
  }

  close(reason: string): void {
    this.socket.close(TRY_AGAIN_LATER, reason);
  }

  send(frame: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    if (this.raw) this.raw.write(framed(frame));
    else this.socket.send(frame, { binary: false });
  }

  error(id: number | undefined, message: string): void {
    this.send(
      Buffer.from(
        JSON.stringify(id === undefined ? { type: 'error', message } : { type: 'error', id, message }),
      ),
    );
  }
}

function listenerId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Why a frame the protocol's schema refused was refused, for the error frame that answers it; undefined for
 * an unfollow of no listener, which has nothing to end.
 */
function frameRefusal(
  frame: Record<string, unknown>,
  id: number | undefined,
): { id: number | undefined; message: string } | undefined {
  switch (frame['type']) {
    case 'follow':
      return id === undefined
        ? { id, message: 'follow needs a listener id, a whole number' }
        : { id, message: 'Not a document path' };
    case 'auth':
      return { id, message: 'auth needs the key, a text' };
    case 'unfollow':
      return undefined;
    case 'delete':
      return { id, message: 'Only a device registration may be deleted' };
    default:
      return { id, message: 'Unknown frame type' };
  }
}

export async function liveStore(app: FastifyInstance, options: LiveStoreOptions): Promise<void> {
  const { store } = options;
  const connections = new Set<Connection>();
  const limits = { ...DEFAULT_LIVE_LIMITS, ...options.limits };
  // Sockets and long-polling channels draw on the same quota: a phone holds one or the other.
  const quota = new LiveQuota<LiveFollower>(limits);
  const claims = new RegistrationClaims(quota, store);

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
    // An oversized or broken frame ends its socket, so this is said once per socket, and without a stack:
    // a client that sends such frames in a loop must not fill the log.
    errorHandler: (error, socket, request) => {
      request.log.warn({ reason: error.message }, 'live socket closed: a frame was refused');
      socket.terminate();
    },
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // A logout here or on a peer: a connection that read a session by that token stops reading it.
  const stopWatching = options.access.watchTokens?.((token) => {
    for (const connection of connections)
      void connection.access?.recheck(token).then((ended) => {
        if (ended === undefined || !connections.has(connection)) return;
        for (const [id, { listener, path }] of [...connection.listeners]) {
          if (sessionOfDocument(path) !== ended) continue;
          store.unfollow(listener, path);
          options.presence?.unfollowed(path);
          claims.unfollowed(connection, path);
          connection.listeners.delete(id);
          connection.error(id, SIGN_IN_ENDED);
        }
        connection.idle?.update(connection.listeners.size);
      });
  });

  app.addHook('onClose', async () => {
    stopWatching?.();
    clearInterval(heartbeat);
    claims.close();
    for (const connection of connections) connection.socket.terminate();
  });

  function checkOrigin(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
    if (!originAllowed(request.headers.origin, request.headers.host, options.allowedOrigins)) {
      void reply
        .code(403)
        .send({ status: 0, message: 'The live store does not serve pages of another origin' });
      return;
    }
    if (!quota.hasRoom(request.ip)) {
      void reply.code(429).header('Retry-After', '10').send({ status: 0, message: TOO_MANY_SOCKETS });
      return;
    }
    done();
  }

  function handle(connection: Connection, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      connection.refuse(UNSUPPORTED_DATA, 'Text frames only');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      connection.refuse(INVALID_PAYLOAD, 'A frame must be JSON');
      return;
    }
    if (!isRecord(frame)) {
      connection.refuse(INVALID_PAYLOAD, 'A frame must be a JSON object');
      return;
    }
    const id = listenerId(frame['id']);
    if (!clientFrame.Check(frame)) {
      const refusal = frameRefusal(frame, id);
      if (refusal !== undefined) connection.error(refusal.id, refusal.message);
      return;
    }
    switch (frame.type) {
      case 'follow': {
        const { id, path } = frame;
        if (!isDocumentPath(path)) return connection.error(id, 'Not a document path');
        if (!isFollowedPath(path)) return connection.error(id, 'No such document in this store');
        const previous = connection.listeners.get(id);
        if (previous) {
          store.unfollow(previous.listener, previous.path);
          options.presence?.unfollowed(previous.path);
          claims.unfollowed(connection, previous.path);
        } else if (connection.listeners.size >= limits.maxFollows)
          return connection.error(id, 'Too many listeners');
        const listener = { follower: connection, id };
        connection.listeners.set(id, { listener, path });
        const access = connection.access as LiveAccess;
        access.followed(path);
        const admitted = access.admit(path);
        const wait = options.beforeFirstSnapshot?.(path);
        connection.idle?.update(connection.listeners.size);
        options.presence?.followed(path);
        claims.followed(connection, path);
        if (!wait && !admitted) store.follow(listener, path);
        else
          void Promise.all([admitted, wait]).then(([refusal]) => {
            // Unfollowed, replaced or closed meanwhile: nobody waits for it any more.
            if (connection.listeners.get(id)?.listener !== listener) return;
            if (refusal === undefined) return store.follow(listener, path);
            connection.listeners.delete(id);
            connection.idle?.update(connection.listeners.size);
            options.presence?.unfollowed(path);
            claims.unfollowed(connection, path);
            connection.error(id, refusal);
          });
        return;
      }
      case 'auth': {
        void (connection.access as LiveAccess).present(frame.key).then((refusal) => {
          if (refusal !== undefined) connection.error(undefined, refusal);
        });
        return;
      }
      case 'unfollow': {
        const entry = connection.listeners.get(frame.id);
        if (entry) {
          store.unfollow(entry.listener, entry.path);
          options.presence?.unfollowed(entry.path);
          claims.unfollowed(connection, entry.path);
          connection.listeners.delete(frame.id);
          connection.idle?.update(connection.listeners.size);
        }
        return;
      }
      case 'delete': {
        const match = ACTIVE_DEVICE_PATH.exec(frame.path);
        if (!match) return connection.error(id, 'Only a device registration may be deleted');
        options.unregister(Number(match[1]), match[2] as string);
        return;
      }
    }
  }

  // The same documents over plain HTTP, for networks that refuse the upgrade.
  await livePoll(app, {
    store,
    unregister: options.unregister,
    quota,
    claims,
    limits,
    access: options.access,
    ...(options.presence ? { presence: options.presence } : {}),
    ...(options.beforeFirstSnapshot ? { beforeFirstSnapshot: options.beforeFirstSnapshot } : {}),
    originAllowed: (request) =>
      originAllowed(request.headers.origin, request.headers.host, options.allowedOrigins),
    ...options.poll,
  });

  app.get('/live', { websocket: true, preValidation: checkOrigin }, (socket, request) => {
    const raw: Duplex | undefined = request.raw.socket;
    const connection = new Connection(socket, raw && !raw.destroyed ? raw : undefined);
    // Two upgrades of one address may both have passed the check before either opened.
    if (!quota.open(request.ip, connection)) {
      socket.close(TRY_AGAIN_LATER, 'Too many live connections from this address');
      return;
    }
    connection.access = new LiveAccess(options.access, request.ip);
    connection.idle = new IdleClock(limits.idleMs, () => socket.close(1000, 'Nothing followed'));
    connection.idle.update(0);
    connection.refuse = (code, reason) => {
      request.log.warn({ reason }, 'live socket closed: a frame was refused');
      socket.close(code, reason);
    };
    connections.add(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      connection.alive = true;
      handle(connection, data, isBinary);
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      quota.release(connection);
      connection.idle?.stop();
      connections.delete(connection);
      for (const { listener, path } of connection.listeners.values()) {
        store.unfollow(listener, path);
        options.presence?.unfollowed(path);
        claims.unfollowed(connection, path);
      }
      connection.listeners.clear();
    });
  });
}
