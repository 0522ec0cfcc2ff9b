import { Firestore } from '@google-cloud/firestore';
import type { FastifyInstance } from 'fastify';
import type { DocumentData, DocumentStore } from '../domain/document-store';
import { ACTIVE_DEVICE_PATH } from '@tallyhive/protocol';
import type { StoreTokens } from '../domain/store-tokens';

/** An SDK error's code (a gRPC status), never its message: that may quote a path, and a path a token. */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === undefined ? 'no code' : String(code);
}

export interface FirestoreTarget {
  projectId: string;
  /** `host:port` of an emulator; absent for the hosted database, reached with application-default credentials. */
  emulatorHost?: string;
}

/** How the backend reaches Firestore, and what the app is told to reach it with. */
export interface FirestoreSettings extends FirestoreTarget {
  /** The web configuration served to the app as `firebase` in settings.json. */
  webConfig: Record<string, string>;
  /** `host:port` of the Auth emulator the phones sign in to, beside the Firestore emulator. */
  authEmulatorHost?: string;
  /** The phones' Firebase sign-in at each sign-in here; without it they follow without one. */
  tokens?: StoreTokens;
}

export interface PublisherOptions {
  /** How many writes may be on their way at once. */
  concurrency?: number;
  /** Backoff after a failed write: min(maxRetryMs, baseRetryMs * 2^n), scaled by 0.5 to 1 at random. */
  baseRetryMs?: number;
  maxRetryMs?: number;
  /** A write still unanswered after this long counts as failed and is tried again. */
  writeTimeoutMs?: number;
  /** Where an outage and its end are reported: counts and error codes only, never a path (it may hold a token). */
  log?: (line: string) => void;
}

/** What a writer of documents must do; the Admin SDK's Firestore in production, a fake in unit tests. */
export interface DocumentSink {
  set(path: string, data: DocumentData): Promise<unknown>;
  delete(path: string): Promise<unknown>;
  /** Every document path that the sink holds under the collections this backend writes. */
  paths(): Promise<string[]>;
  /**
   * Calls `deleted` with the path of each device registration that disappears from the database: the app
   * deletes its own there at logout. Returns the call that stops listening.
   */
  watchDeletedDevices(deleted: (path: string) => void, failed: (error: unknown) => void): () => void;
  close(): Promise<void>;
}

/** The collections and collection groups this backend owns in the hosted database. */
const OWNED = { sessions: 'presentations', results: 'results', devices: 'active_devices' };

export function firestoreSink(target: FirestoreTarget): DocumentSink {
  const db = new Firestore({
    projectId: target.projectId,
    ...(target.emulatorHost ? { host: target.emulatorHost, ssl: false } : {}),
    // Live documents are written whole; a field the app never reads is left out rather than refused.
    ignoreUndefinedProperties: true,
    // gRPC's own reconnect backoff grows to two minutes in an outage: a slide change must not wait that long
    // once the database is back.
    'grpc.initial_reconnect_backoff_ms': 250,
    'grpc.max_reconnect_backoff_ms': 2_000,
  });
  const refs = async (query: FirebaseFirestore.Query) =>
    (await query.select().get()).docs.map((doc) => doc.ref.path);
  return {
    set: (path, data) => db.doc(path).set(data),
    delete: (path) => db.doc(path).delete(),
    async paths() {
      const groups = await Promise.all([
        refs(db.collection(OWNED.sessions)),
        refs(db.collectionGroup(OWNED.results)),
        refs(db.collectionGroup(OWNED.devices)),
      ]);
      return groups.flat();
    },
    watchDeletedDevices(deleted, failed) {
      let stop = () => undefined as void;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let ended = false;
      const listen = () => {
        stop = db.collectionGroup(OWNED.devices).onSnapshot(
          (snapshot) => {
            for (const change of snapshot.docChanges())
              if (change.type === 'removed') deleted(change.doc.ref.path);
          },
          (error) => {
            // The SDK retries what passes by itself; an error here ended the listener, so it starts anew.
            failed(error);
            if (!ended) timer = setTimeout(listen, 5_000);
          },
        );
      };
      listen();
      return () => {
        ended = true;
        clearTimeout(timer);
        stop();
      };
    },
    close: () => db.terminate(),
  };
}

type Wanted = { data: DocumentData } | { data: undefined };

/**
 * Mirrors every live document of the store into Firestore, which then fans each change out to the phones.
 * The store stays the truth: per path only the latest state waits, one write per path is on its way at a
 * time, and a write that fails is tried again with backoff until the path's latest state is written. So a
 * slide change during an outage arrives once the database is back, and nothing is written twice in a row.
 */
export class FirestorePublisher {
  private readonly wanted = new Map<string, Wanted>();
  private readonly inFlight = new Set<string>();
  /** The last state written of each path, as JSON, so that an unchanged document costs no write. */
  private readonly written = new Map<string, string>();
  private readonly idleWaiters: (() => void)[] = [];
  private readonly stopWatching: () => void;
  private readonly concurrency: number;
  private readonly baseRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly writeTimeoutMs: number;
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private closed = false;
  private writes = 0;
  private catchingUp?: Promise<void>;

  constructor(
    private readonly store: DocumentStore,
    private readonly sink: DocumentSink,
    private readonly options: PublisherOptions = {},
  ) {
    this.concurrency = options.concurrency ?? 64;
    this.baseRetryMs = options.baseRetryMs ?? 250;
    this.maxRetryMs = options.maxRetryMs ?? 10_000;
    this.writeTimeoutMs = options.writeTimeoutMs ?? 5_000;
    this.stopWatching = store.watch((path, data) => this.want(path, data));
  }

  /** Writes that reached the database since start. */
  get writeCount(): number {
    return this.writes;
  }

