import { join } from 'node:path';
import { Audience } from './domain/audience';
import { Catalog, type Session } from './domain/catalog';
import { DocumentStore } from './domain/document-store';
import {
  ACTIVE_DEVICE_PATH,
  PRESENCE_DOCS,
  RESULT_PATH,
  SESSION_DOCS,
  SESSION_PATH,
  activeDevicePath,
  resultDocPath,
} from '@tallyhive/protocol';
import { Presence } from './domain/presence';
import { Sessions } from './domain/sessions';
import { Votes } from './domain/votes';
import type { Announce } from './domain/changes';
import type { ClusterLink, ClusterMessage, LimiterName } from './nodes/cluster-link';
import { DEFAULT_LIMITS, type Limiter, RateLimiter, SharedLimiter } from './limits/rate-limits';
import type { Storage } from './storage/interface';
import { type DatabaseSettings, openStorage } from './storage/open';
import { PostgresStorage } from './storage/postgres';
import { DatabaseLimiter } from './nodes/limits';
import { KeyGuard } from './limits/key-guard';
import { privateFolder } from './storage/private-files';
import { NodeLink, type NodeLinkSettings } from './nodes/node-link';
import { LINK_MIGRATIONS } from './nodes/schema';

export interface ServiceOptions {
  dataDir: string;
  /** Where the data is kept: SQLite in `dataDir` unless a PostgreSQL URL is given. */
  database?: DatabaseSettings;
  signInRateLimit: number;
  answerRateLimit: number;
  signInDeviceRateLimit?: number;
  signInAddressLimit?: number;
  presenterGuessLimit?: number;
  newVoterLimit?: number;
  presenterGuessBudget?: number;
  tokenTtlMs: number;
  coalesceMs: number;
  now: () => number;
  /** Set in a worker of a cluster: its line to the primary and through it to the other workers. */
  cluster?: ClusterLink;
  /** On a PostgreSQL database: link this node with every other on it. */
  nodes?: NodeLinkSettings;
  /** Where the link reports a failure it survives (never with a secret). */
  onLinkTrouble?: (message: string, error?: unknown) => void;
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
  /** Where presenter keys are counted, per address and for the whole process. */
  keyGuard: KeyGuard;
  /** On a node of several: false while it may have missed what the others changed. */
  link?: { readonly ready: boolean };
  /** On a node of several: what a new follower of a document waits for before its first snapshot. */
  beforeFirstSnapshot?: (path: string) => Promise<void> | undefined;
  uploadsDir: string;
  now: () => number;
  /** Removes a session and everything of it, in every process. */
  removeSession(session: Session): Promise<void>;
  close(): Promise<void>;
}

export { DATABASE_FILE } from './storage/open';

