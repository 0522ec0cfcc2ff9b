/*
 * Checks how tokens tie a device to its voter, and what happens to a token once its sign-in has
 * ended. In the first suite a sign-in stays the same voter when it shows a token issued to the
 * same device id, even one that has ended or expired; otherwise it becomes a new voter with
 * separate votes, form and dashboard. The second suite ends a sign-in over the socket, over HTTP
 * polling or through the logout endpoint, then sends the phone's usual requests and expects 401
 * with the stored content unchanged. Both suites start a new backend for each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ENDED_MESSAGE } from '../src/domain/audience';
import { activeDevicePath } from '@tallyhive/protocol';
import {
  type Device,
  FORM,
  type TestBackend,
  answerBody,
  answerLate,
  databaseContent,
  dbRows,
  json,
  postAnswer,
  postRelay,
  relayBody,
  signIn,
  startBackend,
  vote,
} from './helper';

const FORM_URL = '/mobile/audience/anonymous-form/submit';
const DASHBOARD_URL = '/mobile/audience/dashboard';
const LOGOUT_URL = '/mobile/audience/logout';
const HOUR = 60 * 60 * 1000;

function post(backend: TestBackend, url: string, token: string, payload: unknown = {}) {
  return backend.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, accept: '*', authorization: `Bearer ${token}` },
    payload: JSON.stringify(payload),
  });
}

function fetchRecord(backend: TestBackend, token: string) {
  return backend.app.inject({
    url: `/api/v1/presentations/fb/${backend.sessionId}/1`,
    headers: { authorization: `Bearer ${token}` },
  });
}

/** The answers the presentation fetch gives back to a token, by question. */
async function restored(backend: TestBackend, token: string): Promise<Record<string, unknown[]>> {
  const record = json(await fetchRecord(backend, token));
  const questions = record['QuestionList'] as { Name: string; ResultList: unknown[] }[];
  // A question that the token's voter has not answered has an empty list, so flattening the values
  // of this map gives [] when nothing comes back.
  return Object.fromEntries(questions.map((q) => [q.Name, q.ResultList]));
}

const choice = (id: string) => [{ presentationQuestionsAnswersId: id, text: '' }];

/** The sessions a token's dashboard lists, by `sessionsId`. */
async function joinedSessions(backend: TestBackend, token: string): Promise<string[]> {
  const body = json(await post(backend, DASHBOARD_URL, token));
  return (body['sessionsCalendar'] as { sessionsId: number }[]).map((item) => String(item.sessionsId));
}

/** Everything stored of one voter: the rows a takeover would read or change. */
async function voterRows(backend: TestBackend, voterId: number): Promise<string> {
  // Serialised to one string, so that toBe catches a change in any column; the votes are ordered
  // by id to keep the comparison independent of the order of reading.
  return JSON.stringify([
    await dbRows(backend.app, 'SELECT * FROM voters WHERE id = ?', voterId),
    await dbRows(backend.app, 'SELECT * FROM votes WHERE voter_id = ? ORDER BY id', voterId),
    await dbRows(backend.app, 'SELECT * FROM info_forms WHERE voter_id = ?', voterId),
  ]);
}

