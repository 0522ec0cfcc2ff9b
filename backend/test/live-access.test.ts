/*
 * Checks which secrets open a session's live documents and its presentation fetch, and what an
 * open connection loses when its device signs out. The live checks run over the WebSocket and over
 * HTTP polling with the same expectations. The first suite uses one-shot helpers that send a batch
 * and return once the awaited ids are answered; the second keeps clients open and waits for
 * particular frames through a shared buffer class. Both suites start a backend of their own on a
 * real port for the live traffic, while sign-in, logout and slide changes go through the helpers
 * or inject.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ProjectorLinkCreated } from '@tallyhive/protocol';
import { activeDevicePath, resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import { NEEDS_TOKEN, SIGN_IN_ENDED } from '../src/access/live-access';
import {
  type Device,
  PRESENTER_AUTH,
  TINY_PACK,
  type TestBackend,
  json,
  openSlide,
  presenterHeaders,
  signIn,
  startBackend,
} from './helper';

/**
 * A frame without an id belongs to no follow; the complaint about a wrong key arrives that way.
 */
type Frame = { type: string; id?: number; message?: string };

/** The frames that answer `ids` on a socket, once each has had its first answer. */
async function overSocket(url: string, sent: unknown[], ids: number[]): Promise<Frame[]> {
  const socket = new WebSocket(url);
  const received: Frame[] = [];
  await new Promise<void>((resolve, reject) => {
    // The whole batch goes out in the given order as soon as the socket opens.
    socket.on('open', () => sent.forEach((frame) => socket.send(JSON.stringify(frame))));
    socket.on('message', (data) => {
      received.push(JSON.parse(data.toString()) as Frame);
      // Answers may come in any order. Frames with other ids, such as 90, are kept but not waited
      // for.
      if (ids.every((id) => received.some((frame) => frame.id === id))) resolve();
    });
    // Lets a failed connection end the wait at once instead of running into the test's timeout.
    socket.on('error', reject);
  });
  socket.close();
  return received;
}

/** The same over the HTTP fallback: each request names every frame, as the client's does. */
async function overPoll(base: string, sent: unknown[], ids: number[]): Promise<Frame[]> {
  const received: Frame[] = [];
  let channel: string | undefined;
  let seen: Record<string, string> = {};
  // Four requests bound the wait, as a single reply need not carry the answers to all ids.
  for (let request = 0; request < 4; request++) {
    const answered = new Set(received.map((frame) => frame.id));
    // Follows that have had an answer are dropped, but an auth frame is repeated in each request.
    // The type check is needed for that: a reply frame without an id puts undefined into the set,
    // which would otherwise match the auth frame too.
    const frames = sent.filter(
      (frame) => !answered.has((frame as { id?: number }).id) || (frame as Frame).type !== 'follow',
    );
    const response = await fetch(`${base}/live/poll`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: JSON.stringify({ ...(channel ? { channel } : {}), frames, seen }),
    });
    const reply = (await response.json()) as {
      channel: string;
      frames: Frame[];
      seen: Record<string, string>;
    };
    // The channel is missing from the first request only. From then on the channel and the seen
    // map of the last reply go back with the next request.
    channel = reply.channel;
    seen = reply.seen;
    received.push(...reply.frames);
    if (ids.every((id) => received.some((frame) => frame.id === id))) return received;
  }
  throw new Error(`no answer for every listener: ${JSON.stringify(received)}`);
}

