import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PollReply, PollRequest } from '@tallyhive/protocol';
import { activeDevicePath } from '@tallyhive/protocol';
import { CROSS_PROCESS_GRACE_MS } from '../src/plugins/live-poll';
import { PRESENTER_AUTH, type TestBackend, openSlide, signIn, startBackend } from './helper';

const HOLD_MS = 1500;
const EXPIRY_MS = 300;

/** One request of the fallback, over a real connection: the reply as it came, after however long it was held. */
async function poll(
  base: string,
  body: PollRequest | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: PollReply & { message?: string } }> {
  const response = await fetch(`${base}/live/poll`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    // As the console asks: its key is shown in every request, the documents of any session open to it.
    body:
      typeof body === 'string' ? body : JSON.stringify({ ...body, frames: [PRESENTER_AUTH, ...body.frames] }),
  });
  return { status: response.status, body: (await response.json()) as PollReply & { message?: string } };
}

function follow(id: number, path: string) {
  return { type: 'follow' as const, id, path };
}

describe('live store over HTTP long polling', () => {
  let backend: TestBackend;
  let base: string;
  let sessionPath: string;
  beforeAll(async () => {
    backend = await startBackend({
      livePoll: { holdMs: HOLD_MS, expiryMs: EXPIRY_MS },
      liveLimits: { maxSocketsPerAddress: 3, maxFollows: 3 },
    });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
    sessionPath = `presentations/${backend.sessionId}`;
  });
  afterAll(() => backend.close());

  it('answers a follow at once, then holds until a change and sends each change in order, whole', async () => {
    await openSlide(backend.app, backend.sessionId, 'Q1');
    const first = await poll(base, { frames: [follow(1, sessionPath)] });
    expect(first.status).toBe(200);
    expect(first.body.frames).toEqual([
      { type: 'snapshot', id: 1, exists: true, data: expect.objectContaining({ slideName: 'Q1' }) },
    ]);
    let { channel, seen } = first.body;
    const slides: string[] = [];
    for (const slide of ['Q2', 'Q3', 'Q4']) {
      const waiting = poll(base, { channel, frames: [follow(1, sessionPath)], seen });
      // Held: nothing is newer than what the client has, until the presenter moves on.
      await new Promise((resolve) => setImmediate(resolve));
      await openSlide(backend.app, backend.sessionId, slide);
      const next = await waiting;
      expect(next.body.channel).toBe(channel);
      const frame = next.body.frames[0];
      slides.push(frame?.type === 'snapshot' && frame.exists ? String(frame.data['slideName']) : '?');
      ({ channel, seen } = next.body);
    }
    expect(slides).toEqual(['Q2', 'Q3', 'Q4']);
    // Two changes before the client asks again: only the last state goes out, once.
    await openSlide(backend.app, backend.sessionId, 'Q5');
    await openSlide(backend.app, backend.sessionId, 'Q6');
    const coalesced = await poll(base, { channel, frames: [follow(1, sessionPath)], seen });
    expect(coalesced.body.frames).toEqual([
      { type: 'snapshot', id: 1, exists: true, data: expect.objectContaining({ slideName: 'Q6' }) },
    ]);
  });

  it('never sends an older state after a newer one, and sends again what the client says it lacks', async () => {
    await openSlide(backend.app, backend.sessionId, 'Q1');
    const old = await poll(base, { frames: [follow(4, sessionPath)] });
    await openSlide(backend.app, backend.sessionId, 'Q2');
    const newer = await poll(base, {
      channel: old.body.channel,
      frames: [follow(4, sessionPath)],
      seen: old.body.seen,
    });
    expect(newer.body.frames[0]).toMatchObject({ data: { slideName: 'Q2' } });
    // A late copy of the older request (a retry, a proxy's replay) holds: it is not answered with Q1.
    const started = Date.now();
    const replay = await poll(base, {
      channel: old.body.channel,
      frames: [follow(4, sessionPath)],
      seen: newer.body.seen,
    });
    expect(replay.body.frames).toEqual([]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(HOLD_MS - 100);
    // The client never got the newer reply (it said so by its tag): the current state again.
    const lost = await poll(base, {
      channel: old.body.channel,
      frames: [follow(4, sessionPath)],
      seen: old.body.seen,
    });
    expect(lost.body.frames[0]).toMatchObject({ data: { slideName: 'Q2' } });
  });

  it('re-follows after a gap: an expired channel is taken up again by name, and a foreign tag is compared by content', async () => {
    await openSlide(backend.app, backend.sessionId, 'Q3');
    const first = await poll(base, { frames: [follow(1, sessionPath)] });
    await new Promise((resolve) => setTimeout(resolve, EXPIRY_MS * 3));
    // Same state as the client's: held although the channel was gone meanwhile.
    const afterGap = poll(base, {
      channel: first.body.channel,
      frames: [follow(1, sessionPath)],
      seen: first.body.seen,
    });
    await new Promise((resolve) => setImmediate(resolve));
    await openSlide(backend.app, backend.sessionId, 'Q4');
    expect((await afterGap).body.frames[0]).toMatchObject({ data: { slideName: 'Q4' } });
    // A tag of another process (a cluster's other worker) with this content holds, and is replaced by this
    // process's own; with other content it is sent, but only once this process had time to catch up.
    const tag = String(first.body.seen['1']);
    const [, , digest] = String((await afterGap).body.seen['1']).split('.');
    const cases = [
      { name: 'same content', seen: `elsewhere.99.${digest}`, sent: false, waits: HOLD_MS },
      {
        name: 'other content',
        seen: tag.replace(/^[^.]+/, 'elsewhere'),
        sent: true,
        waits: CROSS_PROCESS_GRACE_MS,
      },
    ];
    for (const { name, seen, sent, waits } of cases) {
      const started = Date.now();
      const reply = await poll(base, { frames: [follow(1, sessionPath)], seen: { '1': seen } });
      expect(reply.body.frames.length > 0, name).toBe(sent);
      expect(Date.now() - started, name).toBeGreaterThanOrEqual(waits - 50);
      expect(reply.body.seen['1'], name).not.toContain('elsewhere');
    }
  });

  it('counts a device while its channel follows its registration, deletes it on ask, and ends idle channels', async () => {
    const phone = await signIn(backend.app, 'poller');
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    const registration = activeDevicePath(phone.sessionId, phone.token);
    const presence = `presentations_beta/${phone.sessionId}`;
    const devices = () => backend.app.services.presence.count(phone.sessionId);
    const first = await poll(base, { frames: [follow(1, registration), follow(2, presence)] });
    expect(first.body.frames).toEqual([
      expect.objectContaining({ id: 1, exists: true }),
      expect.objectContaining({ id: 2, exists: true }),
    ]);
    expect(devices()).toBe(1);
    // Nobody asks again: the channel ends and the device stops counting.
    await expect.poll(devices, { timeout: 5000 }).toBe(0);
    const again = await poll(base, { frames: [follow(1, registration)] });
    expect(devices()).toBe(1);
    const gone = await poll(base, {
      channel: again.body.channel,
      frames: [follow(1, registration), { type: 'delete', path: registration }],
      seen: again.body.seen,
    });
    expect(gone.body.frames).toEqual([{ type: 'snapshot', id: 1, exists: false }]);
    expect(await backend.app.services.audience.activeCount(phone.sessionId)).toBe(0);
    const refused = await poll(base, { frames: [{ type: 'delete', path: sessionPath }] });
    expect(refused.body.frames).toEqual([
      { type: 'error', message: 'Only a device registration may be deleted' },
    ]);
  });

  it('refuses what is not a poll request with 4xx and a message, and pages of another origin', async () => {
    const cases: { name: string; body: string; headers?: Record<string, string>; status: number }[] = [
      { name: 'not JSON', body: 'follow me', status: 400 },
      { name: 'no frames', body: '{}', status: 400 },
      {
        name: 'an unknown frame',
        body: '{"frames":[{"type":"write","path":"presentations/1"}]}',
        status: 400,
      },
      {
        name: 'a negative id',
        body: '{"frames":[{"type":"follow","id":-1,"path":"presentations/1"}]}',
        status: 400,
      },
      { name: 'a made-up channel', body: '{"channel":"../../x","frames":[]}', status: 400 },
      { name: 'an extra member', body: '{"frames":[],"token":"x"}', status: 400 },
      {
        name: 'too many frames',
        body: JSON.stringify({ frames: Array(300).fill(follow(1, sessionPath)) }),
        status: 400,
      },
      {
        name: 'another origin',
        body: '{"frames":[]}',
        headers: { origin: 'https://elsewhere.example' },
        status: 403,
      },
    ];
    for (const { name, body, headers, status } of cases) {
      const reply = await poll(base, body, headers);
      expect({ name, status: reply.status, message: typeof reply.body.message }).toEqual({
        name,
        status,
        message: 'string',
      });
    }
    const bad = await poll(base, { frames: [follow(1, 'presentations/../x'), follow(2, 'other/1')] });
    expect(bad.body.frames).toEqual([
      { type: 'error', id: 1, message: 'Not a document path' },
      { type: 'error', id: 2, message: 'No such document in this store' },
    ]);
  });
});

describe('limits of the HTTP fallback', () => {
  let backend: TestBackend;
  let base: string;
  beforeAll(async () => {
    // Nothing ends by time in this test: channels end only when their clients say so, and each counts
    // for its address at once (not after the moment a hall's phones have to follow their registrations).
    backend = await startBackend({
      livePoll: { holdMs: 60_000, expiryMs: 60_000 },
      liveLimits: { maxSocketsPerAddress: 3, maxFollows: 3, settleMs: 0 },
    });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => backend.close());

  it('holds channels and sockets of one address to one quota, but not those of a device, and follows per channel to the limit', async () => {
    const path = `presentations/${backend.sessionId}`;
    const socket = new WebSocket(`${base.replace('http', 'ws')}/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    // A socket that follows nothing would make way for a channel; this one follows the session.
    socket.send(JSON.stringify(PRESENTER_AUTH));
    socket.send(JSON.stringify({ type: 'follow', id: 1, path }));
    await new Promise((resolve) => socket.once('message', resolve));
    const [a, b] = await Promise.all([1, 2].map(() => poll(base, { frames: [follow(1, path)] })));
    expect([a?.status, b?.status]).toEqual([200, 200]);
    const refused = await poll(base, { frames: [follow(1, path)] });
    expect(refused).toMatchObject({
      status: 429,
      body: { status: 0, message: expect.stringContaining('Too many live connections') },
    });
    // A channel that follows nothing more ends at once, and its place is free.
    const ended = await poll(base, { channel: String(a?.body.channel), frames: [] });
    expect(ended.status).toBe(200);
    const many = await poll(base, { frames: [1, 2, 3, 4].map((id) => follow(id, `presentations/${id}`)) });
    expect(many.status).toBe(200);
    expect(many.body.frames.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', id: 4, message: 'Too many listeners' },
    ]);
    // A channel that follows its device's registration counts for that device, not for the full address.
    for (const name of ['poll-1', 'poll-2', 'poll-3', 'poll-4']) {
      const phone = await signIn(backend.app, name);
      await backend.app.inject({
        url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
      });
      const registration = activeDevicePath(phone.sessionId, phone.token);
      expect((await poll(base, { frames: [follow(1, registration)] })).status, name).toBe(200);
    }
    expect((await poll(base, { frames: [follow(1, path)] })).status).toBe(429);
    socket.close();
  });
});