describe('a voter is who the tokens issued to its device say', () => {
  let backend: TestBackend;
  let clock: number;
  let victim: Device;
  let victimInQuiz: Device;

  beforeEach(async () => {
    clock = Date.UTC(2026, 11, 25, 18);
    // The backend gets a function over clock, so a test that adds hours to the variable moves the
    // backend's time without waiting. Tokens last 168 hours, which is seven days.
    backend = await startBackend({ now: () => clock, tokenTtlMs: 168 * HOUR });
    // This second session gets the id 502, next to 501 where the phone signs in by default; the
    // dashboard checks rely on both.
    await backend.app.services.sessions.import({
      code: 'QUIZ2',
      title: 'A quiz',
      session: { typeId: 3, lang: 1, anonymousForm: '' },
      anonymousForm: [],
      QuestionList: [],
      images: [],
    });
    victim = await signIn(backend.app, 'victim-phone');
    await vote(backend.app, victim, 'Q1', choice('A'));
    expect(
      (await post(backend, FORM_URL, victim.token, { sessionsId: 501, first_name: 'Ada' })).statusCode,
    ).toBe(200);
    // Shows the first token along with the same device id, so this sign-in joins the second
    // session as the same voter. The victim now holds two tokens, one for each session.
    victimInQuiz = await signIn(backend.app, 'victim-phone', { code: 'QUIZ2', tokenId: victim.token });
  });
  afterEach(() => backend.close());

  // The sources of tokenId are functions, since one of them needs the backend that beforeEach
  // starts. None of the four proves that the device is the victim's, although the sign-in names
  // its device id.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no tokenId', async () => undefined],
    ["another phone's token", async () => (await signIn(backend.app, 'attacker-phone')).token],
    ['an unknown token', async () => 'U'.repeat(32)],
    ['a tokenId that is no token', async () => '../victim'],
  ])(
    "makes a sign-in that names the victim's device id with %s a new voter that reads and changes nothing of the victim's",
    async (_name, tokenIdOf) => {
      const tokenId = await tokenIdOf();
      const before = await voterRows(backend, victim.audienceId);
      const intruder = await signIn(backend.app, 'victim-phone', { tokenId });
      expect(intruder.audienceId).not.toBe(victim.audienceId);

      // Reads: no vote of the victim's comes back, and its dashboard lists only the session it joined itself.
      expect(Object.values(await restored(backend, intruder.token)).flat()).toEqual([]);
      expect(await joinedSessions(backend, intruder.token)).toEqual(['501']);
      // Changes: its vote and its form are its own.
      await vote(backend.app, intruder, 'Q1', choice('B'));
      expect(
        (await post(backend, FORM_URL, intruder.token, { sessionsId: 501, first_name: 'Eve' })).statusCode,
      ).toBe(200);
      expect(await voterRows(backend, victim.audienceId)).toBe(before);
      // DeviceId carries the token the request used, not the device id, and the vote is still A
      // after the newcomer's B.
      expect((await restored(backend, victim.token))['Q1']).toEqual([
        { DeviceId: victim.token, DeviceVoteList: [{ DeviceAnswerList: [{ Key: 'Answer', Value: 'A' }] }] },
      ]);
      expect(await joinedSessions(backend, victim.token)).toEqual(['501', '502']);
    },
  );

  it.each<[string, () => Promise<string>]>([
    ['its token of this session', async () => victim.token],
    ['its token of another session', async () => victimInQuiz.token],
    [
      'its token ended at logout',
      async () => {
        expect((await post(backend, LOGOUT_URL, victim.token)).statusCode).toBe(200);
        return victim.token;
      },
    ],
    [
      'its token expired',
      async () => {
        // The clock now stands 169 hours after the sign-in, one hour past the token's life. The
        // token still proves which voter the device is.
        clock += 169 * HOUR;
        return victim.token;
      },
    ],
  ])('keeps the victim the same voter when its device shows %s', async (_name, tokenIdOf) => {
    const again = await signIn(backend.app, 'victim-phone', { tokenId: await tokenIdOf() });
    expect(again.audienceId).toBe(victim.audienceId);
    expect((await restored(backend, again.token))['Q1']).toEqual([
      { DeviceId: again.token, DeviceVoteList: [{ DeviceAnswerList: [{ Key: 'Answer', Value: 'A' }] }] },
    ]);
  });

  it("takes a token of the victim's named with another device id for no proof", async () => {
    // The token is a real one but was issued to victim-phone; it counts as proof together with the
    // device id it was issued for.
    const other = await signIn(backend.app, 'another-phone', { tokenId: victim.token });
    expect(other.audienceId).not.toBe(victim.audienceId);
    expect(Object.values(await restored(backend, other.token)).flat()).toEqual([]);
  });
});

