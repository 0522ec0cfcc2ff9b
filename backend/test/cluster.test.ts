// A real cluster (WORKERS above 1) in child processes. Every request goes over a connection of its own, and
// the primary hands each new connection to the next worker, so consecutive requests meet different workers;
// the request log names each worker's process, which tells the tests that they did.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATABASE_FILE } from '../src/services';
import { FORM, PRESENTER_AUTH, PRESENTER_KEY, TINY_PACK } from './helper';

const backendDir = join(import.meta.dirname, '..');
/**
 * The tsx binary comes from the `node_modules` of the directory above the backend, not from the
 * backend's own.
 */
const TSX = join(backendDir, '..', 'node_modules', '.bin', 'tsx');

/**
 * Listens on port 0, so the system picks a port nobody uses, and resolves only once the probe has
 * closed, because the cluster has to bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before the close, since a closed server has no address any more.
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The fields of a JSON log line that the tests read. The constructor also makes one entry of its
 * own, with pid 0, to mark that the cluster is up.
 */
interface LogLine {
  pid: number;
  msg?: string;
  req?: { method: string; url: string };
}

class Cluster {
  /**
   * Grows as long as the cluster lives and is never emptied, so `pidsOf` covers everything since
   * the start, earlier tests included.
   */
  readonly lines: LogLine[] = [];
  private readonly waiters: (() => void)[] = [];
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly dataDir: string,
  ) {
    // A chunk can end in the middle of a line, so its last piece waits here for the next chunk:
    // `{"pid":1` followed by `2}` and a line break gives the single line `{"pid":12}`. When a
    // chunk ends with a line break, the piece kept is empty.
    let rest = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString();
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) {
        // Only lines that open with a brace are parsed. Of the plain ones, the start message
        // becomes the marker that `start` waits for, and the rest are dropped.
        if (part.startsWith('{')) this.lines.push(JSON.parse(part) as LogLine);
        else if (part.includes('is running')) this.lines.push({ pid: 0, msg: 'running' });
      }
      // The splice empties the list before the first waiter runs. A waiter whose test still fails
      // puts itself back, and so waits for the next chunk; looping over the list itself would meet
      // it again at once and never end.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /**
   * The only way to get a Cluster, as the constructor is private: a caller never holds one that
   * has not yet reported that it runs.
   */
  static async start(env: Record<string, string>): Promise<Cluster> {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-cluster-'));
    // Standard output is piped because the constructor reads the log from it, while errors go
    // straight to the test's own output. The caller's settings are spread last and so win over the
    // defaults. The log level matters: `pidsOf` finds workers by their request lines, and a level
    // that left those out would leave it empty.
    const child = spawn(TSX, ['src/server.ts'], {
      cwd: backendDir,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PRESENTER_KEY,
        APP_DIR: join(dataDir, 'no-app'),
        LOG_LEVEL: 'info',
        ...env,
      },
    });
    // Made in the same turn as the spawn, so the listener is in place before any output can
    // arrive.
    const cluster = new Cluster(child, port, dataDir);
    await cluster.until(() => cluster.lines.some((line) => line.msg === 'running'));
    return cluster;
  }

  /** Resolves once the test holds for what the cluster has logged. */
  until(test: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The test comes before the look at the exit code, so something already logged counts even
        // when the process has ended since.
        if (test()) resolve();
        else if (this.child.exitCode !== null) reject(new Error('the cluster exited'));
        else this.waiters.push(check);
      };
      check();
    });
  }

  /** The processes that logged a request for this method and address. */
  pidsOf(method: string, url: RegExp): Set<number> {
    // A set, because the tests ask how many different workers took part, not how many requests
    // came. Patterns are matched against the whole logged address, query string included, and
    // should carry no `g` flag, which would make `test` remember its position between lines.
    return new Set(
      this.lines
        .filter(
          (line) => line.msg === 'incoming request' && line.req?.method === method && url.test(line.req.url),
        )
        .map((line) => line.pid),
    );
  }

  /** One request over a connection of its own. */
  send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    // Resolves for any HTTP status, so callers check it themselves, and rejects only when the
    // request fails. The reply must be JSON, as its text is parsed whatever the status.
    return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      // The body is sent as JSON text even when a caller sets another content type. `undefined`
      // means no body and no content length.
      const payload = body === undefined ? undefined : JSON.stringify(body);
      // Turning the agent off gives each request a fresh connection, which is what lets the next
      // worker take it; a kept one would stay with the same worker. The caller's headers follow
      // the default content type and replace it. The length is counted in bytes, since a letter
      // such as é is one character but two bytes.
      const req = httpRequest(
        {
          agent: false,
          host: '127.0.0.1',
          port: this.port,
          method,
          path,
          headers: {
            'content-type': 'application/json',
            ...headers,
            ...(payload === undefined ? {} : { 'content-length': Buffer.byteLength(payload) }),
          },
        },
        (res) => {
          // Joined before decoding, so a character split between two chunks survives.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
          );
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  presenter(method: string, path: string, body?: unknown) {
    return this.send(method, `/presenter/api${path}`, body, { authorization: `Bearer ${PRESENTER_KEY}` });
  }

  /**
   * Waits for the exit before removing the data directory, which holds the database the workers
   * write to. The exit listener is set before the signal is sent. A cluster that has already
   * exited by itself only has its directory removed.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A live-store follower of one document: the data of each snapshot, and a wait for one that passes a test. */
class Follower {
  /**
   * Three states: `null` until the first frame, `undefined` after a frame without data, otherwise
   * the data of the latest frame. Older frames are not kept.
   */
  private last: Record<string, unknown> | undefined | null = null;
  private readonly waiters: (() => void)[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { data?: Record<string, unknown> };
      this.last = frame.data;
      // Emptied before the calls, as in Cluster, so a waiter that puts itself back waits for the
      // next frame.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /**
   * The constructor attaches the message listener before the socket opens, so the first frame
   * cannot be missed.
   */
  static open(port: number, path: string): Promise<Follower> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/live`);
    const follower = new Follower(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        // Goes ahead of the follow on the same socket, which keeps the order, so the server has
        // the key when the follow arrives.
        socket.send(JSON.stringify(PRESENTER_AUTH));
        socket.send(JSON.stringify({ type: 'follow', id: 1, path }));
        // Accepts any first frame. Once `open` has resolved, the server has answered, and a change
        // made afterwards is one the follower is there to see.
        follower.until(() => true).then(() => resolve(follower), reject);
      });
      socket.once('error', reject);
    });
  }

  /** Resolves with the document once it passes the test (`undefined` while it does not exist). */
  until(test: (data: Record<string, unknown> | undefined) => boolean): Promise<void> {
    // Has no way to reject: a state that never comes shows up as the test's time-out.
    return new Promise((resolve) => {
      const check = () => {
        // Without the check for `null`, a wait for a missing document (`data === undefined`) could
        // be confused with a follower that has heard nothing yet.
        if (this.last !== null && test(this.last)) resolve();
        else this.waiters.push(check);
      };
      check();
    });
  }

  close(): void {
    this.socket.close();
  }
}

interface Phone {
  token: string;
  audienceId: number;
}

describe('a cluster of three workers', () => {
  // The tests below share this cluster and its one session and run in order, so the open slide,
  // the votes and the log carry over from one to the next.
  let cluster: Cluster;
  let sessionId: number;
  let questionIds: Record<string, number>;

  beforeAll(async () => {
    cluster = await Cluster.start({ WORKERS: '3', SIGNIN_RATE_LIMIT: '10000', ANSWER_RATE_LIMIT: '10000' });
    const created = await cluster.presenter('POST', '/sessions', TINY_PACK);
    expect(created.status).toBe(201);
    sessionId = created.body['id'] as number;
    // A plain voter's sign-in, needed only for its token, which opens the record that lists the
    // questions.
    const reader = await cluster.send(
      'POST',
      '/mobile/audience/login-submit',
      { signInType: 'code', code: 'TINY', isMobile: true, device: { deviceUuid: 'reader', platform: 'web' } },
      { 'content-type': FORM },
    );
    const record = await cluster.send('GET', `/api/v1/presentations/fb/${sessionId}/1`, undefined, {
      authorization: `Bearer ${String(reader.body['token'])}`,
    });
    // Maps each question's name to its id, which `vote` sends and the database query uses. A
    // question without that setting would get NaN.
    questionIds = Object.fromEntries(
      (record.body['QuestionList'] as { Name: string; SettingsList: { Key: string; Value: string }[] }[]).map(
        (q) => [q.Name, Number(q.SettingsList.find((s) => s.Key === 'QuestionId')?.Value)],
      ),
    );
  }, 60_000);
  // The cluster is still unset if its start failed, hence the optional call.
  afterAll(() => cluster?.stop());

  // Without a `tokenId` the field vanishes from the JSON, as it does for a device signing in for
  // the first time.
  const signIn = async (deviceUuid: string, tokenId?: string): Promise<Phone> => {
    const reply = await cluster.send(
      'POST',
      '/mobile/audience/login-submit',
      { signInType: 'code', code: 'TINY', isMobile: true, device: { deviceUuid, platform: 'web', tokenId } },
      { 'content-type': FORM },
    );
    // The body's status is checked because a wrong code is answered with HTTP 200 too; the
    // device's name labels a failure.
    expect(reply.body['status'], deviceUuid).toBe(1);
    return { token: reply.body['token'] as string, audienceId: reply.body['audienceId'] as number };
  };

  /** The answer post and its relay, each over its own connection and so, mostly, through another worker. */
  const vote = async (phone: Phone, answer: string, voteNumber: number) => {
    // The vote number decides what a post means: the same number again changes that vote, a new
    // one adds another.
    const stored = await cluster.send(
      'POST',
      '/app/answer?flag=0',
      {
        device: phone.token,
        presentationSessionsId: sessionId,
        Qid: String(questionIds['Q1']),
        slideName: 'Q1',
        groupOfAnswers: voteNumber,
        answers: [{ presentationQuestionsAnswersId: answer, text: '' }],
        answerResponse: 0,
        isPublished: 0,
      },
      { 'content-type': FORM, authorization: `Bearer ${phone.token}` },
    );
    expect(stored.status, JSON.stringify(stored.body)).toBe(200);
    // Has to wait for the first reply, because it passes on the answers as the server stored them.
    const relayed = await cluster.send('POST', '/api/v1/presentations/SendToFireStore', {
      computerId: phone.token,
      presentationSessionsId: sessionId,
      VoteNumber: voteNumber,
      audienceId: phone.audienceId,
      FirestoreObj: JSON.stringify({
        presentationSessionsId: sessionId,
        slideName: 'Q1',
        answers: stored.body['answers'],
        device: phone.token,
        QuestionTypeId: '1',
      }),
    });
    expect(relayed.status, JSON.stringify(relayed.body)).toBe(200);
  };

  /** Followers of one document until every worker has at least one; at most a few rounds of connections. */
  const followersOnEveryWorker = async (path: string): Promise<Follower[]> => {
    const followers: Follower[] = [];
    for (let i = 0; i < 12 && cluster.pidsOf('GET', /^\/live$/).size < 3; i++) {
      followers.push(await Follower.open(cluster.port, path));
    }
    expect(cluster.pidsOf('GET', /^\/live$/).size).toBe(3);
    return followers;
  };

  it('shows followers on every worker the slide change and the registration made through another', async () => {
    const followers = await followersOnEveryWorker(`presentations/${sessionId}`);
    // Each change is awaited by all followers before the next is made, so a follower that skipped
    // one slide and showed only the last would fail.
    for (const slideName of ['Q2', 'R2', 'Q3']) {
      const changed = await cluster.presenter('POST', `/sessions/${sessionId}/slide`, {
        slideName,
        open: true,
      });
      expect(changed.status).toBe(200);
      await Promise.all(followers.map((f) => f.until((data) => data?.['slideName'] === slideName)));
    }
    // Every worker answers the presenter's list with the slide now open.
    for (let i = 0; i < 3; i++) {
      const list = await cluster.presenter('GET', '/sessions');
      expect((list.body as unknown as { slideName: string }[])[0]?.slideName).toBe('Q3');
    }
    for (const follower of followers) follower.close();

    const phone = await signIn('registering-phone');
    const path = `presentations_beta/${sessionId}/active_devices/${phone.token}`;
    // Opened before the registration, while the document does not exist. With connections dealt
    // out in turn, six are enough to meet each of the three workers twice.
    const watchers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => Follower.open(cluster.port, path)));
    expect(
      (await cluster.send('GET', `/api/v1/presentations/fb/active-device/add/${sessionId}/${phone.token}`))
        .body,
    ).toEqual({ response: 1 });
    await Promise.all(watchers.map((w) => w.until((data) => data?.['audienceId'] === phone.audienceId)));
    // The logout's delete, through one more worker.
    (await Follower.open(cluster.port, 'presentations/0')).socket.send(
      JSON.stringify({ type: 'delete', path }),
    );
    await Promise.all(watchers.map((w) => w.until((data) => data === undefined)));
    for (const watcher of watchers) watcher.close();
  });

  it('serves a phone on the HTTP fallback through whichever worker each request meets, never an older slide after a newer', async () => {
    const path = `presentations/${sessionId}`;
    // Sent again with every poll, so a worker that meets this phone for the first time gets the
    // key and the follow along with the request.
    const frames = [PRESENTER_AUTH, { type: 'follow', id: 1, path }];
    type Reply = {
      channel: string;
      seen: Record<string, string>;
      frames: { data?: { slideName?: string } }[];
    };
    const poll = async (body: Record<string, unknown>) =>
      (await cluster.send('POST', '/live/poll', body, { 'content-type': FORM })).body as unknown as Reply;
    let { channel, seen } = await poll({ frames });
    const slides = ['Q1', 'R1', 'Q2', 'R2', 'Q3'];
    const shown: string[] = [];
    for (const slideName of slides) {
      // Asked before the change: the request waits on whichever worker it met, until that worker has it;
      // asked again until the change is there (a worker may send a state twice).
      let waiting = poll({ channel, frames, seen });
      const changed = await cluster.presenter('POST', `/sessions/${sessionId}/slide`, {
        slideName,
        open: true,
      });
      expect(changed.status).toBe(200);
      // A reply may be empty or repeat the earlier slide; either way the new `channel` and `seen`
      // are taken over and the phone asks again, until the last slide shown is the new one.
      for (;;) {
        const reply = await waiting;
        shown.push(...reply.frames.map((frame) => String(frame.data?.slideName)));
        ({ channel, seen } = reply);
        if (shown.at(-1) === slideName) break;
        waiting = poll({ channel, frames, seen });
      }
    }
    const ranks = shown.map((slideName) => slides.indexOf(slideName));
    // Repeats pass and steps back do not: 0, 0, 1 equals its sorted copy, while 0, 1, 0 sorts to
    // 0, 0, 1. The copy is needed because `sort` works in place and would otherwise compare the
    // list with itself.
    expect(ranks).toEqual([...ranks].sort((x, y) => x - y));
    expect(cluster.pidsOf('POST', /^\/live\/poll$/).size).toBeGreaterThan(1);
  });

  it('counts the devices connected now across the workers, and each worker says the same', async () => {
    const counts = await followersOnEveryWorker(`presentations_beta/${sessionId}`);
    const phones = await Promise.all(['here-a', 'here-b'].map((name) => signIn(name)));
    for (const phone of phones) {
      const registered = await cluster.send(
        'GET',
        `/api/v1/presentations/fb/active-device/add/${sessionId}/${phone.token}`,
      );
      expect(registered.body).toEqual({ response: 1 });
    }
    // Each phone follows its registration over a connection of its own, so through a worker of its own.
    const sockets = await Promise.all(
      phones.map((phone) =>
        Follower.open(cluster.port, `presentations_beta/${sessionId}/active_devices/${phone.token}`),
      ),
    );
    await Promise.all(counts.map((c) => c.until((data) => data?.['devices'] === 2)));
    for (let i = 0; i < 3; i++) {
      // Workers that counted only their own sockets would give themselves away here: two phones on
      // two workers would read as 1, 1 and 0 instead of 2 each time.
      const list = await cluster.presenter('GET', '/sessions');
      expect((list.body as unknown as { devices: number }[])[0]?.devices).toBe(2);
    }
    sockets[0]!.close();
    await Promise.all(counts.map((c) => c.until((data) => data?.['devices'] === 1)));
    sockets[1]!.close();
    await Promise.all(counts.map((c) => c.until((data) => data?.['devices'] === 0)));
    for (const c of counts) c.close();
  });

  it('makes one voter of one device signing in through several workers at once', async () => {
    const first = await signIn('one-device');
    // All six present the token of the first sign-in at the same moment, so the workers race to
    // recognise the one device.
    const phones = await Promise.all([1, 2, 3, 4, 5, 6].map(() => signIn('one-device', first.token)));
    expect(new Set(phones.map((p) => p.audienceId))).toEqual(new Set([first.audienceId]));
    // The voter is one, the tokens are not: each sign-in gets its own.
    expect(new Set(phones.map((p) => p.token)).size).toBe(6);
  });

  it('counts votes, EDITs and VOTE AGAINs through different workers exactly once, everywhere', async () => {
    const followers = await followersOnEveryWorker(`presentations/${sessionId}/questions/Q1/results/result`);
    // 24 is a multiple of both 3 and 4, so the edits and the second votes below fall evenly: 8
    // phones edit and 6 vote twice.
    const phones = await Promise.all(Array.from({ length: 24 }, (_, i) => signIn(`cluster-phone-${i}`)));
    expect(
      (await cluster.presenter('POST', `/sessions/${sessionId}/slide`, { slideName: 'Q1', open: true }))
        .status,
    ).toBe(200);
    const answer = (i: number) => ['A', 'B', 'C'][i % 3] as string;
    // All at once: the workers commit side by side into the one database file.
    await Promise.all(phones.map((phone, i) => vote(phone, answer(i), 1)));
    // Every third phone changes its first vote (EDIT) to C, every fourth adds a second vote (VOTE AGAIN) of A.
    await Promise.all(
      phones.flatMap((phone, i) => [
        ...(i % 3 === 0 ? [vote(phone, 'C', 1)] : []),
        ...(i % 4 === 0 ? [vote(phone, 'A', 2)] : []),
      ]),
    );
    // Worked out from the rules alone, without asking the server. The first votes give 8 each; the
    // edits move all 8 from A to C, and the second votes add 6 to A. That makes 6, 8 and 16, or 30
    // votes.
    const finalVotes = phones.flatMap((_, i) => [
      i % 3 === 0 ? 'C' : answer(i),
      ...(i % 4 === 0 ? ['A'] : []),
    ]);
    const expected = ['A', 'B', 'C'].map((name) => finalVotes.filter((v) => v === name).length);

    // Shows that all three workers really took votes, without which the counts would prove little.
    // The pattern has no end mark because the address carries a query string.
    expect(cluster.pidsOf('POST', /^\/app\/answer/).size).toBe(3);
    expect(cluster.pidsOf('POST', /SendToFireStore$/).size).toBe(3);
    // Reads the file directly, beside the running workers, to check what is stored apart from what
    // the workers report.
    const db = new Database(join(cluster.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const rows = db
        .prepare('SELECT vote_number, items FROM votes WHERE question_id = ?')
        .all(questionIds['Q1']) as { items: string }[];
      // One row for each vote that stands, so 30. Edits stored as new rows would make it 38.
      expect(rows).toHaveLength(finalVotes.length);
    } finally {
      db.close();
    }
    const counts = (rows: unknown) => (rows as { Count: number }[]).map((row) => row.Count);
    for (let i = 0; i < 3; i++) {
      expect(counts((await cluster.presenter('GET', `/sessions/${sessionId}/results/Q1`)).body)).toEqual(
        expected,
      );
    }
    // Compared as text, since the wait needs a plain yes or no and two arrays are never equal by
    // themselves.
    const want = JSON.stringify(expected);
    await Promise.all(
      followers.map((f) =>
        f.until(
          (data) =>
            typeof data?.['jason'] === 'string' && JSON.stringify(counts(JSON.parse(data['jason']))) === want,
        ),
      ),
    );
    for (const follower of followers) follower.close();
  });

  it('takes a reset through one worker to the followers of every worker, and every worker counts from zero', async () => {
    const followers = await followersOnEveryWorker(`presentations/${sessionId}`);
    const phones = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(`reset-phone-${i}`)));
    await cluster.presenter('POST', `/sessions/${sessionId}/slide`, { slideName: 'Q1', open: true });
    await Promise.all(phones.map((phone) => vote(phone, 'B', 1)));
    const reset = await cluster.presenter('DELETE', `/sessions/${sessionId}/questions/Q1/votes`);
    // The reset's reply carries a mark for the question; the session's document must come to show
    // the same one.
    const mark = (reset.body['resets'] as Record<string, number>)['Q1'];
    await Promise.all(
      followers.map((f) =>
        f.until((data) => (data?.['resets'] as Record<string, number> | undefined)?.['Q1'] === mark),
      ),
    );
    for (const follower of followers) follower.close();
    const counts = async () =>
      (
        (await cluster.presenter('GET', `/sessions/${sessionId}/results/Q1`)).body as unknown as {
          Count: number;
        }[]
      ).map((row) => row.Count);
    // Run after the test before it, Q1 held 6, 14 and 16 votes until the reset: that test's 30 and
    // the six for B. Answers without votes are still listed, with a zero.
    for (let i = 0; i < 3; i++) expect(await counts()).toEqual([0, 0, 0]);
    // Each phone votes again from its first vote, through whichever worker takes it.
    await Promise.all(phones.map((phone) => vote(phone, 'C', 1)));
    for (let i = 0; i < 3; i++) expect(await counts()).toEqual([0, 0, 6]);
  });
});

describe('a cluster of two workers', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    // A limit of four wrong codes, small enough to be reached within a few requests.
    cluster = await Cluster.start({ WORKERS: '2', SIGNIN_RATE_LIMIT: '4' });
    expect((await cluster.presenter('POST', '/sessions', TINY_PACK)).status).toBe(201);
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('shares the limit on wrong codes between its workers', async () => {
    // Sent one after another, so the order of the statuses is the order of the guesses. Each names
    // a different device, so a limit kept per device would never be reached.
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const reply = await cluster.send(
        'POST',
        '/mobile/audience/login-submit',
        {
          signInType: 'code',
          code: 'NOSUCH',
          isMobile: true,
          device: { deviceUuid: `d${i}`, platform: 'web' },
        },
        { 'content-type': FORM },
      );
      statuses.push(reply.status);
    }
    expect(cluster.pidsOf('POST', /login-submit$/).size).toBe(2);
    // Eight guesses dealt to two workers are four each. Were each worker to count alone, none
    // would pass its limit and all eight would read 200; a shared count refuses from the fifth on.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    // Only guesses are held: a phone of that address that types the right code still gets in.
    for (let i = 0; i < 2; i++) {
      // Two in a row, so that both workers are asked, after the limit has been reached.
      const right = await cluster.send(
        'POST',
        '/mobile/audience/login-submit',
        {
          signInType: 'code',
          code: 'TINY',
          isMobile: true,
          device: { deviceUuid: `r${i}`, platform: 'web' },
        },
        { 'content-type': FORM },
      );
      expect(right.body['status']).toBe(1);
    }
  });
});