  /** Paths whose latest state is not written yet. */
  get pending(): number {
    return this.wanted.size + this.inFlight.size;
  }

  /**
   * After a start: writes every document the store holds and deletes the ones this backend owns in the
   * database that the store no longer has (deleted while the backend was down, or before a crash let the
   * delete out). Resolves once listed; the writes go through the queue like any other.
   */
  catchUp(): Promise<void> {
    this.catchingUp = this.listAndCatchUp();
    return this.catchingUp;
  }

  private async listAndCatchUp(): Promise<void> {
    for (const [path, data] of this.store.documents()) this.want(path, data, true);
    let paths: string[];
    for (;;) {
      try {
        paths = await this.sink.paths();
        break;
      } catch (error) {
        if (this.closed) return;
        this.failed(error);
        await new Promise((done) => setTimeout(done, this.backoff()).unref());
      }
    }
    const held = new Set([...this.store.documents()].map(([path]) => path));
    for (const path of paths) if (!held.has(path) && !this.wanted.has(path)) this.want(path, undefined, true);
  }

  /** Resolves once the catch-up has listed the database and every change so far is written. */
  async idle(): Promise<void> {
    await this.catchingUp?.catch(() => undefined);
    if (this.pending === 0) return;
    return new Promise((done) => this.idleWaiters.push(done));
  }

  /** Stops watching; waits up to `graceMs` for what is on its way, then lets the client go. */
  async close(graceMs = 2_000): Promise<void> {
    if (this.closed) return;
    this.stopWatching();
    const drained = Promise.race([this.idle(), new Promise((done) => setTimeout(done, graceMs).unref())]);
    await drained;
    this.closed = true;
    clearTimeout(this.retryTimer);
    await this.sink.close();
  }

  private want(path: string, data: DocumentData | undefined, force = false): void {
    if (this.closed) return;
    const json = data === undefined ? undefined : JSON.stringify(data);
    if (!force && !this.inFlight.has(path) && !this.wanted.has(path) && this.written.get(path) === json)
      return;
    this.wanted.set(path, { data });
    this.pump();
  }

  private pump(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    for (const [path, state] of this.wanted) {
      if (this.inFlight.size >= this.concurrency) break;
      if (this.inFlight.has(path)) continue;
      this.wanted.delete(path);
      this.inFlight.add(path);
      this.send(path, state);
    }
    if (this.pending === 0) for (const done of this.idleWaiters.splice(0)) done();
  }

  /**
   * A write in an outage hangs in the SDK's own retries rather than failing; after `writeTimeoutMs` it is
   * given up here and tried anew. Should the given-up write still land later, it may have overwritten a
   * newer state, so the path's current state is written once more.
   */
  private send(path: string, state: Wanted): void {
    const write = state.data === undefined ? this.sink.delete(path) : this.sink.set(path, state.data);
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      this.retry(path, state, Object.assign(new Error('write timed out'), { code: 'timeout' }));
    }, this.writeTimeoutMs);
    timer.unref();
    write.then(
      () => {
        clearTimeout(timer);
        if (!settled) return this.done(path, state);
        this.want(path, this.store.get(path), true);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!settled) this.retry(path, state, error);
      },
    );
  }

  private done(path: string, state: Wanted): void {
    this.inFlight.delete(path);
    this.writes++;
    if (state.data === undefined) this.written.delete(path);
    else this.written.set(path, JSON.stringify(state.data));
    if (this.failures > 0) {
      this.options.log?.(`Firestore writes go through again after ${this.failures} failed`);
      this.failures = 0;
    }
    this.pump();
  }

  private retry(path: string, state: Wanted, error: unknown): void {
    this.inFlight.delete(path);
    // A newer state that came meanwhile goes instead; otherwise this one is tried again.
    if (!this.wanted.has(path)) this.wanted.set(path, state);
    if (this.closed) return;
    this.failed(error);
    if (this.retryTimer === undefined) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.pump();
      }, this.backoff());
      this.retryTimer.unref();
    }
  }

  private failed(error: unknown): void {
    if (this.failures === 0)
      this.options.log?.(
        `Firestore writes fail (${errorCode(error)}); ${this.pending} documents wait and are tried again`,
      );
    this.failures++;
  }

  private backoff(): number {
    const ceiling = Math.min(this.maxRetryMs, this.baseRetryMs * 2 ** Math.min(this.failures, 20));
    return ceiling * (0.5 + Math.random() * 0.5);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when the live documents go to Firestore (LIVE_STORE=firestore). */
    publisher?: FirestorePublisher;
  }
}

/**
 * Publishes the store's documents to Firestore from the start on. The catch-up runs in the background: a
 * database that cannot be reached at start must not keep the backend from serving.
 */
export function publishToFirestore(
  app: FastifyInstance,
  store: DocumentStore,
  settings: FirestoreTarget,
  /** Ends a device's registration once the app has deleted its document at logout. */
  unregister: (sessionId: number, token: string) => void,
  sink: DocumentSink = firestoreSink(settings),
): FirestorePublisher {
  const publisher = new FirestorePublisher(store, sink, { log: (line) => app.log.warn(line) });
  app.decorate('publisher', publisher);
  const stopWatching = sink.watchDeletedDevices(
    (path) => {
      const match = ACTIVE_DEVICE_PATH.exec(path);
      if (match) unregister(Number(match[1]), match[2] as string);
    },
    (error) => app.log.warn(`the listener of deleted device registrations failed: ${errorCode(error)}`),
  );
  app.addHook('onClose', async () => {
    stopWatching();
    await publisher.close();
  });
  publisher
    .catchUp()
    .catch((error: unknown) => app.log.error({ err: error }, 'the Firestore catch-up failed'));
  return publisher;
}
