import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientFrame, PollReply, PollRequest, Refused, ServerFrame } from '@tallyhive/protocol';
import { PollRequest as PollRequestSchema } from '@tallyhive/protocol/schemas';
import { type DocumentStore, type Listener } from '../domain/document-store';
import { ACTIVE_DEVICE_PATH, isDocumentPath, isFollowedPath } from '@tallyhive/protocol';
import type { Presence } from '../domain/presence';
import { LiveAccess, type LiveAccessChecks, SIGN_IN_ENDED, sessionOfDocument } from '../access/live-access';
import {
  type LiveFollower,
  type LiveLimitOptions,
  type LiveQuota,
  type RegistrationClaims,
  TOO_MANY_SOCKETS,
} from '../limits/live-limits';

export interface LivePollOptions {
  store: DocumentStore;
  unregister: (sessionId: number, token: string) => void;
  /**
   * The same quota as the sockets': a phone holds a socket or a channel, and both count alike, by address
   * until they follow a device's registration, by device from then on.
   */
  quota: LiveQuota<LiveFollower>;
  claims: RegistrationClaims<LiveFollower>;
  limits: LiveLimitOptions;
  access: LiveAccessChecks;
  presence?: Presence;
  beforeFirstSnapshot?: (path: string) => Promise<void> | undefined;
  /** Refuses a page of another origin, as the socket's upgrade does. */
  originAllowed: (request: FastifyRequest) => boolean;
  /**
   * How long a request waits for a change before it is answered with nothing new: under the idle timeouts
   * of the proxies in between, so that they never cut a reply off.
   */
  holdMs?: number;
  /** A channel nobody asked for since its last reply (or whose request went away) ends after this long. */
  expiryMs?: number;
  /**
   * A client that comes with another process's tag of other content may be ahead of this process (which has
   * not yet applied the change it was sent) or behind it; this long, this process waits to catch up first.
   */
  crossProcessGraceMs?: number;
}

export const POLL_HOLD_MS = 25_000;
export const POLL_EXPIRY_MS = 20_000;
export const CROSS_PROCESS_GRACE_MS = 500;

interface PollListener {
  readonly id: number;
  readonly path: string;
  readonly listener: Listener;
  /** Until the store follows it (a node of several may first wait for the others), it has nothing to send. */
  followed: boolean;
  /** What the client has of it, from its request or from the last reply on this channel. */
  seen: string | undefined;
  /** Set when `seen` was replaced by this process's tag of the same content: the client is told it. */
  retagged: boolean;
  /** Until when a state that differs from another process's tag waits for this process to catch up. */
  graceUntil: number | undefined;
}

interface Held {
  reply: FastifyReply;
  timer: NodeJS.Timeout;
}

/** The tag of a document's state: the store it is of, its version there, and a digest of its content. */
function tagOf(instance: string, version: number, tail: string): string {
  return `${instance}.${version}.${createHash('sha1').update(tail).digest('base64url').slice(0, 16)}`;
}

function snapshotTail(data: unknown): string {
  return data === undefined ? 'absent' : JSON.stringify(data);
}

/**
 * How the state tagged `seen`, which the client has, stands to the current one. Within this process the
 * versions order the states, so an older one is never sent after a newer. A tag of another process (a
 * request that a cluster's other worker or another node answered before) can only be compared by content:
 * `other` says it differs, but not which is newer.
 */
function compare(
  instance: string,
  seen: string | undefined,
  version: number,
  tail: () => string,
): 'same' | 'newer' | 'other' {
  if (seen === undefined) return 'newer';
  const [seenInstance, seenVersion, digest] = seen.split('.');
  if (seenInstance === instance && Number(seenVersion) <= version)
    return Number(seenVersion) < version ? 'newer' : 'same';
  return tagOf(instance, version, tail()).split('.')[2] === digest ? 'same' : 'other';
}

/**
 * The channels of this process: each mirrors what one client follows, for as long as it keeps asking.
 * Listeners are followed in the store as a socket's are, so presence, follows per channel and the quota per
 * address hold for both.
 */
