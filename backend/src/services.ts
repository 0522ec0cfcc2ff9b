import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Audience } from './domain/audience';
import { Catalog, type Session } from './domain/catalog';
import { DocumentStore } from './domain/document-store';
import { activeDevicePath } from './domain/live-paths';
import { Presence } from './domain/presence';
import { Sessions } from './domain/sessions';
import { Votes } from './domain/votes';
import type { Announce } from './domain/changes';
import type { ClusterLink, ClusterMessage, LimiterName } from './plugins/cluster-link';
import { DEFAULT_LIMITS, type Limiter, RateLimiter, SharedLimiter } from './plugins/rate-limits';
import type { Storage } from './storage/interface';
import { type DatabaseSettings, openStorage } from './storage/open';

export interface ServiceOptions {
  dataDir: string;
  /** Where the data is kept: SQLite in `dataDir` unless a PostgreSQL URL is given. */
  database?: DatabaseSettings;
  signInRateLimit: number;
  answerRateLimit: number;
  signInDeviceRateLimit?: number;
  presenterGuessLimit?: number;
  tokenTtlMs: number;
  coalesceMs: number;
  now: () => number;
  /** Set in a worker of a cluster: its line to the primary and through it to the other workers. */
  cluster?: ClusterLink;
  /** Where a change from another worker that could not be applied is reported. */
  onPeerError?: (error: unknown) => void;
  /** Where a result document that could not be written (the database out of reach) is reported. */
  onWriteError?: (error: unknown) => void;
}

/** Everything a route needs, made once per app and handed to each route plugin. */
export interface Services {
  storage: Storage;
  catalog: Catalog;
  store: DocumentStore;
  /** The devices connected now, which the presenter sees counted. */
  presence: Presence;
  audience: Audience;
  votes: Votes;
  sessions: Sessions;
  limits: Record<LimiterName, Limiter>;
  uploadsDir: string;
  now: () => number;
  /** Removes a session and everything of it, in every process. */
  removeSession(session: Session): Promise<void>;
  close(): Promise<void>;
}

export { DATABASE_FILE } from './storage/open';

export async function createServices(options: ServiceOptions): Promise<Services> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const uploadsDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const storage = await openStorage(options.dataDir, options.database);
  let catalog: Catalog;
  try {
    catalog = await Catalog.load(storage);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const store = new DocumentStore();
  const { cluster } = options;
  const announce: Announce | undefined = cluster
    ? (change) => cluster.send({ type: 'change', change })
    : undefined;
  const audience = new Audience(storage, catalog, store, options.tokenTtlMs, options.now, announce);
  const votes = new Votes(
    storage,
    catalog,
    store,
    options.now,
    options.coalesceMs,
    announce,
    cluster ? (questionId) => cluster.send({ type: 'results-wanted', questionId }) : undefined,
    options.onWriteError,
  );
  const sessions = new Sessions(storage, catalog, store, uploadsDir, options.now, announce);
  const presence = new Presence(
    store,
    cluster && ((sessionId, token, present) => cluster.send({ type: 'presence', sessionId, token, present })),
  );
  // Changes that reach this process before the rebuild below are in the database it reads. They are
  // applied one after the other, so each reads the database after the one before it did.
  let applying: Promise<void> = Promise.resolve();
  const stopListening = cluster?.onMessage((message: ClusterMessage) => {
    applying = applying
      .then(() => applyFromPeer(message))
      .catch((error: unknown) => options.onPeerError?.(error));
  });
  async function applyFromPeer(message: ClusterMessage): Promise<void> {
    if (message.type === 'presence-total') {
      presence.total(message.sessionId, message.devices);
    } else if (message.type === 'results-due') {
      const question = await catalog.question(message.questionId);
      if (question) await votes.writer.write(question);
    } else if (message.type === 'change') {
      const change = message.change;
      if (change.type === 'session') {
        const known = catalog.known(change.id);
        await sessions.refresh(change.id);
        if (known && !catalog.known(change.id)) forgetRemoved(known);
      } else if (change.type === 'hidden') {
        await votes.hidden.reload(change.questionId);
      } else if (change.type === 'device') {
        await audience.refreshDevice(change.sessionId, change.token);
        presence.registrationChanged(activeDevicePath(change.sessionId, change.token));
      } else {
        const session = catalog.known(change.sessionId);
        const cleared = new Set(change.questionIds);
        if (session)
          await votes.forget(
            session,
            session.questions.filter((question) => cleared.has(question.id)),
          );
      }
    }
  }
  const perMinute: Record<LimiterName, number> = {
    signIn: options.signInRateLimit,
    signInDevice: options.signInDeviceRateLimit ?? DEFAULT_LIMITS.signInDevice,
    answers: options.answerRateLimit,
    presenterGuesses: options.presenterGuessLimit ?? DEFAULT_LIMITS.presenterGuesses,
  };
  // In a cluster the primary counts for all workers; otherwise each worker would grant the whole limit.
  const limiter = (name: LimiterName): Limiter =>
    cluster ? new SharedLimiter(cluster, name) : new RateLimiter(perMinute[name], options.now);
  const limits: Record<LimiterName, Limiter> = {
    signIn: limiter('signIn'),
    signInDevice: limiter('signInDevice'),
    answers: limiter('answers'),
    presenterGuesses: limiter('presenterGuesses'),
  };
  // What this process holds in memory of a removed session, since SQLite may hand its ids out again.
  function forgetRemoved(session: Session): void {
    // The session is gone from the database: nothing of it is left to count again.
    votes.forget(session).catch((error: unknown) => options.onPeerError?.(error));
    audience.forgetSession(session.id);
  }
  // The live documents are only a view of the database: rebuilt whole at every start.
  try {
    await sessions.rebuild();
    await audience.rebuild();
    await votes.rebuild();
  } catch (error) {
    stopListening?.();
    await votes.close();
    await storage.close();
    throw error;
  }
  return {
    storage,
    catalog,
    store,
    presence,
    audience,
    votes,
    sessions,
    limits,
    uploadsDir,
    now: options.now,
    async removeSession(session) {
      await sessions.remove(session);
      forgetRemoved(session);
    },
    async close() {
      stopListening?.();
      for (const limiter of Object.values(limits)) if (limiter instanceof SharedLimiter) limiter.close();
      await votes.close();
      await applying;
      await storage.close();
    },
  };
}