describe('logout ends the sign-in', () => {
  let backend: TestBackend;
  let phone: Device;
  beforeEach(async () => {
    backend = await startBackend();
    phone = await signIn(backend.app, 'leaving-phone');
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    await vote(backend.app, phone, 'Q1', choice('A'));
  });
  afterEach(() => backend.close());

  /** The registration delete as the app sends it over the local live store, through a real socket. */
  async function deleteOverSocket(): Promise<void> {
    // A WebSocket client needs a listening server, which injected requests do without. Port 0 lets
    // the system pick a free port, read back from the server's address.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = new WebSocket(`ws://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}/live`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const path = activeDevicePath(phone.sessionId, phone.token);
    socket.send(JSON.stringify({ type: 'follow', id: 1, path }));
    // The listener is attached before the delete goes out, so the snapshot with exists false
    // cannot be missed. Waiting for it keeps the requests that come next from running before the
    // delete is done.
    const gone = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { exists?: boolean }).exists === false) resolve();
      }),
    );
    socket.send(JSON.stringify({ type: 'delete', path }));
    await gone;
    socket.close();
  }

  /** The same delete over the live store's HTTP fallback, as a phone whose network refuses sockets sends it. */
  async function deleteOverPoll(): Promise<void> {
    const path = activeDevicePath(phone.sessionId, phone.token);
    const poll = (body: unknown) =>
      backend.app.inject({
        method: 'POST',
        url: '/live/poll',
        headers: { 'content-type': FORM },
        payload: JSON.stringify(body),
      });
    const follow = { type: 'follow', id: 1, path };
    const first = json(await poll({ frames: [follow] }));
    // The second poll passes back the channel and the seen value of the first reply and repeats
    // the follow next to the delete. The one frame expected back is the snapshot saying that the
    // registration is gone.
    const gone = await poll({
      channel: first['channel'],
      frames: [follow, { type: 'delete', path }],
      seen: first['seen'],
    });
    expect(json(gone)['frames']).toEqual([{ type: 'snapshot', id: 1, exists: false }]);
  }

  const ends: [string, () => Promise<void>][] = [
    ['the registration delete over the live store', deleteOverSocket],
    ['the registration delete over the live store by HTTP', deleteOverPoll],
    [
      'the logout endpoint',
      async () => {
        const response = await post(backend, LOGOUT_URL, phone.token);
        expect(json(response)).toEqual({ status: 1, message: 'Signed out' });
      },
    ],
  ];

  // Kept as functions so that they are built from the current test's phone and sent after the
  // sign-in has ended.
  const requests: [string, () => ReturnType<typeof post>][] = [
    [
      'the answer',
      () => postAnswer(backend.app, phone.token, answerBody(backend.app, phone, 'Q1', choice('B'))),
    ],
    [
      'the relay',
      () => postRelay(backend.app, relayBody(phone, 'Q1', [{ presentationQuestionsAnswersId: 'B' }])),
    ],
    [
      'the information form',
      () => post(backend, FORM_URL, phone.token, { sessionsId: 501, first_name: 'Ada' }),
    ],
    ['the presentation fetch', () => fetchRecord(backend, phone.token)],
    [
      'the registration',
      () =>
        backend.app.inject({
          url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
        }),
    ],
    ['the dashboard', () => post(backend, DASHBOARD_URL, phone.token)],
  ];

  it.each(ends)(
    'by %s: the token is refused everywhere with 401, and nothing is stored',
    async (_name, end) => {
      await end();
      expect(await backend.app.services.audience.activeCount(phone.sessionId)).toBe(0);
      // Taken after the end, which may change the stored content itself; from here on neither the
      // refused requests nor a second logout may change it.
      const before = await databaseContent(backend.app);
      for (const [name, request] of requests) {
        const response = await request();
        expect(response.statusCode, name).toBe(401);
        expect(json(response)['message'], name).toBe(ENDED_MESSAGE);
      }
      // A second logout, as the app's delete and its logout call both end the sign-in, is done already.
      expect(json(await post(backend, LOGOUT_URL, phone.token))).toEqual({
        status: 1,
        message: 'Signed out',
      });
      expect(await databaseContent(backend.app)).toBe(before);
      // The registration request ran among the refused ones, so this also shows that it did not
      // put the document back.
      expect(backend.app.services.store.get(activeDevicePath(phone.sessionId, phone.token))).toBeUndefined();
    },
  );

  it('counts the phone out when the logout endpoint ends it while the phone still follows its registration', async () => {
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = new WebSocket(`ws://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}/live`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(
      JSON.stringify({ type: 'follow', id: 1, path: activeDevicePath(phone.sessionId, phone.token) }),
    );
    const devices = () => backend.app.services.presence.count(phone.sessionId);
    // The follow is handled some time after it is sent, so the count is polled until it reaches 1.
    // After the logout reply it is read once: the phone must be out by then, though its socket is
    // still open.
    await expect.poll(devices).toBe(1);
    expect((await post(backend, LOGOUT_URL, phone.token)).statusCode).toBe(200);
    expect(devices()).toBe(0);
    socket.close();
  });

  it('keeps no sign-in that a read under way held from before its end', async () => {
    const { audience, storage } = backend.app.services;
    const racing = await signIn(backend.app, 'racing-phone');
    // Holds back the result of the storage's signInRow until answer is called. The lookup starts
    // first, the sign-in ends while it waits, and the old row arrives after that.
    const answer = answerLate(storage, 'signInRow');
    const reading = audience.find(racing.token);
    await audience.unregister(racing.sessionId, racing.token);
    answer();
    await reading;
    // A second lookup must find nothing; if the late row had been kept for later lookups, the
    // ended token would work again.
    expect(await audience.find(racing.token)).toBeUndefined();
  });

  it('refuses a logout without a token, and takes one of an unknown token as done, ending nothing', async () => {
    const before = await databaseContent(backend.app);
    const bare = await backend.app.inject({ method: 'POST', url: LOGOUT_URL, payload: {} });
    expect([bare.statusCode, json(bare)['message']]).toEqual([
      401,
      'Sign in first: the request carries no token',
    ]);
    const unknown = await post(backend, LOGOUT_URL, 'U'.repeat(32));
    expect(json(unknown)).toEqual({ status: 1, message: 'Signed out' });
    expect(await databaseContent(backend.app)).toBe(before);
    expect((await fetchRecord(backend, phone.token)).statusCode).toBe(200);
  });

  it("ends nothing when the delete names the token under another session's id", async () => {
    // Session id and token must belong together; with the id one higher the call leaves the
    // sign-in alone, and the vote below is still taken.
    await backend.app.services.audience.unregister(phone.sessionId + 1, phone.token);
    expect(
      (await postAnswer(backend.app, phone.token, answerBody(backend.app, phone, 'Q1', choice('B'))))
        .statusCode,
    ).toBe(200);
  });
});
