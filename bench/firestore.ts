// The two live stores side by side, measured in the same run: a slide change (presenter call until a
// follower has the new slide) and vote to bar (one device's answer post and relay until a follower of the
// result document counts it), once on the backend's own WebSocket store and once with LIVE_STORE=firestore
// and a follower on the Firestore web SDK (Node build) against Google's emulator on loopback. The emulator
// is not the hosted service: the figures show that the path works and what it adds, not Firestore's speed.
// No background load. Run with `npx tsx bench/firestore.ts` from the repository root (`--quick`).
import { pathToFileURL } from 'node:url';
import { resultDocPath, sessionDocPath } from '@tallyhive/protocol';
import WebSocket from 'ws';
import { EMULATOR_MISSING, FirestoreEmulator, emulatorJar } from '../backend/test/firestore-emulator';
import { choicePack, importPack, openSlide, postAnswer, relay, signIn } from './support/audience';
import { BENCH_PRESENTER_KEY, type RunningBackend, startBackend } from './support/backend';
import { type Figure, median, percentile, printTable } from './support/figure';
import { client } from './support/http';

export const SAMPLES = 30;
export const QUICK_SAMPLES = 10;
const STEP_TIMEOUT_MS = 30_000;
const ANSWERS = ['A', 'B'];

const now = () => performance.now();

type Data = Record<string, unknown> | undefined;
type Handler = (data: Data, at: number) => void;

/** A follower of live documents, on either store. */
interface Follower {
  /** Resolves once the store holds the document as the backend last wrote it. */
  published?(path: string, test: (data: Data) => boolean): Promise<void>;
  /** Signs the follower in for one session, where its store asks for that before a read. */
  signIn?(sessionId: string): Promise<void>;
  follow(path: string, handler: Handler): void;
  close(): Promise<void>;
}

