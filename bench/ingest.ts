// Vote ingestion: 1,000 protocol-level devices sign in, register and vote on every question of a session at
// once, each vote an answer post followed by its relay, exactly as the app sends them. The devices live in a
// few client processes, so that the figure is the backend's and not one client's event loop. Reports the
// votes accepted and relayed per second and checks that the stored results and the result documents count
// every vote exactly once. Run with `npx tsx bench/ingest.ts` from the repository root.
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startBackend } from './support/backend';
import { type Figure, printTable, round } from './support/figure';

export const DEVICES = 1000;
export const TARGET_VOTES_PER_S = 3000;
const CLIENT_PROCESSES = 4;
const QUESTIONS = ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'];
const ANSWERS = ['A', 'B', 'C', 'D'];
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

const BENCH_PACK = {
  code: 'INGEST',
  title: 'Ingestion bench',
  session: { typeId: 1, lang: 1, anonymousForm: '' },
  anonymousForm: [],
  QuestionList: QUESTIONS.map((name) => ({
    Name: name,
    SettingsList: [
      { Key: 'QuestionTypeId', Value: '1' },
      { Key: 'QuestionName', Value: `Question ${name}` },
      { Key: 'PersonNumberOfVotes', Value: '1' },
    ],
    AnswerList: ANSWERS.map((answer, i) => ({ Id: i + 1, Name: answer, Text: `Answer ${answer}` })),
  })),
};

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Keep-alive HTTP on loopback, the way a phone's browser reuses its connection. */
function client(baseUrl: string) {
  const url = new URL(baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = httpRequest(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: {
            accept: '*',
            ...headers,
            ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            resolve({
              status: res.statusCode ?? 0,
              body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  return { send, close: () => agent.destroy() };
}

interface Phone {
  index: number;
  token: string;
  audienceId: number;
}

interface Job {
  baseUrl: string;
  sessionId: number;
  questionIds: Record<string, string>;
  devices: number[];
}

/** The answer device `index` gives on question `q`: spread so that each answer's exact count is known. */
const answerOf = (index: number, q: number) => ANSWERS[(index + q) % ANSWERS.length] as string;

/** One client process: signs its devices in, waits for the start, then has every device vote at once. */
async function runClient(job: Job, send: (message: unknown) => void, started: Promise<void>): Promise<void> {
  const http = client(job.baseUrl);
  const phones: Phone[] = await Promise.all(
    job.devices.map(async (index) => {
      const reply = await http.send(
        'POST',
        '/mobile/audience/login-submit',
        {
          signInType: 'code',
          code: 'INGEST',
          isMobile: true,
          device: { deviceUuid: `bench-device-${index}`, installationDate: '', platform: 'bench' },
        },
        { 'content-type': FORM },
      );
      if (reply.body['status'] !== 1) throw new Error(`sign-in ${index} refused`);
      const token = reply.body['token'] as string;
      const registered = await http.send(
        'GET',
        `/api/v1/presentations/fb/active-device/add/${job.sessionId}/${token}`,
      );
      if (registered.body['response'] !== 1) throw new Error(`registration ${index} refused`);
      return { index, token, audienceId: reply.body['audienceId'] as number };
    }),
  );
  send({ type: 'ready' });
  await started;
  let accepted = 0;
  let relayed = 0;
  await Promise.all(
    phones.map(async (phone) => {
      for (const [q, slideName] of QUESTIONS.entries()) {
        const stored = await http.send(
          'POST',
          '/app/answer?flag=0',
          {
            device: phone.token,
            presentationSessionsId: job.sessionId,
            Qid: job.questionIds[slideName],
            slideName,
            groupOfAnswers: 1,
            answers: [{ presentationQuestionsAnswersId: answerOf(phone.index, q), text: '' }],
            answerResponse: 0,
            isPublished: 0,
          },
          { 'content-type': FORM, authorization: `Bearer ${phone.token}` },
        );
        if (stored.status !== 200 || stored.body['status'] !== 1) continue;
        accepted++;
        const relay = await http.send(
          'POST',
          '/api/v1/presentations/SendToFireStore',
          {
            computerId: phone.token,
            presentationSessionsId: job.sessionId,
            VoteNumber: 1,
            audienceId: phone.audienceId,
            FirestoreObj: JSON.stringify({
              presentationSessionsId: job.sessionId,
              slideName,
              answers: stored.body['answers'],
              device: phone.token,
              QuestionTypeId: '1',
            }),
          },
          { 'content-type': 'application/json' },
        );
        if (relay.status === 200 && relay.body['status'] === 1) relayed++;
      }
    }),
  );
  http.close();
  send({ type: 'done', accepted, relayed });
}

/** Waits until every result document holds the expected counts, as a follower of the live store sees them. */
function documentsSettle(
  wsUrl: string,
  paths: string[],
  expected: (q: number) => number[],
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(wsUrl);
    const settled = new Set<number>();
    const timer = setTimeout(() => {
      socket.close();
      resolve(false);
    }, 30_000);
    socket.on('open', () =>
      paths.forEach((path, id) => socket.send(JSON.stringify({ type: 'follow', id, path }))),
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id: number; data?: { jason?: string } };
      const jason = frame.data?.jason;
      if (jason === undefined) return;
      const counts = (JSON.parse(jason) as { Count: number }[]).map((row) => row.Count);
      if (JSON.stringify(counts) === JSON.stringify(expected(frame.id))) settled.add(frame.id);
      if (settled.size === paths.length) {
        clearTimeout(timer);
        socket.close();
        resolve(true);
      }
    });
    socket.on('error', () => resolve(false));
  });
}

function message<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (value: unknown) => {
      if ((value as { type?: string }).type === type) {
        child.off('message', onMessage);
        resolve(value as T);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
  });
}

