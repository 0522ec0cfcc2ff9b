import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Audience } from './domain/audience';
import { Catalog } from './domain/catalog';
import { DocumentStore } from './domain/document-store';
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
  audience: Audience;
  votes: Votes;
  sessions: Sessions;
  limits: Record<LimiterName, Limiter>;
  uploadsDir: string;
  now: () => number;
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
  // Changes that reach this process before the rebuild below are in the database it reads.
  const stopListening = cluster?.onMessage((message: ClusterMessage) => {
    try {
      applyFromPeer(message);
    } catch (error) {
      options.onPeerError?.(error);
    }
  });
  function applyFromPeer(message: ClusterMessage): void {
    if (message.type === 'results-due') {
      const question = catalog.question(message.questionId);
      if (question) votes.writer.write(question);
    } else if (message.type === 'change') {
      const change = message.change;
      if (change.type === 'session') sessions.refresh(change.id);
      else if (change.type === 'device') audience.refreshDevice(change.sessionId, change.token);
      else {
        const session = catalog.session(change.sessionId);
        if (session) votes.forget(session);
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
  // The live documents are only a view of the database: rebuilt whole at every start.
  sessions.rebuild();
  audience.rebuild();
  votes.rebuild();
  return {
    db,
    repo,
    catalog,
    store,
    audience,
    votes,
    sessions,
    limits,
    uploadsDir,
    now: options.now,
    close() {
      stopListening?.();
      for (const limiter of Object.values(limits)) if (limiter instanceof SharedLimiter) limiter.close();
      votes.close();
      db.close();
    },
  };
}
