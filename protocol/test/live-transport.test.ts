/*
 * Checks the polling replacement for the live WebSocket: how its address is derived, and which
 * frames its requests carry. The second test puts a hand-operated fetch under the socket, so each
 * request stays open until the test answers it and the order of bodies can be read afterwards.
 */
import { describe, expect, it } from 'vitest';
import { type PollFetch, pollUrlOf } from '../src';
import { PollSocket } from '../src/live-poll-socket';

describe("the live store's fallback address", () => {
  it.each([
    ['ws://localhost:8787/live', 'http://localhost:8787/live/poll'],
    ['wss://hall.example/live', 'https://hall.example/live/poll'],
    ['wss://hall.example/event/live/', 'https://hall.example/event/live/poll'],
    ['ws://192.168.1.20:8787/live?x=1#y', 'http://192.168.1.20:8787/live/poll'],
  ])('is derived from %s', (liveStoreUrl, expected) => {
    // ws becomes http and wss becomes https, host and port stay, and "/poll" follows the path. A
    // trailing slash isn't doubled, and query and fragment are dropped.
    expect(pollUrlOf(liveStoreUrl)).toBe(expected);
  });
});

describe("the fallback's requests", () => {
  it('name the shown secret in every request, before the follows, since any process may take the channel up', async () => {
    const bodies: { frames: { type: string }[] }[] = [];
    const replies: ((body: unknown) => void)[] = [];
    // Records the body at once but leaves the promise pending; its resolver waits in replies.
    const fetch: PollFetch = (_url, init) => {
      bodies.push(JSON.parse(init.body) as { frames: { type: string }[] });
      return new Promise((resolve) =>
        replies.push((body) => resolve({ ok: true, status: 200, json: async () => body })),
      );
    };
    const socket = new PollSocket({ url: 'http://hall.example/live/poll', fetch });
    // Answers the oldest open request, then yields one timer turn so the socket's promise
    // callbacks can finish.
    const answer = async (frames: unknown[]) => {
      replies.shift()?.({ channel: 'c'.repeat(22), frames, seen: {} });
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await answer([]);
    // 1 is the OPEN state of a standard WebSocket.
    expect(socket.readyState).toBe(1);
    socket.send(JSON.stringify({ type: 'auth', key: 'the-presenter-key-0123' }));
    socket.send(JSON.stringify({ type: 'follow', id: 1, path: 'presentations/7' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await answer([{ type: 'snapshot', id: 1, exists: false }]);
    socket.close();
    // The opening request is skipped because it precedes the secret. The test sends auth once, yet
    // both later bodies must begin with it.
    expect(bodies.slice(1).map((body) => body.frames.map((frame) => frame.type))).toEqual([
      ['auth', 'follow'],
      ['auth', 'follow'],
    ]);
  });
});
