import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FairShare } from './fair-share';
import { rawReply } from '../plugins/http-guard';

export interface ConnectionLimitOptions {
  /** Open connections of the whole process; past it a new one hears 503 and is closed. */
  maxConnections: number;
  /** Open connections of one peer address, whatever they do; 0 leaves them uncounted. */
  maxPerAddress: number;
  /** Connections without a complete request (silent, headers or a body on their way), all addresses. */
  maxWaiting: number;
  /** The same of one peer address; 0 leaves them uncounted (behind a proxy every peer is the proxy). */
  maxWaitingPerAddress: number;
  /** Bytes a second a request body must arrive at, on average once its first seconds are over. */
  minBodyRate: number;
  /** How long a connection may wait before another may take its place in a full waiting room. */
  waitingGraceMs?: number;
  /** Plain HTTP: the refusal can be written as it is. Over TLS the socket is closed without a word. */
  plain: boolean;
}

/** Seconds a refused client is told to wait. */
export const RETRY_AFTER_S = 5;

/** Files kept free for the database, the log, uploads and the sockets being turned away. */
const RESERVED_FILES = 256;

/** The soft limit on open files of this process, read where Linux tells it; 1024 where it does not. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(read());
    if (match?.[1] === 'unlimited') return 1_048_576;
    if (match?.[1]) return Number(match[1]);
  } catch {
    // not Linux: the common default below
  }
  return 1024;
}

/** The global cap: below the file limit by a reserve, so accepting the next connection can never fail. */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  return Math.max(64, fileLimit - Math.max(RESERVED_FILES, Math.floor(fileLimit / 10)));
}

/** Open files a hall needs: a thousand phones with up to 6 connections for the app's files and a live socket. */
export const HALL_FILES = 8192;

/** What to tell whoever starts the server when its file limit cannot hold a hall; undefined when it can. */
export function fileLimitWarning(fileLimit = openFileLimit()): string | undefined {
  if (fileLimit >= HALL_FILES) return undefined;
  return (
    `Open files are limited to ${fileLimit} for this process, so it takes at most ` +
    `${defaultMaxConnections(fileLimit)} connections at once; a hall of a thousand phones opens up to 7,000. ` +
    'Raise the limit where the server is started, e.g. ulimit -n 65536'
  );
}

/** The waiting room: as many connections without a complete request as a hall's busiest second opens. */
export function defaultMaxWaiting(maxConnections: number): number {
  return Math.min(4096, Math.max(32, Math.floor(maxConnections / 4)));
}

/** One address may fill half the waiting room: the connections a hall opens at once, and its stragglers. */
export function defaultMaxWaitingPerAddress(maxWaiting: number): number {
  return Math.max(8, Math.floor(maxWaiting / 2));
}

/** Bytes a second: a vote's few hundred bytes come in one packet, a pack upload far faster. */
export const DEFAULT_MIN_BODY_RATE = 1024;

/** A body slower than the rate may still take this long before it is cut off: a phone's first packets. */
export const BODY_GRACE_MS = 2000;
/** How long a connection may wait before another may take its place in a full waiting room. */
export const WAITING_GRACE_MS = 5000;
/** How often bodies on their way are looked at. */
const SWEEP_MS = 250;

export const SLOW_BODY_MESSAGE = 'The request body arrives too slowly';

/**
 * What one connection is doing: waiting (nothing or part of a request has come, the costly kind that does
 * not progress), working (a whole request is being answered), resting (kept alive between requests) or
 * live (upgraded to a WebSocket, which the live store counts).
 */
interface Tracked {
  socket: Socket;
  address: string;
  state: 'waiting' | 'working' | 'resting' | 'live' | 'gone';
  request?: IncomingMessage;
  response?: ServerResponse;
  /** When the current request's headers were complete, and how much the socket had read by then. */
  since: number;
  waitingSince: number;
  readAtStart: number;
}

/** The TCP socket under a request's socket: itself, or the one a TLS socket wraps. */
function tcpSocket(socket: Duplex): Duplex {
  return (socket as Duplex & { _parent?: Duplex })._parent ?? socket;
}

function refuse(socket: Socket, plain: boolean, status: number, message: string): void {
  if (plain) {
    rawReply(socket, status, message, { 'Retry-After': String(RETRY_AFTER_S) });
    // A client that does not read its answer must not keep the file.
    setTimeout(() => socket.destroy(), 1000).unref();
  } else {
    socket.destroy();
  }
}

export interface ConnectionCounts {
  open: number;
  waiting: number;
  resting: number;
}

/**
 * Counts the open connections of the server, and of each peer address those that have not sent a whole
 * request. What does not progress is held tightly and fairly: when the waiting room is full, the address
 * holding most of it gives up its oldest, so a few addresses holding silent sockets, slow headers or
 * bodies that never come cannot keep a phone of another address out. A body must arrive at a minimum rate.
 * Only when every connection of the process is doing real work is a new one answered 503.
 */
