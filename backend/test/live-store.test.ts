/*
 * Drives the live store through real WebSocket connections to a backend listening on a loopback
 * port. Documents are changed by injected HTTP requests or by delete frames, and the effect is
 * read back as frames through a small client that queues them, so a test can await them one by
 * one. The tests of a suite share one backend and run in order, so slide changes and registrations
 * made by one are still there for the next. The second suite starts its own backend with low
 * connection limits, to see which sockets count for a device and which for the address.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { activeDevicePath } from '@tallyhive/protocol';
import { DEVICE_MOVED } from '../src/limits/live-limits';
import { PRESENTER_AUTH, type TestBackend, presenterHeaders, signIn, startBackend } from './helper';

/**
 * One loose shape for snapshots and errors alike, so all but the type is optional. A snapshot with
 * exists false carries no data.
 */
type Frame = {
  type: string;
  id?: number;
  exists?: boolean;
  data?: Record<string, unknown>;
  message?: string;
};

/** A live-store client that hands out the frames it receives one at a time, in order. */
class Client {
  /**
   * At most one of these two queues holds anything: an arriving frame goes to the oldest waiter if
   * there is one, and a caller waits only when no frame is stored.
   */
  private readonly frames: Frame[] = [];
  private readonly waiting: ((frame: Frame) => void)[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * Private, so that a client is made by open() once the socket is connected, with its message
   * handler attached before the test can send its first frame.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
    // Set up at construction, so a close that comes before a test looks at it is not missed.
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /**
   * Resolves once the handshake is through. A handshake answered with a plain HTTP response
   * rejects with its status, as in "refused: 403", which the origin and quota tests match on. The
   * error handler stays attached after opening, where its reject on a settled promise does
   * nothing.
   */
  static open(url: string, headers: Record<string, string> = {}): Promise<Client> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused: ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /**
   * Has no time limit of its own: if no frame comes, the test runs into the runner's timeout.
   */
  next(): Promise<Frame> {
    const frame = this.frames.shift();
    return frame ? Promise.resolve(frame) : new Promise((resolve) => this.waiting.push(resolve));
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.socket.close();
  }
}

describe('live store over a socket', () => {
  let backend: TestBackend;
  let url: string;
  let host: string;
  beforeAll(async () => {
    backend = await startBackend();
    // Port 0 lets the system pick a free port, so the address can be read only after listening.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    host = `127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    url = `ws://${host}/live`;
  });
  afterAll(() => backend.close());

  // Goes through the presenter's HTTP route, not the socket. The open flag shows up in snapshots
  // as SlideOpenVotes, 1 or 0.
  const openSlide = (slideName: string, open: boolean) =>
    backend.app.inject({
      method: 'POST',
      url: `/presenter/api/sessions/${backend.sessionId}/slide`,
      headers: presenterHeaders(),
      payload: { slideName, open },
    });

  it('answers a follow with the document, then with each change, and stops after unfollow', async () => {
    const client = await Client.open(url);
    const path = `presentations/${backend.sessionId}`;
    // The key gets no frame in reply: the first one read below is already the snapshot for
    // listener 7.
    client.send(PRESENTER_AUTH);
    client.send({ type: 'follow', id: 7, path });
    expect(await client.next()).toEqual({
      type: 'snapshot',
      id: 7,
      exists: true,
      data: { slideName: 'Q1', SlideOpenVotes: 0 },
    });

    await openSlide('Q2', true);
    expect(await client.next()).toEqual({
      type: 'snapshot',
      id: 7,
      exists: true,
      data: { slideName: 'Q2', SlideOpenVotes: 1 },
    });

    // An unfollow is not answered. The follow of a session that does not exist serves as a marker:
    // once its reply is here, the unfollow sent before it has been handled, and the slide can
    // change.
    client.send({ type: 'unfollow', id: 7 });
    client.send({ type: 'follow', id: 8, path: 'presentations/12345' });
    expect(await client.next()).toEqual({ type: 'snapshot', id: 8, exists: false });
    await openSlide('R2', false);
    // Frames arrive in order: had listener 7 lived on, its snapshot would come before this one.
    client.send({ type: 'follow', id: 9, path });
    expect(await client.next()).toEqual({
      type: 'snapshot',
      id: 9,
      exists: true,
      data: { slideName: 'R2', SlideOpenVotes: 0 },
    });
    client.close();
  });

  it('answers refused paths and frames with an error that names the listener', async () => {
    const client = await Client.open(url);
    // Name, frame sent and expected message. A plain string needs to be contained in the message,
    // a pattern to match it.
    const cases: [string, unknown, string | RegExp][] = [
      ['a ".." segment', { type: 'follow', id: 1, path: 'presentations/../secrets' }, 'Not a document path'],
      ['a "." segment', { type: 'follow', id: 2, path: 'presentations/./1' }, 'Not a document path'],
      ['an empty segment', { type: 'follow', id: 3, path: 'presentations//1' }, 'Not a document path'],
      ['an odd segment count', { type: 'follow', id: 4, path: 'presentations' }, 'Not a document path'],
      [
        'a path that is no text',
        { type: 'follow', id: 5, path: ['presentations', '1'] },
        'Not a document path',
      ],
      ['a path too long', { type: 'follow', id: 6, path: `a/${'b'.repeat(2000)}` }, 'Not a document path'],
      ['a follow without id', { type: 'follow', path: 'presentations/1' }, /needs a listener id/],
      [
        'a delete of a session document',
        { type: 'delete', id: 8, path: `presentations/${backend.sessionId}` },
        /Only a device registration/,
      ],
      [
        'a delete of another collection',
        { type: 'delete', path: `presentations_beta/${backend.sessionId}/other/${'a'.repeat(32)}` },
        /Only a device registration/,
      ],
      [
        'a delete with "..", reaching elsewhere',
        { type: 'delete', path: `presentations_beta/../presentations/${backend.sessionId}` },
        /Only a device registration/,
      ],
      ['an unknown type', { type: 'write', id: 10, path: 'presentations/1' }, 'Unknown frame type'],
    ];
    // All cases share one socket, so each refusal must leave the connection open and bring exactly
    // one reply, or the next case would read the wrong frame.
    for (const [name, frame, message] of cases) {
      client.send(frame);
      const reply = await client.next();
      expect(reply.type, name).toBe('error');
      expect(reply.message, name).toMatch(message);
      // Frames sent without an id have none to be echoed, so the check is left out for them.
      const id = (frame as { id?: number }).id;
      if (id !== undefined) expect(reply.id, name).toBe(id);
    }
    client.close();
  });

  it('lets a device delete its own registration and tells its followers', async () => {
    const phone = await signIn(backend.app, 'leaver');
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    // Neither socket here sends the presenter's key: the registration's path, built from the
    // session id and the phone's token, is enough to follow or delete it.
    const watcher = await Client.open(url);
    const path = activeDevicePath(phone.sessionId, phone.token);
    watcher.send({ type: 'follow', id: 1, path });
    expect(await watcher.next()).toMatchObject({
      id: 1,
      exists: true,
      data: { audienceId: phone.audienceId },
    });
    const device = await Client.open(url);
    device.send({ type: 'delete', path });
    // Awaiting the watcher's frame also makes sure the delete has been carried out before the
    // active count is read.
    expect(await watcher.next()).toEqual({ type: 'snapshot', id: 1, exists: false });
    expect(await backend.app.services.audience.activeCount(phone.sessionId)).toBe(0);
    watcher.close();
    device.close();
  });

  it('counts the devices connected now: registrations with a follower, until the socket or the device goes', async () => {
    // Reads the count as the presenter's session list shows it; undefined if the session is not in
    // the list.
    const devices = async () => {
      const response = await backend.app.inject({
        url: '/presenter/api/sessions',
        headers: presenterHeaders(),
      });
      return (response.json() as { id: number; devices: number }[]).find((s) => s.id === backend.sessionId)
        ?.devices;
    };
    // The counts below are relative to this, so they don't depend on what other tests left on the
    // shared backend.
    const before = (await devices()) ?? 0;
    const register = async (name: string) => {
      const phone = await signIn(backend.app, name);
      await backend.app.inject({
        url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
      });
      return activeDevicePath(phone.sessionId, phone.token);
    };
    // The third registration is made but its path is dropped, so nothing ever follows it.
    const [first, second] = await Promise.all([register('here-1'), register('here-2'), register('never')]);
    // Registered but never connected: a sign-in made by a tab long closed counts for nothing.
    expect(await devices()).toBe(before);

    const phones = await Promise.all([Client.open(url), Client.open(url), Client.open(url)]);
    phones[0]!.send({ type: 'follow', id: 1, path: first });
    phones[1]!.send({ type: 'follow', id: 1, path: second });
    // A second tab on the same registration, and a made-up one: neither is another device.
    phones[2]!.send({ type: 'follow', id: 1, path: first });
    phones[2]!.send({ type: 'follow', id: 2, path: activeDevicePath(backend.sessionId, 'x'.repeat(32)) });
    // One snapshot answers each follow, two of them on the third socket. With all four read, the
    // server has taken every follow before the count is asked for. The first registration counts
    // once for its two followers, the second once, the made-up one not at all: before + 2.
    for (const phone of phones) await phone.next();
    await phones[2]!.next();
    expect(await devices()).toBe(before + 2);

    phones[0]!.close();
    await phones[0]!.closed;
    expect(await devices(), 'the other tab still follows the first registration').toBe(before + 2);
    phones[2]!.close();
    await phones[2]!.closed;
    // The server may notice the close a little after the client does, so the drop is polled for.
    await expect.poll(devices).toBe(before + 1);
    // The count must fall while this socket is still open: deleting the registration is enough,
    // and the close comes afterwards.
    phones[1]!.send({ type: 'delete', path: second });
    await expect.poll(devices).toBe(before);
    phones[1]!.close();
  });

  // Each kind of bad frame has its own close code. The path of the oversized frame alone is 17 ×
  // 1024 = 17,408 characters, over the limit of 16,384 bytes.
  it.each([
    ['a frame that is not JSON', '{"type":"follow",', 1007],
    ['a JSON value that is not an object', '[1,2,3]', 1007],
    ['a frame over 16 KiB', JSON.stringify({ type: 'follow', id: 1, path: 'x'.repeat(17 * 1024) }), 1009],
    ['a binary frame', Buffer.from('{"type":"follow"}'), 1003],
  ])('closes the connection on %s', async (_name, frame, code) => {
    const client = await Client.open(url);
    // Sent on the raw socket, since the client's send() would turn the buffer into JSON text and
    // no binary frame would go out.
    client.socket.send(frame);
    expect((await client.closed).code).toBe(code);
  });

  // Origins are given as functions because this table is built before beforeAll has set the host.
  // Without an origin the header is left out altogether.
  it.each([
    ['no Origin (not a browser)', undefined, true],
    ['the server’s own origin', () => `http://${host}`, true],
    ['a foreign origin', () => 'http://evil.example', false],
    ['the same host on another port', () => 'http://127.0.0.1:1', false],
    ['the opaque origin "null"', () => 'null', false],
  ])('takes a handshake with %s: %s', async (_name, origin, allowed) => {
    const headers: Record<string, string> = origin ? { origin: origin() } : {};
    const opening = Client.open(url, headers);
    if (allowed) (await opening).close();
    else await expect(opening).rejects.toThrow('refused: 403');
  });
});

describe('live sockets counted by device once they follow its registration', () => {
  let backend: TestBackend;
  let url: string;
  beforeAll(async () => {
    // Every socket here has had its moment to follow a registration: the storm it is for is not this test's.
    backend = await startBackend({
      liveLimits: { maxSocketsPerAddress: 2, maxSocketsPerDevice: 2, settleMs: 0 },
    });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}/live`;
  });
  afterAll(() => backend.close());

  const registered = async (name: string) => {
    const phone = await signIn(backend.app, name);
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    return activeDevicePath(phone.sessionId, phone.token);
  };
  // Waits for the first snapshot, so the server has handled the follow, and counted the socket for
  // its device if it has one, before the caller opens the next.
  const following = async (path: string) => {
    const client = await Client.open(url);
    client.send(PRESENTER_AUTH);
    client.send({ type: 'follow', id: 1, path });
    await client.next();
    return client;
  };

  it('holds a hall behind one address, the address only to what belongs to no device, and each device to its limit', async () => {
    const paths = await Promise.all(['d1', 'd2', 'd3', 'd4'].map(registered));
    const phones: Client[] = [];
    // One after the other on purpose: opened together, the four would all count for the address,
    // which may hold two. In turn, each has passed to its device before the next one connects.
    for (const path of paths) phones.push(await following(path));
    // A device's third socket closes its oldest: a phone that reconnected left that one behind.
    const again = [await following(paths[0] as string), await following(paths[0] as string)];
    // The first device had phones[0] and the first of the two new sockets, its limit of two. The
    // second new one is the third, so phones[0] is closed.
    expect(await phones[0]?.closed).toEqual({ code: 1013, reason: DEVICE_MOVED });
    // Five sockets of one address, which may hold two: each counts for its device. A made-up registration
    // names no device, so its socket and a console's are the address's two.
    const others = [
      await following(activeDevicePath(backend.sessionId, 'x'.repeat(32))),
      await following(`presentations/${backend.sessionId}`),
    ];
    // Seven sockets are open now: three phones, the first device's two and the address's two. The
    // eighth belongs to no device yet and finds the address full.
    await expect(Client.open(url)).rejects.toThrow('refused: 429');
    // Neither the closed socket nor the refused one may cost another its connection; phones[0] is
    // left out as the one that had to go.
    for (const client of [...phones.slice(1), ...again, ...others])
      expect(client.socket.readyState).toBe(WebSocket.OPEN);
    for (const client of [...phones, ...again, ...others]) client.close();
  });
});