export async function createServices(options: ServiceOptions): Promise<Services> {
  privateFolder(options.dataDir);
  const uploadsDir = join(options.dataDir, 'uploads');
  privateFolder(uploadsDir);
  const linked = options.nodes && options.database?.url ? options.nodes : undefined;
  const database =
    linked && options.database
      ? { ...options.database, migrations: [...(options.database.migrations ?? []), ...LINK_MIGRATIONS] }
      : options.database;
  const storage = await openStorage(options.dataDir, database);
  let catalog: Catalog;
  let nodeLink: NodeLink | undefined;
  try {
    // Listening before the data is read: what another node changes after the read is announced here.
    if (linked && storage instanceof PostgresStorage && database?.url) {
      nodeLink = await NodeLink.open({
        ...linked,
        pool: storage.pool,
        connection: { connectionString: database.url },
        coalesceMs: options.coalesceMs,
        ...(options.onLinkTrouble ? { log: options.onLinkTrouble } : {}),
      });
    }
    catalog = await Catalog.load(storage);
  } catch (error) {
    await nodeLink?.close();
    await storage.close();
    throw error;
  }
  const store = new DocumentStore();
  // A node of several speaks to the others as a worker speaks to its primary.
  const cluster = nodeLink ?? options.cluster;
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
      } else if (change.type === 'slide') {
        await sessions.slideChanged(change.sessionId, change.state);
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
    signInAddress: options.signInAddressLimit ?? DEFAULT_LIMITS.signInAddress,
    signInDevice: options.signInDeviceRateLimit ?? DEFAULT_LIMITS.signInDevice,
    answers: options.answerRateLimit,
    presenterGuesses: options.presenterGuessLimit ?? DEFAULT_LIMITS.presenterGuesses,
    newVoters: options.newVoterLimit ?? DEFAULT_LIMITS.newVoters,
    presenterGuessBudget: options.presenterGuessBudget ?? DEFAULT_LIMITS.presenterGuessBudget,
  };
  // In a cluster the primary counts for all workers, across nodes the database; otherwise each process
  // would grant the whole limit.
  const limiter = (name: LimiterName): Limiter =>
    nodeLink
      ? new DatabaseLimiter(nodeLink.database, name, perMinute[name], options.now)
      : cluster
        ? new SharedLimiter(cluster, name)
        : new RateLimiter(perMinute[name], options.now);
  const limits: Record<LimiterName, Limiter> = {
    signIn: limiter('signIn'),
    signInAddress: limiter('signInAddress'),
    signInDevice: limiter('signInDevice'),
    answers: limiter('answers'),
    presenterGuesses: limiter('presenterGuesses'),
    newVoters: limiter('newVoters'),
    presenterGuessBudget: limiter('presenterGuessBudget'),
  };
  const keyGuard = new KeyGuard(limits.presenterGuesses, limits.presenterGuessBudget, options.now);
  // What this process holds in memory of a removed session, since SQLite may hand its ids out again.
  function forgetRemoved(session: Session): void {
    // The session is gone from the database: nothing of it is left to count again.
    votes.forget(session).catch((error: unknown) => options.onPeerError?.(error));
    audience.forgetSession(session.id);
  }
  /**
   * After an outage of the link a node may have missed any change of the others: it reads the sessions,
   * registrations and votes again and makes every live document what the database says, dropping those of
   * what is gone. In line with the changes from the others, so each reads the database after the last.
   */
  async function catchUp(): Promise<void> {
    const published = store
      .pathsUnder(SESSION_DOCS)
      .map((path) => SESSION_PATH.exec(path)?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number);
    const stored = new Set((await catalog.all()).map((session) => session.id));
    for (const id of published) {
      const known = catalog.known(id);
      if (stored.has(id) || !known) continue;
      await sessions.refresh(id);
      forgetRemoved(known);
    }
    await sessions.rebuild();
    const registrations = new Set(
      (await storage.activeDevices()).map((row) => activeDevicePath(row.session_id, row.token)),
    );
    const shown = store.pathsUnder(PRESENCE_DOCS).filter((path) => ACTIVE_DEVICE_PATH.test(path));
    for (const path of shown) if (!registrations.has(path)) store.delete(path);
    await audience.rebuild();
    for (const path of new Set([...shown, ...registrations])) presence.registrationChanged(path);
    await votes.rebuild();
    for (const session of await catalog.all()) {
      for (const question of session.questions) {
        const shownResults = store.get(resultDocPath(session.id, question.name)) !== undefined;
        if (shownResults && (await votes.voteCount(question)) === 0) votes.writer.remove(question);
      }
    }
  }
  /** A follower of a question's results starts from no fewer votes than any node has shown it. */
  function resultsCaughtUp(path: string): Promise<void> | undefined {
    const match = RESULT_PATH.exec(path);
    if (!match) return undefined;
    const question = catalog.known(Number(match[1]))?.questions.find((known) => known.name === match[2]);
    return question && votes.beforeFollow(question);
  }
  const stopCatchingUp = nodeLink?.onCatchUp(() => {
    const caughtUp = applying.then(catchUp);
    applying = caughtUp.catch(() => undefined);
    return caughtUp;
  });
  // The live documents are only a view of the database: rebuilt whole at every start.
  try {
    await sessions.rebuild();
    await audience.rebuild();
    await votes.rebuild();
    // Then the devices the other nodes have connected, which no notification will bring.
    await nodeLink?.recount();
  } catch (error) {
    stopCatchingUp?.();
    await nodeLink?.close();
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
    keyGuard,
    ...(nodeLink ? { link: nodeLink, beforeFirstSnapshot: resultsCaughtUp } : {}),
    uploadsDir,
    now: options.now,
    async removeSession(session) {
      await sessions.remove(session);
      forgetRemoved(session);
    },
    async close() {
      // First the link, which makes what is still due, takes this node's devices out of the count and
      // stops the changes from the others.
      await nodeLink?.close();
      stopCatchingUp?.();
      stopListening?.();
      for (const limiter of Object.values(limits)) if (limiter instanceof SharedLimiter) limiter.close();
      await votes.close();
      await applying;
      await storage.close();
    },
  };
}
