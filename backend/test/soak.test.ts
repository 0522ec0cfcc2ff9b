// A hall at its worst: 1,000 phones answer 10 questions over real sockets while their live-store connections
// drop at random and the backend process is killed and started again in the middle of a question. Each
// phone retries what failed, as its user would. At the end every vote the backend acknowledged must be in
// the database once, and the result documents must count exactly those votes. In the PostgreSQL pass the
// killed process keeps its data there.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DATABASE_FILE } from '../src/services';
import { ON_POSTGRES, PRESENTER_AUTH, PRESENTER_KEY, freshDatabase, spawnServer } from './helper';

/**
 * Also the total each result document must reach before `resultRows` accepts it.
 */
const DEVICES = 1000;
/**
 * The order matters: expected counts are built in this order and compared row by row with the
 * result document.
 */
const ANSWERS = ['A', 'B', 'C', 'D'];
/** How long the whole soak may take before it counts as stuck. */
const DEADLINE_MS = 75_000;
const PACK = JSON.parse(readFileSync(new URL('./fixtures/soak-pack.json', import.meta.url), 'utf8')) as {
  QuestionList: { Name: string }[];
};
/**
 * Names serve as keys here: slides are opened, votes tracked and result documents addressed by
 * them, so they must be unique in the pack.
 */
const QUESTIONS = PACK.QuestionList.map((q) => q.Name);