async function socketFollower(backend: RunningBackend): Promise<Follower> {
  const socket = new WebSocket(backend.url.replace('http', 'ws') + '/live', { perMessageDeflate: false });
  const handlers = new Map<number, Handler>();
  socket.on('message', (raw) => {
    const at = now();
    const frame = JSON.parse(raw.toString()) as { id: number; data?: Record<string, unknown> };
    handlers.get(frame.id)?.(frame.data, at);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', key: BENCH_PRESENTER_KEY }));
  return {
    follow(path, handler) {
      const id = handlers.size + 1;
      handlers.set(id, handler);
      socket.send(JSON.stringify({ type: 'follow', id, path }));
    },
    close: async () => socket.close(),
  };
}

async function firestoreFollower(emulator: FirestoreEmulator): Promise<Follower> {
  const [{ initializeApp, deleteApp }, fs] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
  ]);
  const app = initializeApp(
    { apiKey: 'emulator-only', projectId: emulator.projectId },
    `bench-${Date.now()}`,
  );
  const db = fs.getFirestore(app);
  const [host, port] = emulator.host.split(':') as [string, string];
  const stops: (() => void)[] = [];
  return {
    // The rules let a reader in only with its session's claim, which the app gets by trading the token of
    // its sign-in reply at Firebase Auth. The emulator takes the same claim as a mock token, which keeps
    // the Auth emulator's start out of a figure about the data path.
    async signIn(sessionId) {
      fs.connectFirestoreEmulator(db, host, Number(port), {
        mockUserToken: { sub: 'bench-follower', session: sessionId },
      });
    },
    // A listener started in the very moment the backend first writes its document was seen to keep the
    // document missing on the emulator; the measurement starts once the document is there.
    async published(path, test) {
      for (let attempt = 0; attempt < 300; attempt++) {
        const reply = await fetch(`${emulator.documentsUrl}/${path}`, {
          headers: { Authorization: 'Bearer owner' },
        });
        if (reply.ok) {
          const fields = ((await reply.json()) as { fields?: Record<string, { stringValue?: string }> })
            .fields;
          const data = Object.fromEntries(Object.entries(fields ?? {}).map(([k, v]) => [k, v.stringValue]));
          if (test(data)) return;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`${path} was not published`);
    },
    follow(path, handler) {
      stops.push(
        fs.onSnapshot(fs.doc(db, path), (snapshot) => {
          const at = now();
          if (!snapshot.metadata.fromCache) handler(snapshot.data(), at);
        }),
      );
    },
    async close() {
      for (const stop of stops) stop();
      fs.setLogLevel('silent');
      await deleteApp(app);
    },
  };
}

/** Resolves with the moment the next document state passes the test. */
class Waiters {
  private readonly waiting: { test: (data: Data) => boolean; resolve: (at: number) => void }[] = [];

  readonly handler: Handler = (data, at) => {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const waiter = this.waiting[i];
      if (waiter && waiter.test(data)) {
        this.waiting.splice(i, 1);
        waiter.resolve(at);
      }
    }
  };

  next(test: (data: Data) => boolean, what: string): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      new Promise<number>((resolve) => this.waiting.push({ test, resolve })),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${what} did not arrive in ${STEP_TIMEOUT_MS} ms`)),
          STEP_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
  }
}

interface Timings {
  slide: number[];
  toBar: number[];
}

async function measureStore(backend: RunningBackend, follower: Follower, samples: number): Promise<Timings> {
  const http = client(backend.url, 4);
  try {
    const session = await importPack(
      http,
      backend.presenterKey,
      choicePack('STORES', ['Q1', 'Q2', 'Q3'], ANSWERS),
    );
    await openSlide(http, backend.presenterKey, session.id, 'Q1');
    const device = await signIn(http, session, 'stores-measured-device');
    await follower.signIn?.(String(session.id));
    await follower.published?.(sessionDocPath(session.id), (data) => data?.['slideName'] === 'Q1');
    const sessionDoc = new Waiters();
    const resultDoc = new Waiters();
    follower.follow(sessionDocPath(session.id), sessionDoc.handler);
    follower.follow(resultDocPath(session.id, 'Q1'), resultDoc.handler);
    await sessionDoc.next((data) => data?.['slideName'] === 'Q1', 'the first session snapshot');

    const slide: number[] = [];
    for (let i = 0; i < samples + 1; i++) {
      const name = i % 2 === 0 ? 'Q2' : 'Q3';
      const arrived = sessionDoc.next((data) => data?.['slideName'] === name, `the slide change to ${name}`);
      const started = now();
      await openSlide(http, backend.presenterKey, session.id, name);
      const at = await arrived;
      // The first change warms the paths up.
      if (i > 0) slide.push(at - started);
    }

    const counts = (data: Data) =>
      typeof data?.['jason'] === 'string'
        ? (JSON.parse(data['jason']) as { Count: number }[]).map((row) => row.Count)
        : [];
    const toBar: number[] = [];
    // A live session takes votes on its open slide only.
    await openSlide(http, backend.presenterKey, session.id, 'Q1');
    for (let i = 0; i < samples + 1; i++) {
      const answer = ANSWERS[i % 2] as string;
      const mine = ANSWERS.indexOf(answer);
      const counted = resultDoc.next((data) => {
        const c = counts(data);
        return c[mine] === 1 && c[1 - mine] === 0;
      }, `the result counting vote ${i}`);
      const started = now();
      const stored = await postAnswer(http, session, device, 'Q1', answer);
      if (!stored || !(await relay(http, session, device, 'Q1', stored))) {
        // Its wait would end the run later with an error of its own.
        counted.catch(() => undefined);
        throw new Error('the measured vote was refused');
      }
      const at = await counted;
      if (i > 0) toBar.push(at - started);
      // Past the coalescing interval, so that each vote is the first of a quiet spell on both stores.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    return { slide, toBar };
  } finally {
    http.close();
  }
}

export async function measureStores(samples = SAMPLES): Promise<Figure[]> {
  if (!emulatorJar()) throw new Error(EMULATOR_MISSING);
  const local = await startBackend({ DEMO: '0' });
  let localTimes: Timings;
  try {
    const follower = await socketFollower(local);
    try {
      localTimes = await measureStore(local, follower, samples);
    } finally {
      await follower.close();
    }
  } finally {
    await local.stop();
  }

  const emulator = await FirestoreEmulator.start();
  let cloudTimes: Timings;
  try {
    const backend = await startBackend({
      DEMO: '0',
      LIVE_STORE: 'firestore',
      FIRESTORE_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: emulator.projectId,
    });
    try {
      const follower = await firestoreFollower(emulator);
      try {
        cloudTimes = await measureStore(backend, follower, samples);
      } finally {
        await follower.close();
      }
    } finally {
      await backend.stop();
    }
  } finally {
    await emulator.dispose();
  }

  const list = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
  console.log(`slide change, local (ms):     ${list(localTimes.slide)}`);
  console.log(`slide change, Firestore (ms): ${list(cloudTimes.slide)}`);
  console.log(`vote to bar, local (ms):      ${list(localTimes.toBar)}`);
  console.log(`vote to bar, Firestore (ms):  ${list(cloudTimes.toBar)}`);

  const rows = (what: string, localValues: number[], cloudValues: number[], follower: string): Figure[] => {
    const localMedian = median(localValues);
    const localP95 = percentile(localValues, 95);
    const beside = (figure: string, value: number, baseline: number): Figure => ({
      figure,
      value,
      unit: 'ms',
      baseline,
      ratio: value / baseline,
      target: 'reported beside the local store (emulator, not the hosted service)',
      pass: true,
    });
    return [
      {
        figure: `${what}, local store (median of ${localValues.length})`,
        value: localMedian,
        unit: 'ms',
        baseline: null,
        ratio: null,
        target: 'reference',
        pass: true,
      },
      beside(
        `${what}, Firestore emulator, ${follower} (median of ${cloudValues.length})`,
        median(cloudValues),
        localMedian,
      ),
      beside(
        `${what}, Firestore emulator (p95 of ${cloudValues.length})`,
        percentile(cloudValues, 95),
        localP95,
      ),
    ];
  };
  return [
    ...rows(
      'stores: slide change, presenter call to a follower',
      localTimes.slide,
      cloudTimes.slide,
      'web-SDK follower',
    ),
    ...rows(
      'stores: vote to bar, vote to the result snapshot',
      localTimes.toBar,
      cloudTimes.toBar,
      'web-SDK follower',
    ),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureStores(process.argv.includes('--quick') ? QUICK_SAMPLES : SAMPLES).then(
    (figures) => {
      printTable(figures);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