class Channel implements LiveFollower {
  readonly listeners = new Map<number, PollListener>();
  held: Held | undefined;
  expiry: NodeJS.Timeout | undefined;
  errors: ServerFrame[] = [];
  flushQueued = false;
  readonly access: LiveAccess;
  /** Follows waiting for a token of their session: a request waits for them before it is answered. */
  admitting: Promise<unknown>[] = [];
  /** Counts the requests: one that waited is answered with nothing if a newer one came meanwhile. */
  turn = 0;
  /** Ends the channel when the quota lets it go to make way for another. */
  onClose: () => void = () => undefined;

  constructor(
    readonly id: string,
    readonly address: string,
    private readonly onChange: (channel: Channel) => void,
    checks: LiveAccessChecks,
  ) {
    this.access = new LiveAccess(checks, address);
  }

  following(): boolean {
    return this.listeners.size > 0;
  }

  close(): void {
    this.onClose();
  }

  follower(): { send: () => void } {
    return { send: () => this.onChange(this) };
  }
}

export async function livePoll(app: FastifyInstance, options: LivePollOptions): Promise<void> {
  const { store, quota, claims, limits } = options;
  const holdMs = options.holdMs ?? POLL_HOLD_MS;
  const expiryMs = options.expiryMs ?? POLL_EXPIRY_MS;
  const graceMs = options.crossProcessGraceMs ?? CROSS_PROCESS_GRACE_MS;
  const channels = new Map<string, Channel>();
  // This store's tags told apart from every other's (another worker, node, or this one before a restart),
  // whose tags are compared by content.
  const instance = randomBytes(6).toString('base64url');
  /** The current state's tag and frame tail of each path, made once per change for every channel. */
  const states = new Map<string, { version: number; tag: string; data: unknown }>();

  function state(path: string): { version: number; tag: string; data: unknown } {
    const version = store.version(path);
    const known = states.get(path);
    if (known && known.version === version && version > 0) return known;
    const data = store.get(path);
    const current = { version, tag: tagOf(instance, version, snapshotTail(data)), data };
    if (version > 0) states.set(path, current);
    else states.delete(path);
    return current;
  }

  function due(channel: Channel, entry: PollListener): boolean {
    if (!entry.followed) return false;
    const version = store.version(entry.path);
    const verdict = compare(instance, entry.seen, version, () => snapshotTail(store.get(entry.path)));
    if (verdict !== 'other') {
      entry.graceUntil = undefined;
      if (verdict === 'same' && !entry.seen?.startsWith(`${instance}.`)) {
        // From here on this process's versions order what the client gets.
        entry.seen = state(entry.path).tag;
        entry.retagged = true;
      }
      return verdict === 'newer';
    }
    const now = Date.now();
    if (entry.graceUntil === undefined) {
      entry.graceUntil = now + graceMs;
      setTimeout(() => onChange(channel), graceMs).unref();
    }
    return now >= entry.graceUntil;
  }

  function hasNews(channel: Channel): boolean {
    if (channel.errors.length > 0) return true;
    for (const entry of channel.listeners.values()) if (due(channel, entry)) return true;
    return false;
  }

  function answer(channel: Channel, reply: FastifyReply): void {
    const frames: ServerFrame[] = channel.errors.splice(0);
    const seen: Record<string, string> = {};
    for (const entry of channel.listeners.values()) {
      if (!due(channel, entry)) {
        if (entry.retagged && entry.seen) seen[entry.id] = entry.seen;
        entry.retagged = false;
        continue;
      }
      entry.retagged = false;
      entry.graceUntil = undefined;
      const current = state(entry.path);
      frames.push(
        current.data === undefined
          ? { type: 'snapshot', id: entry.id, exists: false }
          : { type: 'snapshot', id: entry.id, exists: true, data: current.data as Record<string, unknown> },
      );
      seen[entry.id] = current.tag;
      entry.seen = current.tag;
    }
    const body: PollReply = { channel: channel.id, frames, seen };
    void reply.header('Cache-Control', 'no-store').send(body);
  }

  function release(channel: Channel): void {
    const held = channel.held;
    if (!held) return;
    channel.held = undefined;
    clearTimeout(held.timer);
    answer(channel, held.reply);
    expireLater(channel);
  }

  function onChange(channel: Channel): void {
    if (!channel.held || channel.flushQueued) return;
    // Changes made together (a slide and its results) go out in one reply.
    channel.flushQueued = true;
    setImmediate(() => {
      channel.flushQueued = false;
      if (channel.held && hasNews(channel)) release(channel);
    });
  }

  function expireLater(channel: Channel): void {
    clearTimeout(channel.expiry);
    channel.expiry = setTimeout(() => end(channel), expiryMs);
    channel.expiry.unref();
  }

  function drop(channel: Channel, entry: PollListener): void {
    channel.listeners.delete(entry.id);
    store.unfollow(entry.listener, entry.path);
    options.presence?.unfollowed(entry.path);
    claims.unfollowed(channel, entry.path);
    // A document the store has forgotten (deleted, and followed by nobody) leaves no state behind here either.
    if (store.version(entry.path) === 0) states.delete(entry.path);
  }

  function end(channel: Channel): void {
    if (channels.get(channel.id) !== channel) return;
    channels.delete(channel.id);
    clearTimeout(channel.expiry);
    if (channel.held) {
      clearTimeout(channel.held.timer);
      answer(channel, channel.held.reply);
      channel.held = undefined;
    }
    for (const entry of [...channel.listeners.values()]) drop(channel, entry);
    quota.release(channel);
  }

  function startListener(channel: Channel, id: number, path: string, seen: string | undefined): void {
    const listener: Listener = { follower: channel.follower(), id };
    const entry: PollListener = {
      id,
      path,
      listener,
      followed: false,
      seen,
      retagged: false,
      graceUntil: undefined,
    };
    channel.listeners.set(id, entry);
    options.presence?.followed(path);
    claims.followed(channel, path);
    const follow = () => {
      entry.followed = true;
      store.follow(listener, path);
    };
    const admitted = channel.access.admit(path);
    if (admitted) channel.admitting.push(admitted);
    const wait = options.beforeFirstSnapshot?.(path);
    if (!wait && !admitted) follow();
    else
      void Promise.all([admitted, wait]).then(([refusal]) => {
        if (channel.listeners.get(id) !== entry || channels.get(channel.id) !== channel) return;
        if (refusal === undefined) follow();
        else {
          drop(channel, entry);
          channel.errors.push(errorFrame(id, refusal));
        }
        onChange(channel);
      });
  }

  /** Brings the channel's listeners to those the request names; the frames go in their order. */
  function apply(channel: Channel, frames: readonly ClientFrame[], seen: Record<string, string>): void {
    const wanted = new Map<number, string>();
    for (const frame of frames) {
      if (frame.type === 'auth') {
        // Shown again with every request, since any process of a cluster may take the channel up.
        void channel.access.present(frame.key).then((refusal) => {
          if (refusal === undefined) return;
          channel.errors.push({ type: 'error', message: refusal });
          onChange(channel);
        });
      } else if (frame.type === 'follow') {
        if (isDocumentPath(frame.path)) channel.access.followed(frame.path);
        if (!isDocumentPath(frame.path)) channel.errors.push(errorFrame(frame.id, 'Not a document path'));
        else if (!isFollowedPath(frame.path))
          channel.errors.push(errorFrame(frame.id, 'No such document in this store'));
        else if (!wanted.has(frame.id) && wanted.size >= limits.maxFollows)
          channel.errors.push(errorFrame(frame.id, 'Too many listeners'));
        else wanted.set(frame.id, frame.path);
      } else if (frame.type === 'unfollow') {
        wanted.delete(frame.id);
      } else {
        const match = ACTIVE_DEVICE_PATH.exec(frame.path);
        if (!match)
          channel.errors.push({ type: 'error', message: 'Only a device registration may be deleted' });
        else options.unregister(Number(match[1]), match[2] as string);
      }
    }
    for (const entry of [...channel.listeners.values()]) {
      if (wanted.get(entry.id) !== entry.path) drop(channel, entry);
    }
    for (const [id, path] of wanted) {
      const entry = channel.listeners.get(id);
      // The client's word on what it has is the truth: a reply it never got must be sent again.
      if (entry && entry.seen !== seen[id]) {
        entry.seen = seen[id];
        entry.graceUntil = undefined;
      } else startListener(channel, id, path, seen[id]);
    }
  }

  // A logout here or on a peer: a channel that read a session by that token stops reading it; the next
  // request that names those follows again is refused them.
  const stopWatching = options.access.watchTokens?.((token) => {
    for (const channel of channels.values())
      void channel.access.recheck(token).then((ended) => {
        if (ended === undefined || channels.get(channel.id) !== channel) return;
        for (const entry of [...channel.listeners.values()]) {
          if (sessionOfDocument(entry.path) !== ended) continue;
          drop(channel, entry);
          channel.errors.push(errorFrame(entry.id, SIGN_IN_ENDED));
        }
        onChange(channel);
      });
  });

  app.addHook('onClose', async () => {
    stopWatching?.();
    for (const channel of [...channels.values()]) {
      if (channel.held) release(channel);
      end(channel);
    }
  });

  app.post<{ Body: PollRequest; Reply: PollReply | Refused }>(
    '/live/poll',
    {
      schema: { body: PollRequestSchema },
      onRequest: async (request, reply) => {
        if (!options.originAllowed(request))
          return reply
            .code(403)
            .send({ status: 0, message: 'The live store does not serve pages of another origin' });
        // A listed origin (the native shell's) reads the replies too; its requests are simple ones, so no
        // preflight comes first.
        const origin = request.headers.origin;
        if (origin !== undefined)
          reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
        return undefined;
      },
    },
    async (request, reply) => {
      const { frames, seen = {} } = request.body;
      let channel = request.body.channel ? channels.get(request.body.channel) : undefined;
      if (channel && channel.address !== request.ip) channel = undefined;
      const follows = frames.some((frame) => frame.type === 'follow');
      if (!channel && follows) {
        // A channel named by this client before, on another process of a cluster or before an expiry, is
        // taken up here under its name; the client's tags say what it has.
        const id =
          request.body.channel && !channels.has(request.body.channel)
            ? request.body.channel
            : randomBytes(16).toString('base64url');
        const opened = new Channel(id, request.ip, onChange, options.access);
        const device = frames
          .map((frame) => (frame.type === 'follow' ? claims.deviceAt(frame.path) : undefined))
          .find((found) => found !== undefined);
        if (device !== undefined) quota.openFor(device, opened);
        else if (!quota.open(request.ip, opened))
          return reply.code(429).header('Retry-After', '10').send({ status: 0, message: TOO_MANY_SOCKETS });
        opened.onClose = () => end(opened);
        channel = opened;
        channels.set(id, channel);
      }
      if (!channel) {
        // Follows nothing: the deletes are done and the request answered at once; nothing is held.
        const scratch = new Channel(
          request.body.channel ?? randomBytes(16).toString('base64url'),
          '',
          () => {},
          options.access,
        );
        apply(scratch, frames, seen);
        return reply
          .header('Cache-Control', 'no-store')
          .send({ channel: scratch.id, frames: scratch.errors, seen: {} });
      }
      // One request at a time per channel: a newer one (the client's follows changed) takes over.
      if (channel.held) release(channel);
      clearTimeout(channel.expiry);
      apply(channel, frames, seen);
      const turn = ++channel.turn;
      if (channel.admitting.length > 0) {
        // A phone's first request names its registration and its session together: one reply brings both.
        await Promise.all(channel.admitting.splice(0));
        await new Promise((resolve) => setImmediate(resolve));
        if (channel.turn !== turn || channels.get(channel.id) !== channel)
          return reply
            .header('Cache-Control', 'no-store')
            .send({ channel: channel.id, frames: [], seen: {} });
      }
      if (channel.listeners.size === 0) {
        const current = channel;
        answer(current, reply);
        end(current);
        return reply;
      }
      if (hasNews(channel)) {
        answer(channel, reply);
        expireLater(channel);
        return reply;
      }
      const held: Held = {
        reply,
        timer: setTimeout(() => {
          if (channel.held === held) release(channel);
        }, holdMs),
      };
      channel.held = held;
      const current = channel;
      // The response's close, not the request's: the request's fires once its body has been read.
      reply.raw.once('close', () => {
        if (reply.raw.writableEnded || current.held !== held) return;
        clearTimeout(held.timer);
        current.held = undefined;
        expireLater(current);
      });
      return reply;
    },
  );
}

function errorFrame(id: number, message: string): ServerFrame {
  return { type: 'error', id, message };
}