describe('who may read a session’s live documents and its questions', () => {
  let backend: TestBackend;
  let ws: string;
  let base: string;
  let phone: Device;
  let stranger: Device;
  let otherId: number;
  let link: ProjectorLinkCreated;

  beforeAll(async () => {
    // Follows that show no secret are refused only after this wait, so a short one keeps the error
    // cases quick.
    backend = await startBackend({ liveAccessWaitMs: 300 });
    // Port 0 lets the system pick a free port, which is read back for the two addresses below.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    ws = `${base.replace('http', 'ws')}/live`;
    // A second session from the same pack under another code, so the stranger's token is genuine
    // but belongs elsewhere.
    const imported = await backend.app.inject({
      method: 'POST',
      url: '/presenter/api/sessions',
      headers: presenterHeaders(),
      payload: { ...(TINY_PACK as object), code: 'OTHER' },
    });
    otherId = (json(imported) as { id: number }).id;
    phone = await signIn(backend.app, 'reader-phone');
    stranger = await signIn(backend.app, 'stranger-phone', { code: 'OTHER' });
    const created = await backend.app.inject({
      method: 'POST',
      url: `/presenter/api/sessions/${backend.sessionId}/projector-links`,
      headers: presenterHeaders(),
    });
    link = json(created) as unknown as ProjectorLinkCreated;
  });
  afterAll(() => backend.close());

  it('serves the presentation fetch only with a token of that session', async () => {
    // A token the route doesn't know gives 401, a known one for another session 403. The presenter
    // key and the projector link count as unknown here, although both open live documents in the
    // next test.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['no token', {}, 401, /Sign in first/],
      ['a token made up', { authorization: `Bearer ${'x'.repeat(32)}` }, 401, /unknown or expired/],
      ['a token of another session', { authorization: `Bearer ${stranger.token}` }, 403, /not signed in/],
      ['the presenter key', presenterHeaders(), 401, /unknown or expired/],
      ['a projector link', { authorization: `Bearer ${link.token}` }, 401, /unknown or expired/],
    ];
    for (const [name, headers, status, message] of cases) {
      const response = await backend.app.inject({
        url: `/api/v1/presentations/fb/${backend.sessionId}/1`,
        headers,
      });
      expect(response.statusCode, name).toBe(status);
      expect(json(response)['message'], name).toMatch(message);
      // The questions must not slip out in the body of a refusal either.
      expect(response.body, name).not.toContain('QuestionList');
    }
    // The same address with the phone's own token, which shows that the refusals above came from
    // the token and not from the path.
    const own = await backend.app.inject({
      url: `/api/v1/presentations/fb/${backend.sessionId}/1`,
      headers: { authorization: `Bearer ${phone.token}` },
    });
    expect(own.statusCode).toBe(200);
    expect(json(own)['QuestionList']).toBeDefined();
  });

  for (const transport of ['socket', 'poll'] as const) {
    it(`follows a session's documents only after a secret of that session, over the ${transport}`, async () => {
      const session = sessionDocPath(backend.sessionId);
      const result = resultDocPath(backend.sessionId, 'Q1');
      const other = sessionDocPath(otherId);
      // A case has a name, the frames that show a secret, and the follows with their expected
      // first answer. A follow of a registration path also shows its token: the stranger's opens
      // the other session and leaves this one refused.
      const cases: [string, unknown[], [string, 'snapshot' | 'error'][]][] = [
        [
          'nothing shown',
          [],
          [
            [session, 'error'],
            [result, 'error'],
            [`presentations_beta/${backend.sessionId}`, 'error'],
          ],
        ],
        [
          'a token of another session',
          [{ type: 'follow', id: 90, path: activeDevicePath(otherId, stranger.token) }],
          [
            [session, 'error'],
            [result, 'error'],
            [other, 'snapshot'],
          ],
        ],
        [
          'a registration path with a made-up token',
          [{ type: 'follow', id: 90, path: activeDevicePath(backend.sessionId, 'y'.repeat(32)) }],
          [[session, 'error']],
        ],
        // The app may follow its session before its registration: the follow waits for it.
        [
          "the phone's own registration, followed after its session",
          [],
          [
            [session, 'snapshot'],
            [result, 'snapshot'],
            [other, 'error'],
          ],
        ],
        [
          'a projector link',
          [{ type: 'auth', key: link.token }],
          [
            [session, 'snapshot'],
            [other, 'error'],
          ],
        ],
        [
          'the presenter key',
          [PRESENTER_AUTH],
          [
            [session, 'snapshot'],
            [other, 'snapshot'],
          ],
        ],
        ['a wrong key', [{ type: 'auth', key: 'not-the-key-0123456789' }], [[session, 'error']]],
      ];
      for (const [name, shown, follows] of cases) {
        // Follows are numbered from 1 by position, and 90 stays clear of them for the
        // registration. The case that follows its registration last is recognised by the start of
        // its name, so renaming it would drop that frame.
        const frames: unknown[] = [
          ...shown,
          ...follows.map(([path], i) => ({ type: 'follow', id: i + 1, path })),
          ...(name.startsWith("the phone's own")
            ? [{ type: 'follow', id: 90, path: activeDevicePath(backend.sessionId, phone.token) }]
            : []),
        ];
        const ids = follows.map((_, i) => i + 1);
        const received =
          transport === 'socket' ? await overSocket(ws, frames, ids) : await overPoll(base, frames, ids);
        follows.forEach(([path, expected], i) => {
          // Takes the first frame with the id, so a later one can't cover up a wrong first answer.
          const answer = received.find((frame) => frame.id === i + 1);
          expect(answer?.type, `${name}: ${path}`).toBe(expected);
          if (expected === 'error') expect(answer?.message, `${name}: ${path}`).toBe(NEEDS_TOKEN);
        });
        // The key itself is rejected in a frame of its own, besides the refusal of the follow.
        if (name === 'a wrong key')
          expect(received.find((frame) => frame.id === undefined)?.message).toMatch(/wrong or revoked/);
      }
    });
  }
});

