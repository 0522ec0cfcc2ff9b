/*
 * Sends frames outside the protocol and odd texts to backends that listen on a real port, through
 * WebSockets at `/live` and through `inject`. The first suite shares one backend among its tests,
 * with a registered phone and a stored vote made once in `beforeAll`. The second starts another
 * backend whose log lines are collected in an array, and checks the Host and Origin of an upgrade,
 * the logging of refused frames and the number of follows on one socket. `exchange` opens a new
 * socket for every frame, so a socket closed by the server does not affect the next case.
 */
import type { AddressInfo } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { activeDevicePath } from '@tallyhive/protocol';
import {
  type Device,
  FORM,
  type TestBackend,
  databaseContent,
  json,
  presenterHeaders,
  relayBody,
  signIn,
  startBackend,
  vote,
  tableNames,
  PRESENTER_AUTH,
} from './helper';

/** Texts that have broken other systems: SQL, markup, odd Unicode. */
const NASTY = [
  "Robert'); DROP TABLE votes;--",
  '<script>alert(1)</script>',
  '\u0000nul',
  '\u202eevil',
  '👩🏽‍💻',
  '../../etc/passwd',
  '%2e%2e%2f',
];

/**
 * Nothing checks this shape at run time: replies are parsed and cast. A snapshot carries further
 * members, such as `exists`, which `toMatchObject` can still compare.
 */
interface Reply {
  type: string;
  id?: number;
  message?: string;
}

/** Opens a socket, sends one frame and gives the first reply, or how the server closed the socket. */
function exchange(url: string, frame: string | Buffer): Promise<Reply | { closed: number }> {
  // The promise keeps its first outcome. There is no timeout, so a server that neither answers nor
  // closes the socket makes the test itself time out.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => socket.send(frame));
    // Resolves before closing, so the `close` event that follows finds the promise settled and its
    // code is ignored.
    socket.once('message', (data) => {
      resolve(JSON.parse(data.toString()) as Reply);
      socket.close();
    });
    // Decides the result only when no message came first: a frame the server refuses by closing
    // gives, for example, `{ closed: 1009 }`.
    socket.once('close', (code) => resolve({ closed: code }));
    socket.once('error', reject);
  });
}