export function limitConnections(
  server: Server,
  options: ConnectionLimitOptions,
): { counts(): ConnectionCounts } {
  const tracked = new WeakMap<Duplex, Tracked>();
  const perAddress = new Map<string, number>();
  let open = 0;
  // Behind a proxy every peer is the proxy: the room is then one address's.
  const byAddress = options.maxWaitingPerAddress > 0;
  const waitingRoom = new FairShare<Tracked>(
    {
      perKey: byAddress ? options.maxWaitingPerAddress : Number.POSITIVE_INFINITY,
      total: options.maxWaiting,
    },
    (connection) => drop(connection, true),
  );
  /** Kept alive between requests, longest first: they go when the process is full. */
  const resting = new Set<Tracked>();
  const now = () => performance.now();
  const grace = options.waitingGraceMs ?? WAITING_GRACE_MS;

  const enter = (connection: Tracked, state: Tracked['state']) => {
    if (connection.state === state || connection.state === 'gone') return;
    if (connection.state === 'waiting') waitingRoom.leave(connection);
    if (connection.state === 'resting') resting.delete(connection);
    connection.state = state;
    if (state === 'resting') resting.add(connection);
    if (state === 'waiting') {
      // A storm of connections is accepted in one go and read a moment later: a newcomer puts out only what
      // has had the time to send its request, and squeezes in where nothing has.
      const at = now();
      connection.waitingSince = at;
      waitingRoom.admit(byAddress ? connection.address : '', connection, {
        mayGo: (held) => at - held.waitingSince >= grace,
        overflow: true,
      });
    }
  };

  /** Counted out at once: a destroyed socket's close event comes a moment later. */
  function drop(connection: Tracked, destroy: boolean): void {
    if (connection.state !== 'gone') {
      enter(connection, 'working');
      connection.state = 'gone';
      open--;
      const left = (perAddress.get(connection.address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(connection.address);
      else perAddress.set(connection.address, left);
    }
    if (destroy) connection.socket.destroy();
  }

  /** Makes room for one more connection in a full process: one that waits goes, else one that rests. */
  const makeRoom = (): boolean => {
    if (waitingRoom.evictOne()) return true;
    const longest = resting.values().next();
    if (longest.done) return false;
    drop(longest.value, true);
    return true;
  };

  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    if (options.maxPerAddress > 0 && fromAddress >= options.maxPerAddress) {
      refuse(
        socket,
        options.plain,
        503,
        'Too many connections from this address; try again in a few seconds',
      );
      return;
    }
    if (open >= options.maxConnections && !makeRoom()) {
      refuse(socket, options.plain, 503, 'The server is busy; try again in a few seconds');
      return;
    }
    open++;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    const connection: Tracked = {
      socket,
      address,
      state: 'working',
      since: now(),
      waitingSince: now(),
      readAtStart: 0,
    };
    tracked.set(socket, connection);
    enter(connection, 'waiting');
    socket.once('close', () => drop(connection, false));
  });

  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = tracked.get(tcpSocket(request.socket));
    if (!connection || connection.state === 'live' || connection.state === 'gone') return;
    connection.request = request;
    connection.response = response;
    connection.since = now();
    connection.readAtStart = request.socket.bytesRead;
    if (connection.state === 'resting') enter(connection, 'working');
    // The parser marks a request complete once its last byte is in, just after it announced the headers.
    setImmediate(() => {
      // An answer already sent (a file served straight away) has put the connection to rest.
      if (connection.request === request && connection.state !== 'live' && !response.writableFinished)
        enter(connection, request.complete ? 'working' : 'waiting');
    });
    response.once('finish', () => {
      if (connection.request !== request || connection.state === 'live' || connection.socket.destroyed)
        return;
      // Answered before its body came (a refusal): the connection waits for the rest all the same.
      enter(connection, request.complete ? 'resting' : 'waiting');
    });
  });

  server.prependListener('upgrade', (request: IncomingMessage) => {
    const connection = tracked.get(tcpSocket(request.socket));
    if (connection) enter(connection, 'live');
  });

  const sweep = setInterval(() => {
    const at = now();
    for (const connection of [...waitingRoom.entries()]) {
      const request = connection.request;
      if (!request) continue;
      if (request.complete) {
        enter(connection, connection.response?.writableFinished ? 'resting' : 'working');
        continue;
      }
      const late = at - connection.since - BODY_GRACE_MS;
      const arrived = request.socket.bytesRead - connection.readAtStart;
      if (late > 0 && arrived < (options.minBodyRate * late) / 1000) {
        drop(connection, false);
        refuse(connection.socket, options.plain, 408, SLOW_BODY_MESSAGE);
      }
    }
  }, SWEEP_MS);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return { counts: () => ({ open, waiting: waitingRoom.size, resting: resting.size }) };
}
