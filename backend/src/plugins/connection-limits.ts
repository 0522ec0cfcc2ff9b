import { readFileSync } from 'node:fs';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import { rawReply } from './http-guard';

export interface ConnectionLimitOptions {
  /** Open connections of the whole process; past it a new one hears 503 and is closed. */
  maxConnections: number;
  /** Open connections of one peer address; 0 leaves them uncounted (behind a proxy every peer is the proxy). */
  maxPerAddress: number;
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

/** One address may hold a quarter of the process's connections, at most 4,096: a hall behind one NAT fits. */
export function defaultMaxPerAddress(maxConnections: number): number {
  return Math.min(4096, Math.max(16, Math.floor(maxConnections / 4)));
}

/**
 * Counts the open connections of the server and of each peer address, and answers one past either limit
 * with 503 and Retry-After instead of letting the process run out of files, when nobody could connect.
 */
export function limitConnections(server: Server, options: ConnectionLimitOptions): { open(): number } {
  let open = 0;
  const perAddress = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    const full = open >= options.maxConnections;
    if (full || (options.maxPerAddress > 0 && fromAddress >= options.maxPerAddress)) {
      if (options.plain) {
        rawReply(
          socket,
          503,
          full
            ? 'The server is busy; try again in a few seconds'
            : 'Too many connections from this address; try again in a few seconds',
          { 'Retry-After': String(RETRY_AFTER_S) },
        );
        // A client that does not read its answer must not keep the file.
        setTimeout(() => socket.destroy(), 1000).unref();
      } else {
        socket.destroy();
      }
      return;
    }
    open++;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return { open: () => open };
}