/** A small seeded generator, so that a failing run can be told apart from a lucky one by its seed. */
function generator(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and NaN becomes
  // 0.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain `*` would round products
    // above 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result lies from 0 up to but not including 1, so `Math.floor(random() * 4)` gives 0 to 3
    // and stays inside ANSWERS.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Without SOAK_SEED the last six digits of the clock serve as seed. All phones draw from one
 * generator, so a seed repeats the sequence of numbers, but network timing still decides which
 * phone gets which number.
 */
const SEED = Number(process.env['SOAK_SEED'] ?? Date.now() % 1_000_000);
const random = generator(SEED);

/**
 * Listening on port 0 lets the system choose. The number must be known beforehand because the
 * restarted backend has to come up on the address the phones already use.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before `close`, since a closed server has no address any more. The port is handed out
      // once the close is done, so the child process can bind it.
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stand-in backend in a process of its own, so that it can be killed like a crashed laptop. */
class BackendProcess {
  private constructor(readonly child: ChildProcess) {}

  /**
   * Both starts of a run pass the same port, folder and database URL, which is how the second
   * process finds the votes of the first. Without a URL the DATABASE_URL key is left out
   * altogether.
   */
  static start(port: number, dataDir: string, databaseUrl?: string): Promise<BackendProcess> {
    return spawnServer({
      PORT: String(port),
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      APP_DIR: join(dataDir, 'no-app'),
      SIGNIN_RATE_LIMIT: '1000000',
      ANSWER_RATE_LIMIT: '1000000',
      // A thousand phones from one loopback address: the limits per address are tested elsewhere.
      MAX_SOCKETS_PER_ADDRESS: '100000',
    }).then((child) => new BackendProcess(child));
  }

  kill(): Promise<void> {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Waiting for the exit of a process already gone would hang, as its event has passed.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    // SIGKILL cannot be caught, so the backend gets no chance to finish writes or close its
    // sockets.
    this.child.kill('SIGKILL');
    return exited;
  }
}

/** Waits for a condition that the devices' progress makes true, and fails a soak that gets stuck. */
class Progress {
  private readonly waiters: { test: () => boolean; resolve: () => void }[] = [];

  /**
   * Walks a copy because fulfilled waiters are spliced out of the real list; without the copy, the
   * waiter after a removed one would be skipped.
   */
  changed(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /**
   * The test runs once now and then at each `changed()`, with no polling. Whatever state a test
   * reads must therefore be followed by a call of `changed()`, as `Phone.answer` does for both of
   * its sets.
   */
  until(test: () => boolean, what: () => string, deadline: number): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // `deadline` is a point in time, not a duration; one already past gives a negative delay and
      // so fails almost at once. `what` is a function so that the message shows the counts at the
      // moment of failure.
      const timer = setTimeout(
        () => reject(new Error(`stuck: ${what()} (seed ${SEED})`)),
        deadline - Date.now(),
      );
      // Clearing the timer on success keeps it from holding the process open until the deadline.
      this.waiters.push({ test, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }
}

/**
 * One object shared by all phones. The test asserts on `refusals` and `socketsDropped`; the other
 * figures just go into the closing log line.
 */
interface Figures {
  acknowledged: number;
  relayed: number;
  failedRequests: number;
  refusals: string[];
  socketsDropped: number;
  reconnects: number;
}

/**
 * One simulated user. `join` must finish before `connect`, because the socket's follows need the
 * token and the answers need the question ids. From then on incoming frames drive it: an open
 * slide starts `answer`, which fills `acknowledged` and then `relayed`, the two collections the
 * test waits on.
 */
class Phone {
  token = '';
  audienceId = 0;
  questionIds = new Map<string, string>();
  /** The answer each question's acknowledged vote holds. */
  readonly acknowledged = new Map<string, string>();
  readonly relayed = new Set<string>();
  /**
   * Slides whose answer is under way. A reconnect may show the same open slide again while the
   * first run is still repeating its requests, and this set stops a second run.
   */
  private readonly busy = new Set<string>();
  private socket?: WebSocket;
  /**
   * Counts closes since the last successful open and sets how long the next reconnect waits.
   */
  private reconnectAttempt = 0;
  private stopped = false;

  constructor(
    readonly uuid: string,
    private readonly base: () => string,
    private readonly sessionId: () => number,
    private readonly figures: Figures,
    private readonly progress: Progress,
  ) {}

  /** One request; a reply is returned whatever its status, a network failure throws. */
  private async send(method: string, path: string, body?: unknown, token?: string) {
    const response = await fetch(this.base() + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Stands outside the try on purpose: a connection cut in the middle of the body throws through
    // to `insist`, which repeats the request.
    const text = await response.text();
    // An unreadable reply leaves this empty, so a check such as `json['status'] === 1` fails and
    // the request is repeated.
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // a broken reply counts like any failed one
    }
    return { status: response.status, json };
  }

  /** Repeats a request as a user taps again, until it gives what `done` wants; a 4xx is a fault of the test. */
  private async insist(
    what: string,
    attempt: () => Promise<{ status: number; json: Record<string, unknown> }>,
    done: (json: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    // Ends after 200 tries or when the phone is stopped; both lead to the throw below the loop.
    for (let tries = 0; tries < 200 && !this.stopped; tries++) {
      try {
        const reply = await attempt();
        // A 200 that fails `done` counts as failed and is repeated. A 4xx is repeated too, but its
        // entry in `refusals` makes the test fail at the end; a 5xx is just counted.
        if (reply.status === 200 && done(reply.json)) return reply.json;
        if (reply.status >= 400 && reply.status < 500)
          this.figures.refusals.push(`${what}: ${reply.status} ${JSON.stringify(reply.json)}`);
      } catch {
        // the backend is down or the connection broke: try again in a moment
      }
      this.figures.failedRequests++;
      // The random part grows from at most 50 ms at the first failure to 1600 ms at the sixth and
      // is capped at 2000 ms from the seventh. The spread keeps the phones from hitting a
      // restarted backend all at once.
      await pause(50 + random() * Math.min(2000, 50 * 2 ** tries));
    }
    throw new Error(`${what} never went through`);
  }

  /**
   * Three requests in a fixed order: the sign-in yields the token, and both the registration and
   * the fetch of the session send it.
   */
  async join(): Promise<void> {
    const signIn = await this.insist(
      'sign-in',
      () =>
        this.send('POST', '/mobile/audience/login-submit', {
          signInType: 'code',
          code: 'SOAK',
          isMobile: true,
          device: { deviceUuid: this.uuid, installationDate: '', platform: 'soak' },
        }),
      (json) => json['status'] === 1,
    );
    this.token = String(signIn['token']);
    this.audienceId = Number(signIn['audienceId']);
    await this.insist(
      'registration',
      () => this.send('GET', `/api/v1/presentations/fb/active-device/add/${this.sessionId()}/${this.token}`),
      (json) => json['response'] === 1,
    );
    const record = await this.insist(
      'fetch',
      () => this.send('GET', `/api/v1/presentations/fb/${this.sessionId()}/1`, undefined, this.token),
      (json) => Array.isArray(json['QuestionList']),
    );
    // `answer` sends these ids as `Qid`, while frames name a slide by its name, hence the map from
    // one to the other.
    for (const q of record['QuestionList'] as {
      Name: string;
      SettingsList: { Key: string; Value: string }[];
    }[])
      this.questionIds.set(q.Name, q.SettingsList.find((s) => s.Key === 'QuestionId')?.Value ?? '');
  }

  connect(): void {
    // A reconnect timer may still fire after `stop`; this keeps it from opening a new socket.
    if (this.stopped) return;
    const socket = new WebSocket(this.base().replace('http', 'ws') + '/live');
    this.socket = socket;
    socket.on('open', () => {
      // Reset on a real open and not on an attempt, so the delay keeps growing while the backend
      // is down.
      this.reconnectAttempt = 0;
      // As the app: the registration's follow shows the token that opens the session's documents.
      socket.send(
        JSON.stringify({
          type: 'follow',
          id: 2,
          path: `presentations_beta/${this.sessionId()}/active_devices/${this.token}`,
        }),
      );
      socket.send(JSON.stringify({ type: 'follow', id: 1, path: `presentations/${this.sessionId()}` }));
    });
    socket.on('message', (data) => {
      // Frames of both follows arrive here. Those without an open slide from the pack fall through
      // the check below.
      const frame = JSON.parse(data.toString()) as { data?: { slideName?: string; SlideOpenVotes?: number } };
      const slide = frame.data?.slideName;
      if (frame.data?.SlideOpenVotes === 1 && slide && QUESTIONS.includes(slide)) void this.answer(slide);
    });
    // A refused connection emits 'error', which would throw without a listener. The 'close' that
    // follows it does the reconnecting.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket !== socket || this.stopped) return;
      this.figures.reconnects++;
      // The first delay is 50 to 100 ms, the fourth 400 to 800 ms, and from the sixth on it is
      // 1000 to 2000 ms. The attempt number is raised after its use.
      const delay = Math.min(2000, 100 * 2 ** this.reconnectAttempt++) * (0.5 + random() / 2);
      setTimeout(() => this.connect(), delay);
    });
  }

  drop(): void {
    // A phone that is connecting, closed or not yet connected is passed over, so the figure counts
    // cuts of open sockets.
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    this.figures.socketsDropped++;
    // Cuts the connection without a closing handshake. `this.socket` stays set, so the close
    // handler recognises its own socket and reconnects.
    this.socket.terminate();
  }

  /** The answer post, then the relay of what it stored, each repeated until it goes through. */
  private async answer(slide: string): Promise<void> {
    if (this.busy.has(slide) || this.relayed.has(slide)) return;
    this.busy.add(slide);
    // Drawn once, outside the repeated request. If the backend stored a vote but its reply was
    // lost, the repeat carries the same letter and cannot contradict the stored one.
    const choice = this.acknowledged.get(slide) ?? ANSWERS[Math.floor(random() * ANSWERS.length)] ?? 'A';
    // The reply must bring a non-empty `answers` list, because the relay below forwards exactly
    // that list.
    const stored = await this.insist(
      `answer to ${slide}`,
      () =>
        this.send(
          'POST',
          '/app/answer?flag=0',
          {
            device: this.token,
            presentationSessionsId: this.sessionId(),
            Qid: this.questionIds.get(slide),
            slideName: slide,
            groupOfAnswers: 1,
            answers: [{ presentationQuestionsAnswersId: choice, text: '' }],
            answerResponse: 0,
            isPublished: 0,
          },
          this.token,
        ),
      (json) => json['status'] === 1 && Array.isArray(json['answers']) && json['answers'].length > 0,
    );
    if (!this.acknowledged.has(slide)) this.figures.acknowledged++;
    this.acknowledged.set(slide, choice);
    // Wakes the wait for a third of the votes, the point at which the backend is killed.
    this.progress.changed();
    await this.insist(
      `relay of ${slide}`,
      () =>
        this.send('POST', '/api/v1/presentations/SendToFireStore', {
          computerId: this.token,
          presentationSessionsId: this.sessionId(),
          VoteNumber: 1,
          audienceId: this.audienceId,
          FirestoreObj: JSON.stringify({
            presentationSessionsId: this.sessionId(),
            slideName: slide,
            answers: stored['answers'],
            device: this.token,
            QuestionTypeId: '1',
          }),
        }),
      (json) => json['status'] === 1,
    );
    // The test opens the next question once all phones have got this far, so a vote counts as
    // finished after its relay, not after its acknowledgement.
    this.relayed.add(slide);
    this.figures.relayed++;
    this.busy.delete(slide);
    this.progress.changed();
  }

  stop(): void {
    // Set before the socket is cut, or the close handler would schedule another reconnect.
    this.stopped = true;
    this.socket?.terminate();
  }
}

/** Runs `task` over `items` with at most `width` at a time. */
async function inBatches<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  // Shared by all workers. Reading and raising it happens without an await in between, so no item
  // is taken twice. An undefined item ends a worker, as does the end of the list.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      for (let item = items[next++]; item !== undefined; item = items[next++]) await task(item);
    }),
  );
}