/** A live client that keeps reading: frames are sent as the app's client does, and each one received is kept. */
interface LiveClient {
  readonly received: Frame[];
  /**
   * Returns at once; sending happens later, in the background.
   */
  send(frames: unknown[]): void;
  /** The first frame received, from the start, that matches. */
  frame(matches: (frame: Frame) => boolean): Promise<Frame>;
  /**
   * Resolves once the connection, or the polling loop, has ended.
   */
  close(): Promise<void>;
}

/**
 * Collects frames and lets tests wait for one that matches, whichever transport delivers them.
 */
class Frames {
  /**
   * Both clients hand out this same array, so it must be appended to and never replaced.
   */
  readonly received: Frame[] = [];
  private readonly waiting = new Set<() => void>();

  add(frames: Frame[]): void {
    this.received.push(...frames);
    // Wakes from a copy, because each waiter removes itself from the set. A woken waiter searches
    // again and goes back to waiting if nothing matches.
    for (const wake of [...this.waiting]) wake();
  }

  /**
   * Searches from the beginning, so a frame that arrived before the call is found too. The
   * condition must therefore be narrow enough not to match an older frame. No frame is lost
   * between the search and the registration, since nothing is awaited in between. There is no time
   * limit here; a frame that never comes ends in the test's timeout.
   */
  async first(matches: (frame: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const found = this.received.find(matches);
      if (found) return found;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          resolve();
        };
        this.waiting.add(wake);
      });
    }
  }
}

function socketClient(url: string): LiveClient {
  const socket = new WebSocket(url);
  const frames = new Frames();
  const open = new Promise<void>((resolve) => socket.once('open', () => resolve()));
  socket.on('message', (data) => frames.add([JSON.parse(data.toString()) as Frame]));
  return {
    received: frames.received,
    // Sending waits for the socket to open, so callers can send right after creating the client,
    // and batches keep their order.
    send: (sent) => void open.then(() => sent.forEach((frame) => socket.send(JSON.stringify(frame)))),
    frame: (matches) => frames.first(matches),
    close: async () => {
      // Listens before closing, so the event can't be missed.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.close();
      await closed;
    },
  };
}

