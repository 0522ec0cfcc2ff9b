import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Audience } from './domain/audience';
import { Catalog, type Session } from './domain/catalog';
import { DocumentStore } from './domain/document-store';
import { activeDevicePath } from './domain/live-paths';
import { Presence } from './domain/presence';
import { Repository } from './domain/repository';
import { Sessions } from './domain/sessions';
import { Votes } from './domain/votes';
import type { Announce } from './domain/changes';
import type { ClusterLink, ClusterMessage, LimiterName } from './plugins/cluster-link';
import { type Db, openDatabase } from './plugins/database';
import { DEFAULT_LIMITS, type Limiter, RateLimiter, SharedLimiter } from './plugins/rate-limits';

export interface ServiceOptions {
  dataDir: string;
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
}

/** Everything a route needs, made once per app and handed to each route plugin. */
export interface Services {
  db: Db;
  repo: Repository;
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
  removeSession(session: Session): void;
  close(): void;
}

export const DATABASE_FILE = 'tallyhive.sqlite';

export function createServices(options: ServiceOptions): Services {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const uploadsDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const db = openDatabase(join(options.dataDir, DATABASE_FILE));
  const repo = new Repository(db);
  const catalog = new Catalog(db);
  const store = new DocumentStore();
  const { cluster } = options;
  const announce: Announce | undefined = cluster
    ? (change) => cluster.send({ type: 'change', change })
    : undefined;
  const audience = new Audience(repo, catalog, store, options.tokenTtlMs, options.now, announce);
  const votes = new Votes(
    repo,
    catalog,
    store,
    options.now,
    options.coalesceMs,
    announce,
    cluster ? (questionId) => cluster.send({ type: 'results-wanted', questionId }) : undefined,
  );
  const sessions = new Sessions(repo, catalog, store, uploadsDir, options.now, announce);
  const presence = new Presence(
    store,
    cluster && ((sessionId, token, present) => cluster.send({ type: 'presence', sessionId, token, present })),
  );
  // Changes that reach this process before the rebuild below are in the database it reads.
  const stopListening = cluster?.onMessage((message: ClusterMessage) => {
    try {
      applyFromPeer(message);
    } catch (error) {
      options.onPeerError?.(error);
    }
  });
  function applyFromPeer(message: ClusterMessage): void {
    if (message.type === 'presence-total') {
      presence.total(message.sessionId, message.devices);
    } else if (message.type === 'results-due') {
      const question = catalog.question(message.questionId);
      if (question) votes.writer.write(question);
    } else if (message.type === 'change') {
      const change = message.change;
      if (change.type === 'session') {
        const known = catalog.session(change.id);
        sessions.refresh(change.id);
        if (known && !catalog.session(change.id)) forgetRemoved(known);
      } else if (change.type === 'device') {
        audience.refreshDevice(change.sessionId, change.token);
        presence.registrationChanged(activeDevicePath(change.sessionId, change.token));
      } else {
        const session = catalog.session(change.sessionId);
        const cleared = new Set(change.questionIds);
        if (session)
          votes.forget(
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
    votes.forget(session);
    audience.forgetSession(session.id);
  }
  // The live documents are only a view of the database: rebuilt whole at every start.
  sessions.rebuild();
  audience.rebuild();
  votes.rebuild();
  return {
    db,
    repo,
    catalog,
    store,
    presence,
    audience,
    votes,
    sessions,
    limits,
    uploadsDir,
    now: options.now,
    removeSession(session) {
      sessions.remove(session);
      forgetRemoved(session);
    },
    close() {
      stopListening?.();
      for (const limiter of Object.values(limits)) if (limiter instanceof SharedLimiter) limiter.close();
      votes.close();
      db.close();
    },
  };
}