export async function measureIngest(devices = DEVICES): Promise<Figure[]> {
  const backend = await startBackend();
  const http = client(backend.url);
  const children: ChildProcess[] = [];
  try {
    const presenter = { authorization: `Bearer ${backend.presenterKey}`, 'content-type': 'application/json' };
    const created = await http.send('POST', '/presenter/api/sessions', BENCH_PACK, presenter);
    if (created.status !== 201)
      throw new Error(`the bench pack was not imported: ${JSON.stringify(created.body)}`);
    const sessionId = created.body['id'] as number;
    const record = await http.send('GET', `/api/v1/presentations/fb/${sessionId}/1`);
    const questionIds = Object.fromEntries(
      (record.body['QuestionList'] as { Name: string; SettingsList: { Key: string; Value: string }[] }[]).map(
        (q) => [q.Name, q.SettingsList.find((s) => s.Key === 'QuestionId')?.Value],
      ),
    );

    const self = fileURLToPath(import.meta.url);
    for (let c = 0; c < CLIENT_PROCESSES; c++) {
      const child = fork(self, ['--client'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      const slice = Array.from({ length: devices }, (_, i) => i).filter((i) => i % CLIENT_PROCESSES === c);
      child.send({
        type: 'job',
        job: { baseUrl: backend.url, sessionId, questionIds, devices: slice } satisfies Job,
      });
    }
    await Promise.all(children.map((child) => message(child, 'ready')));
    const finished = children.map((child) => message<{ accepted: number; relayed: number }>(child, 'done'));
    const started = performance.now();
    for (const child of children) child.send({ type: 'start' });
    const results = await Promise.all(finished);
    const seconds = (performance.now() - started) / 1000;
    const accepted = results.reduce((sum, r) => sum + r.accepted, 0);
    const relayed = results.reduce((sum, r) => sum + r.relayed, 0);

    const expectedCounts = (q: number) =>
      ANSWERS.map(
        (_, a) =>
          Array.from({ length: devices }, (_, i) => i).filter((i) => answerOf(i, q) === ANSWERS[a]).length,
      );
    let exact = accepted === devices * QUESTIONS.length && relayed === accepted;
    for (const [q, name] of QUESTIONS.entries()) {
      const rows = await http.send(
        'GET',
        `/presenter/api/sessions/${sessionId}/results/${name}`,
        undefined,
        presenter,
      );
      const counts = (rows.body as unknown as { Count: number }[]).map((row) => row.Count);
      if (JSON.stringify(counts) !== JSON.stringify(expectedCounts(q))) exact = false;
    }
    const paths = QUESTIONS.map((name) => `presentations/${sessionId}/questions/${name}/results/result`);
    if (!(await documentsSettle(backend.url.replace('http', 'ws') + '/live', paths, expectedCounts)))
      exact = false;

    const acceptedRate = accepted / seconds;
    const relayedRate = relayed / seconds;
    console.log(
      `ingest: ${devices} devices in ${CLIENT_PROCESSES} client processes, ${accepted} votes accepted and ` +
        `${relayed} relayed in ${round(seconds, 2)} s; counts ${exact ? 'exact' : 'NOT exact'} in the stored ` +
        'results and the result documents',
    );
    const figure = (name: string, value: number): Figure => ({
      figure: name,
      value,
      unit: 'votes/s',
      baseline: null,
      ratio: null,
      target: `>= ${TARGET_VOTES_PER_S} votes/s, exact counts`,
      pass: exact && value >= TARGET_VOTES_PER_S,
    });
    return [figure('vote ingestion, accepted', acceptedRate), figure('vote ingestion, relayed', relayedRate)];
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    http.close();
    await backend.stop();
  }
}

if (process.argv.includes('--client')) {
  let start: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (start = resolve));
  process.on('message', (value: { type: string; job?: Job }) => {
    if (value.type === 'job' && value.job) {
      runClient(value.job, (m) => process.send?.(m), started).then(
        () => process.disconnect(),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : error);
          process.exit(1);
        },
      );
    } else if (value.type === 'start') start();
  });
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await measureIngest());
}