describe('hostile input the other tables leave out', () => {
  let backend: TestBackend;
  let phone: Device;
  let url: string;
  beforeAll(async () => {
    backend = await startBackend();
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    // A WebSocket client needs this real port, while the plain HTTP requests go through `inject`.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}/live`;
    phone = await signIn(backend.app, 'phone-1');
    // Registers the phone as an active device; with phone-2 in the first test that makes the two
    // that `activeCount` expects.
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${phone.sessionId}/${phone.token}`,
    });
    // Leaves the stored answer that the relay requests of the second test send again.
    await vote(backend.app, phone, 'Q3', [{ presentationQuestionsAnswersId: 'mine' }]);
  });
  afterAll(() => backend.close());

  it('refuses live-store frames outside the protocol, and none of them changes the database', async () => {
    const other = await signIn(backend.app, 'phone-2');
    await backend.app.inject({
      url: `/api/v1/presentations/fb/active-device/add/${other.sessionId}/${other.token}`,
    });
    // The last member is the expected outcome: `error` for a reply with a message, or a number for
    // the code the socket is closed with. 1007 stands for data that does not parse and 1009 for a
    // frame that is too big, here one of more than 17,408 bytes against a limit of 16,384. The odd
    // texts are put into the path of a session's registrations, and `JSON.stringify` escapes them,
    // so those frames are valid JSON and only their path is at fault.
    const frames: [string, string | Buffer, string | number][] = [
      ['a ".." path', JSON.stringify({ type: 'follow', id: 1, path: 'presentations/../x/1' }), 'error'],
      ['an empty segment', JSON.stringify({ type: 'follow', id: 1, path: 'presentations//1/x' }), 'error'],
      [
        'an odd segment count',
        JSON.stringify({ type: 'follow', id: 1, path: 'presentations/1/questions' }),
        'error',
      ],
      ['a foreign collection', JSON.stringify({ type: 'follow', id: 1, path: 'secrets/1' }), 'error'],
      [
        'a foreign collection of two levels',
        JSON.stringify({ type: 'follow', id: 1, path: 'users/a/keys/b' }),
        'error',
      ],
      [
        'a foreign collection under a session',
        JSON.stringify({ type: 'follow', id: 1, path: `presentations/${phone.sessionId}/votes/1` }),
        'error',
      ],
      ['a foreign delete', JSON.stringify({ type: 'delete', path: 'sessions/1' }), 'error'],
      ...NASTY.map((text): [string, string, string] => [
        `a delete of ${JSON.stringify(text)}`,
        JSON.stringify({
          type: 'delete',
          path: `presentations_beta/${phone.sessionId}/active_devices/${text}`,
        }),
        'error',
      ]),
      ['a frame that is not JSON', "'; DROP TABLE votes;--", 1007],
      ['a frame over 16 KiB', JSON.stringify({ type: 'delete', path: 'x'.repeat(17 * 1024) }), 1009],
    ];
    for (const [name, frame, outcome] of frames) {
      const before = await databaseContent(backend.app);
      const reply = await exchange(url, frame);
      if (typeof outcome === 'number') expect(reply, name).toEqual({ closed: outcome });
      else {
        expect(reply, name).toMatchObject({ type: 'error', message: expect.any(String) });
      }
      expect(await databaseContent(backend.app), name).toBe(before);
    }
    // The phone and phone-2 are both still registered, so none of the delete frames took a
    // registration away.
    expect(await backend.app.services.audience.activeCount(phone.sessionId)).toBe(2);
    // The one delete that is allowed still works: a device's own registration.
    const reply = await exchange(
      url,
      JSON.stringify({ type: 'follow', id: 5, path: activeDevicePath(other.sessionId, other.token) }),
    );
    // The follow is answered although no auth frame was sent on this socket. The `id` comes back
    // from the request, and `exists` shows that phone-2's registration document outlived the
    // refused frames.
    expect(reply).toMatchObject({ type: 'snapshot', id: 5, exists: true });
  });

  it('takes SQL and Unicode in the fields the other tables leave out as text, or refuses them cleanly', async () => {
    // The vote stored before all, as the answer post handed it back.
    const stored = [{ presentationQuestionsAnswersId: 'mine' }];
    // Each entry builds a request with the text in the named fields and valid values elsewhere, so
    // that the text decides the outcome. In paths `encodeURIComponent` keeps it within one
    // segment: the slashes of `../../etc/passwd` become `%2F`, and `%2e` becomes `%252e`, which
    // decodes to the original text again.
    const requests: [string, (text: string) => InjectOptions][] = [
      [
        'the sign-in’s tokenId, installationDate and signInType',
        (text) => ({
          method: 'POST',
          url: '/mobile/audience/login-submit',
          headers: { 'content-type': FORM },
          payload: JSON.stringify({
            signInType: text,
            code: 'TINY',
            isMobile: true,
            device: { deviceUuid: 'x', installationDate: text, platform: 'web', tokenId: text },
          }),
        }),
      ],
      [
        'the registration path',
        (text) => ({
          url: `/api/v1/presentations/fb/active-device/add/${encodeURIComponent(text)}/${encodeURIComponent(text)}`,
        }),
      ],
      ['the fetch path', (text) => ({ url: `/api/v1/presentations/fb/${encodeURIComponent(text)}/1` })],
      [
        'the relay’s slide name and question type',
        (text) => ({
          method: 'POST',
          url: '/api/v1/presentations/SendToFireStore',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({
            ...relayBody(phone, 'Q3', stored),
            FirestoreObj: JSON.stringify({
              presentationSessionsId: phone.sessionId,
              slideName: text,
              answers: stored,
              device: phone.token,
              QuestionTypeId: text,
            }),
          }),
        }),
      ],
      [
        'the quiz submission',
        (text) => ({
          method: 'POST',
          url: '/audience/quiz/submit',
          headers: { 'content-type': FORM, authorization: `Bearer ${phone.token}` },
          payload: JSON.stringify({
            quizId: text,
            submittedAnswers: [{ answers: [{ text: [text] }], questionId: text }],
          }),
        }),
      ],
      [
        'a presenter’s slide name',
        (text) => ({
          method: 'POST',
          url: `/presenter/api/sessions/${phone.sessionId}/slide`,
          headers: presenterHeaders(),
          payload: { slideName: text, open: true },
        }),
      ],
      [
        'a presenter’s results slide',
        (text) => ({
          url: `/presenter/api/sessions/${phone.sessionId}/results/${encodeURIComponent(text)}`,
          headers: presenterHeaders(),
        }),
      ],
    ];
    const tables = () => tableNames(backend.app);
    const tablesBefore = await tables();
    for (const [field, request] of requests) {
      // Seven requests with seven texts each, 49 in all. They run one after another against the
      // same backend, so rows written by an accepted one are there for the next.
      for (const text of NASTY) {
        const label = `${field} holding ${JSON.stringify(text)}`;
        const before = await databaseContent(backend.app);
        const response = await backend.app.inject(request(text));
        // Both taking the text and refusing it are fine; only a server error fails.
        expect(response.statusCode, `${label}: ${response.body}`).toBeLessThan(500);
        // The rows are compared for refusals only, because an accepted request, such as a sign-in,
        // may store something.
        if (response.statusCode >= 400) {
          expect(json(response)['message'], label).toEqual(expect.any(String));
          expect(await databaseContent(backend.app), label).toBe(before);
        }
      }
    }
    // Checked once at the end: a table made or dropped by any of the requests would still show
    // here.
    expect(await tables()).toEqual(tablesBefore);
  });
});

describe('the live store against a page elsewhere and a flood of frames', () => {
  let backend: TestBackend;
  let port = 0;
  // The backend's log stream appends to this one array for the whole suite, so a test that counts
  // lines has to empty it first.
  const lines: string[] = [];
  beforeAll(async () => {
    backend = await startBackend({ logLevel: 'info', logStream: { write: (line) => lines.push(line) } });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    port = (backend.app.server.address() as AddressInfo).port;
  });
  afterAll(() => backend.close());

  /** The HTTP status an upgrade was refused with, or 101 when it opened. */
  const upgrade = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/live`, { headers });
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // Emitted when the server answers the handshake with something other than 101. Once there is
      // a listener, `ws` no longer ends the request by itself, hence the `destroy`.
      socket.once('unexpected-response', (request, response) => {
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
      socket.once('error', reject);
    });

  // A Host that is not the server's own gives 421 whatever the Origin, and a foreign Origin
  // through the right Host gives 403. The last row sends no Origin header at all.
  it.each([
    ['a rebinding page: its own name as Host and Origin', 'attacker.example', 'http://attacker.example', 421],
    ['a malformed Host', 'attacker.example/"><x', 'http://attacker.example', 421],
    ['a page elsewhere through the right host', `127.0.0.1`, 'http://attacker.example', 403],
    ['the server’s own page', `127.0.0.1`, undefined, 101],
  ])('%s', async (_name, host, origin, status) => {
    // The port is known only once the backend listens, so it is added here. The malformed Host
    // already contains a slash and is sent as it stands.
    const withPort = host.includes('/') ? host : `${host}:${port}`;
    expect(await upgrade({ host: withPort, ...(origin ? { origin: `${origin}:${port}` } : {}) })).toBe(
      status,
    );
  });

  it('logs a refused frame once per socket, at warn, without a stack', async () => {
    // Drops the lines of the earlier tests, whose refused upgrades must not be counted. The array
    // is emptied in place because the log stream holds on to this very one.
    lines.length = 0;
    const url = `ws://127.0.0.1:${port}/live`;
    const big = JSON.stringify({ type: 'follow', id: 1, path: 'x'.repeat(17 * 1024) });
    // The oversized frame appears twice to show that the log line is per socket and not per kind
    // of refusal: four sockets, four lines. The Buffer goes out as a binary frame, which is
    // refused with 1003 whatever its content.
    const refusedFrames: [string | Buffer, number][] = [
      [big, 1009],
      [big, 1009],
      ['not JSON', 1007],
      [Buffer.from([1, 2, 3]), 1003],
    ];
    for (const [frame, code] of refusedFrames) expect(await exchange(url, frame)).toEqual({ closed: code });
    // Levels are numbers in the log, 30 for info, 40 for warn and 50 for error. Filtering from 40
    // up leaves out ordinary request lines but keeps errors, so a refusal logged as an error would
    // fail the check on the level below.
    const refused = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((l) => (l['level'] as number) >= 40);
    expect(refused).toHaveLength(refusedFrames.length);
    for (const line of refused) {
      expect(line).toMatchObject({ level: 40, msg: 'live socket closed: a frame was refused' });
      expect(JSON.stringify(line)).not.toMatch(/stack|    at /);
    }
  });

  it('refuses follows past the cap of one socket', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/live`);
    await new Promise((resolve) => socket.once('open', resolve));
    const replies: Reply[] = [];
    // The listener is attached before the first frame goes out, so no reply can be missed. It
    // waits for 101 messages, as many as there are follows; with fewer the test would time out.
    const done = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        replies.push(JSON.parse(data.toString()) as Reply);
        if (replies.length === 101) resolve();
      }),
    );
    // Has to go first, since a session's documents are served only after it.
    socket.send(JSON.stringify(PRESENTER_AUTH));
    // Each follow has its own id and path, from `presentations/1001` to `presentations/1101`, so
    // none repeats an earlier one.
    for (let id = 1; id <= 101; id++)
      socket.send(JSON.stringify({ type: 'follow', id, path: `presentations/${1000 + id}` }));
    await done;
    socket.close();
    // Exactly one error, for id 101: the first hundred follows were taken and the cap refused the
    // next one without closing the socket first.
    expect(replies.filter((reply) => reply.type === 'error')).toEqual([
      { type: 'error', id: 101, message: 'Too many listeners' },
    ]);
  });
});
