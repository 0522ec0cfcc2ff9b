/*
 * Checks how LocalLiveStore refuses paths that are not documents and how its connection state
 * moves, using an in-memory socket in place of the network. `openStore` passes a socket factory
 * that keeps each socket it makes, so a test can read what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveSocket } from '@tallyhive/protocol';
import { LocalLiveStore } from './local-live-store';

// The client below is tested in protocol against a real socket; here only what the app's side adds.

/** A socket that opens at once and records what is sent. */
class OpenSocket implements LiveSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: unknown[] = [];

  constructor() {
    // Opening waits for a microtask so that the store can attach `onopen` to the new socket first.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  close(): void {
    // `onclose` is not called, so the `closed` state expected below cannot come from a socket
    // event.
    this.readyState = 3;
  }
}

let store: LocalLiveStore | undefined;
// This also runs after a test that closed the store itself, so a second `close` has to be
// harmless.
afterEach(() => store?.close());

function openStore() {
  const sockets: OpenSocket[] = [];
  store = new LocalLiveStore({
    url: 'ws://hall.example/live',
    deliver: (handler) => handler(),
    socket: () => {
      const socket = new OpenSocket();
      sockets.push(socket);
      return socket;
    },
  });
  return { store, sockets };
}

describe('LocalLiveStore', () => {
  it.each([
    { name: 'too short', path: ['presentations'] },
    { name: 'empty segment', path: ['presentations', ''] },
    { name: 'dot-dot segment', path: ['presentations', '..'] },
    { name: 'slash inside a segment', path: ['presentations', '42/questions'] },
  ])('refuses a path that is not a document ($name) without asking the server', async ({ name, path }) => {
    const { store, sockets } = openStore();
    const error = new Promise<string>((resolve) => {
      store.follow(path, { snapshot: () => undefined, error: resolve });
    });
    store.delete(path);
    expect(await error, name).toBe('not a document path');
    // A valid follow after the refused calls: its message being the only one, with id 1, shows
    // that they sent nothing.
    store.follow(['presentations', '42'], { snapshot: () => undefined });
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(
      sockets.flatMap((socket) => socket.sent),
      name,
    ).toEqual([{ type: 'follow', id: 1, path: 'presentations/42' }]);
  });

  it('shows connecting until the connection is up, then live, then closed', async () => {
    const { store } = openStore();
    expect(store.connection()).toBe('connecting');
    store.prepare();
    expect(store.connection()).toBe('connecting');
    // Queued behind the socket's own opening microtask, so the socket is open by the time this
    // resolves.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect(store.connection()).toBe('live');
    store.close();
    expect(store.connection()).toBe('closed');
  });
});
