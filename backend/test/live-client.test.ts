/*
 * Runs the protocol package's LiveClient against a real backend, once over a WebSocket and once
 * with a socket factory that throws, which pushes the client onto HTTP polling. A small recorder
 * class collects snapshots, errors and connection states, so the tests wait for conditions and not
 * for fixed times. The backend is shared by the runs, so the slide one run leaves open is still
 * open when the next begins.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type LiveSocket, sessionDocPath } from '@tallyhive/protocol';
import { LiveClient, type LiveData, type LiveState } from '@tallyhive/protocol/live-client';
import { PRESENTER_KEY, type TestBackend, openSlide, startBackend } from './helper';

// The shared live client against this backend's `/live`, over the socket and over its HTTP fallback alike.

/** What a listener heard, with a way to wait until it satisfies a condition. */
class Heard<T> {
  readonly all: T[] = [];
  private waiters: { test: (all: T[]) => boolean; resolve: () => void }[] = [];

  /**
   * Loops over a copy, since removing a waiter from the live list would make the loop skip the
   * next one.
   */
  push(item: T): void {
    this.all.push(item);
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(this.all)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /**
   * The condition is tested now and after each push, so it has to hold at one of those moments. A
   * test for length 1 that is first asked when two items are there would never resolve.
   */
  when(test: (all: T[]) => boolean): Promise<void> {
    if (test(this.all)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

const TRANSPORTS = [
  { transport: 'websocket', openSocket: (url: string) => new WebSocket(url) as unknown as LiveSocket },
  {
    transport: 'http',
    // A network that refuses the upgrade: the client goes over to `/live/poll`.
    openSocket: (): LiveSocket => {
      throw new Error('upgrade refused');
    },
  },
] as const;

describe('the live client against the backend', () => {
  let backend: TestBackend;
  let url: string;
  const clients: LiveClient[] = [];

  beforeAll(async () => {
    // A follow that showed no secret is refused once the backend stops waiting for one.
    backend = await startBackend({ liveAccessWaitMs: 100 });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}/live`;
  });
  afterAll(async () => {
    // Clients are closed before the backend, so they don't take its shutdown for a lost
    // connection.
    for (const client of clients) client.close();
    await backend.close();
  });

  // Registers the client for closing at the end, so tests needn't clean up even when they fail.
  function open(openSocket: (url: string) => LiveSocket, secret: string | undefined) {
    const states = new Heard<LiveState>();
    const client = new LiveClient({
      url,
      openSocket,
      fetch: (address, init) => fetch(address, init),
      secret: () => secret,
      onState: (state) => states.push(state),
    });
    clients.push(client);
    return { client, states };
  }

  it.each(TRANSPORTS)(
    'over $transport: shows the key, follows each slide change in order, and hears nothing once stopped',
    async ({ openSocket }) => {
      // Sets the starting slide explicitly, because the previous transport's run ends on Q4.
      await openSlide(backend.app, backend.sessionId, 'Q1');
      const { client, states } = open(openSocket, PRESENTER_KEY);
      const slides = new Heard<unknown>();
      const stop = client.follow(sessionDocPath(backend.sessionId), {
        snapshot: (data?: LiveData) => slides.push(data?.['slideName']),
      });
      await slides.when((all) => all.length === 1);
      for (const slide of ['Q2', 'Q3']) {
        await openSlide(backend.app, backend.sessionId, slide);
        // Waits for a slide to arrive before opening the next, so the exact list checked below
        // doesn't depend on timing.
        await slides.when((all) => all.at(-1) === slide);
      }
      expect(slides.all).toEqual(['Q1', 'Q2', 'Q3']);
      // Holds for HTTP too: the refused upgrade doesn't show up as a state of its own.
      expect(states.all).toEqual(['connecting', 'live']);

      stop();
      // A second listener on the same client acts as the witness. Once it has heard Q4, the change
      // has reached the client, so the stopped listener's unchanged list isn't just a matter of
      // being early.
      const other = new Heard<unknown>();
      client.follow(sessionDocPath(backend.sessionId), {
        snapshot: (data) => other.push(data?.['slideName']),
      });
      await other.when((all) => all.length === 1);
      await openSlide(backend.app, backend.sessionId, 'Q4');
      await other.when((all) => all.at(-1) === 'Q4');
      expect(slides.all).toEqual(['Q1', 'Q2', 'Q3']);
    },
  );

  it.each(TRANSPORTS)(
    'over $transport: without a secret the session is refused, and only that listener ends',
    async ({ openSocket }) => {
      const { client } = open(openSocket, undefined);
      const errors = new Heard<string>();
      client.follow(sessionDocPath(backend.sessionId), {
        // A snapshot lands in the same list as the errors, so one that gets through fails the
        // comparison below.
        snapshot: () => errors.push('a snapshot'),
        error: (message) => errors.push(message),
      });
      await errors.when((all) => all.length === 1);
      expect(errors.all).toEqual([expect.stringMatching(/need a token of the session/)]);
      // The refusal ends the follow and leaves the connection up.
      expect(client.state).toBe('live');
    },
  );
});