/** The fallback's client: one request after the other, each naming every frame still wanted. */
function pollClient(base: string): LiveClient {
  const frames = new Frames();
  // Frames stay here and are named again in each request, unlike on the socket, where a frame is
  // sent once.
  let wanted: (Frame & { path?: string })[] = [];
  let open = true;
  // Polling starts as soon as the client is created, at first with nothing wanted. Frames added
  // during a request go out with the next one.
  const loop = (async () => {
    let channel: string | undefined;
    let seen: Record<string, string> = {};
    while (open) {
      const response = await fetch(`${base}/live/poll`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify({ ...(channel ? { channel } : {}), frames: wanted, seen }),
      });
      const reply = (await response.json()) as {
        channel: string;
        frames: Frame[];
        seen: Record<string, string>;
      };
      ({ channel, seen } = reply);
      // A follow that was refused is not asked for again, as the app's client stops its listener.
      const refused = new Set(reply.frames.filter((f) => f.type === 'error').map((f) => f.id));
      // Filters the list as it stands after the reply, so frames added while the request was
      // running are kept.
      wanted = wanted.filter((frame) => frame.type !== 'follow' || !refused.has(frame.id));
      // Wakes the waiting tests only after refused follows have been taken off the list.
      frames.add(reply.frames);
    }
  })();
  return {
    received: frames.received,
    send: (sent) => void wanted.push(...(sent as Frame[])),
    frame: (matches) => frames.first(matches),
    close: async () => {
      // A running request isn't cut off; the loop notices the flag after its reply, and close
      // waits for that.
      open = false;
      await loop;
    },
  };
}

describe('a live connection after the sign-in that opened it ended', () => {
  let backend: TestBackend;
  let base: string;

  beforeAll(async () => {
    backend = await startBackend({ liveAccessWaitMs: 300, livePoll: { holdMs: 300 } });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => backend.close());

  // Signs out by a separate HTTP request, so the backend has to find the device's open live
  // connection by itself.
  const logout = (device: Device) =>
    backend.app.inject({
      method: 'POST',
      url: '/mobile/audience/logout',
      headers: { authorization: `Bearer ${device.token}` },
    });

  for (const transport of ['socket', 'poll'] as const) {
    it(`loses its session's follows with a message, while another phone's goes on, over the ${transport}`, async () => {
      const session = sessionDocPath(backend.sessionId);
      const result = resultDocPath(backend.sessionId, 'Q1');
      const client = () =>
        transport === 'socket' ? socketClient(`${base.replace('http', 'ws')}/live`) : pollClient(base);
      // Device names include the transport, so the socket run and the poll run don't share a
      // device.
      const [leaving, staying] = [
        await signIn(backend.app, `leaving-${transport}`),
        await signIn(backend.app, `staying-${transport}`),
      ];
      const [gone, kept] = [client(), client()];
      try {
        for (const [live, device] of [
          [gone, leaving],
          [kept, staying],
        ] as const)
          live.send([
            { type: 'follow', id: 90, path: activeDevicePath(backend.sessionId, device.token) },
            { type: 'follow', id: 1, path: session },
            { type: 'follow', id: 2, path: result },
          ]);
        // Both clients must be reading before the logout. Otherwise an error could come from a
        // follow that was never granted.
        for (const live of [gone, kept])
          await Promise.all([1, 2].map((id) => live.frame((f) => f.id === id && f.type === 'snapshot')));

        expect((await logout(leaving)).statusCode).toBe(200);
        for (const id of [1, 2])
          expect(await gone.frame((f) => f.id === id && f.type === 'error')).toMatchObject({
            message: SIGN_IN_ENDED,
          });
        // Asked for again, the session's documents are refused; the other phone reads on.
        gone.send([{ type: 'follow', id: 3, path: session }]);
        // Uses a new id because the search covers old frames too: id 1 would match its first
        // snapshot.
        expect(await gone.frame((f) => f.id === 3)).toMatchObject({ type: 'error', message: NEEDS_TOKEN });
        // Marks where the frames after the logout begin.
        const before = gone.received.length;
        await openSlide(backend.app, backend.sessionId, 'Q2');
        // The slide change reaching the phone that stayed is the signal that the backend has sent
        // it out; only then does the silence on the other client mean anything.
        await kept.frame(
          (f) => f.id === 1 && (f as { data?: { slideName?: string } }).data?.slideName === 'Q2',
        );
        // Id 90 is left out because it follows the phone's own registration and not a document of
        // the session.
        expect(gone.received.slice(before).filter((f) => f.type === 'snapshot' && f.id !== 90)).toEqual([]);
        expect(kept.received.filter((f) => f.type === 'error')).toEqual([]);
      } finally {
        // Runs after a failed expectation as well; a poll client left open would keep sending
        // requests.
        await Promise.all([gone.close(), kept.close()]);
      }
    });
  }
});