/** The result document of a question as a fresh follower sees it once it counts `total` votes. */
function resultRows(base: string, path: string, total: number, deadline: number) {
  // Each message replaces `last`, and the promise resolves at the first one whose counts add up to
  // `total`. If none does by the deadline, the error shows the last rows seen.
  return new Promise<{ Text: string; Count: number }[]>((resolve, reject) => {
    const socket = new WebSocket(base.replace('http', 'ws') + '/live');
    let last: { Text: string; Count: number }[] = [];
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`${path} never counted ${total} votes; last seen ${JSON.stringify(last)}`));
    }, deadline - Date.now());
    socket.on('open', () => {
      socket.send(JSON.stringify(PRESENTER_AUTH));
      socket.send(JSON.stringify({ type: 'follow', id: 1, path }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { data?: { jason?: string } };
      last = JSON.parse(frame.data?.jason ?? '[]') as { Text: string; Count: number }[];
      // The sum must match exactly: 240, 260, 250 and 250 pass for 1000, whereas a document that
      // counted a vote twice reads 1001 and runs into the timeout.
      if (last.reduce((sum, row) => sum + row.Count, 0) === total) {
        clearTimeout(timer);
        socket.close();
        resolve(last);
      }
    });
  });
}

describe('soak', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-soak-'));
  let backend: BackendProcess | undefined;
  // Left undefined in the SQLite pass; `storedRows` takes that as its sign to read the file in
  // `dataDir`.
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    if (ON_POSTGRES) database = await freshDatabase();
  });
  afterAll(async () => {
    // Phones stop first so that they don't keep reconnecting. The backend must have exited before
    // its database is dropped and its folder removed.
    for (const phone of phones) phone.stop();
    await backend?.kill();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** What the backend stored, read from its database after the run. */
  async function storedRows(sql: string): Promise<unknown[]> {
    if (!database) {
      // Opened read-only because the backend is still running on this file when the check reads
      // it.
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare(sql).all();
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  }

  it(
    `keeps every acknowledged vote of ${DEVICES} phones exactly once through dropped sockets and a killed backend`,
    async () => {
      // One point in time bounds all waits together. The runner's own limit lies 15 seconds later,
      // so a stuck run ends with the message from `until` or `resultRows` and not with a bare
      // timeout.
      const deadline = Date.now() + DEADLINE_MS;
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      backend = await BackendProcess.start(port, dataDir, database?.url);
      const presenter = (method: string, path: string, body?: unknown) =>
        fetch(`${base}/presenter/api/sessions${path}`, {
          method,
          headers: { Authorization: `Bearer ${PRESENTER_KEY}`, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const imported = (await (await presenter('POST', '', PACK)).json()) as { id: number };
      const figures: Figures = {
        acknowledged: 0,
        relayed: 0,
        failedRequests: 0,
        refusals: [],
        socketsDropped: 0,
        reconnects: 0,
      };
      const progress = new Progress();
      for (let n = 0; n < DEVICES; n++)
        phones.push(
          new Phone(
            `soak-${n}`,
            () => base,
            () => imported.id,
            figures,
            progress,
          ),
        );
      // All phones have joined before the first socket opens, and no slide is opened until then,
      // so each phone has its question ids when a frame asks for an answer.
      await inBatches(phones, 100, (phone) => phone.join());
      for (const phone of phones) phone.connect();

      // Ten picks each 50 ms make up to 200 drops a second. A pick may hit a phone that is
      // offline, which `drop` ignores.
      const chaos = setInterval(() => {
        for (let n = 0; n < 10; n++) phones[Math.floor(random() * phones.length)]?.drop();
      }, 50);
      let restarts = 0;
      try {
        for (const [index, question] of QUESTIONS.entries()) {
          // Retries both a thrown fetch and a refusing status, with 100 pauses of 100 ms, so a
          // backend has about ten seconds to come back.
          const opened = async () => {
            for (let tries = 0; tries < 100; tries++) {
              try {
                if (
                  (await presenter('POST', `/${imported.id}/slide`, { slideName: question, open: true })).ok
                )
                  return;
              } catch {
                // the backend is being restarted
              }
              await pause(100);
            }
            throw new Error(`${question} could not be opened`);
          };
          await opened();
          const acknowledgedOn = () => phones.filter((p) => p.acknowledged.has(question)).length;
          // With ten questions this is index 5, the sixth.
          if (index === Math.floor(QUESTIONS.length / 2)) {
            // Killed in the middle of a question, with answer posts and relays in flight.
            await progress.until(
              () => acknowledgedOn() >= DEVICES / 3,
              () => `a third of ${question}`,
              deadline,
            );
            // The exit must be awaited, since the new process binds the same port.
            await backend.kill();
            backend = await BackendProcess.start(port, dataDir, database?.url);
            restarts++;
          }
          // A phone answers the slide a frame shows as open. Moving on earlier would leave phones
          // that were offline at the time without a chance to answer this one.
          await progress.until(
            () => phones.every((p) => p.relayed.has(question)),
            () => `${question}: ${acknowledgedOn()} acknowledged`,
            deadline,
          );
        }
      } finally {
        // Runs on failure too; otherwise the interval would go on dropping sockets after the test.
        clearInterval(chaos);
      }

      const rows = (await storedRows(
        `SELECT v.device_uuid AS uuid, q.name AS question, votes.vote_number AS number, votes.items AS items
           FROM votes JOIN voters v ON v.id = votes.voter_id JOIN questions q ON q.id = votes.question_id
          WHERE q.session_id = (SELECT id FROM sessions WHERE code = 'SOAK')`,
      )) as { uuid: string; question: string; number: number; items: string }[];
      // Both maps use keys such as `soak-7/` plus the question's name, so they can be compared
      // directly.
      const acknowledged = new Map<string, string>();
      for (const phone of phones)
        for (const [question, choice] of phone.acknowledged)
          acknowledged.set(`${phone.uuid}/${question}`, choice);
      const stored = new Map<string, string | undefined>();
      for (const row of rows) {
        const key = `${row.uuid}/${row.question}`;
        // Checked before the `set` below, which would silently overwrite the first row and hide a
        // duplicate.
        expect(stored.has(key), `${key} stored twice`).toBe(false);
        expect(row.number).toBe(1);
        stored.set(
          key,
          (JSON.parse(row.items) as { presentationQuestionsAnswersId: string }[])[0]
            ?.presentationQuestionsAnswersId,
        );
      }
      // Ten questions make 10,000 votes. Without this check two empty maps would pass the
      // comparison that follows, which in turn catches lost votes, extra votes and changed
      // letters.
      expect(acknowledged.size).toBe(DEVICES * QUESTIONS.length);
      expect(stored).toEqual(acknowledged);

      for (const question of QUESTIONS) {
        const counted = await resultRows(
          base,
          `presentations/${imported.id}/questions/${question}/results/result`,
          DEVICES,
          deadline,
        );
        // A letter nobody chose gives 0 here, so the document must hold a row for it as well.
        const expected = ANSWERS.map(
          (name) => phones.filter((phone) => phone.acknowledged.get(question) === name).length,
        );
        expect(
          counted.map((row) => row.Count),
          question,
        ).toEqual(expected);
      }

      expect(figures.refusals).toEqual([]);
      // Proves that the branch with the kill really ran.
      expect(restarts).toBe(1);
      expect(figures.socketsDropped).toBeGreaterThan(0);
      console.info(
        `soak (seed ${SEED}): ${DEVICES} phones, ${figures.acknowledged} votes acknowledged, ` +
          `${rows.length} stored, ${figures.relayed} relayed, ${figures.failedRequests} requests failed and ` +
          `were repeated, ${figures.socketsDropped} sockets dropped, ${figures.reconnects} reconnects, ` +
          `${restarts} backend kill and restart`,
      );
    },
    DEADLINE_MS + 15_000,
  );
});
