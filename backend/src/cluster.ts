/*
 * Forks the worker processes and passes messages between them through the primary. A worker joins
 * the hub as soon as it is forked, its messages are handled by type, and the answers go back to
 * it, to the other workers or to all of them. An exit takes the worker out of the hub first and
 * then, unless the cluster is stopping or has seen too many exits, leads to a new fork under the
 * same index. The stopping flag links the two halves: it has to be set before workers are told to
 * shut down, or their exits would count as crashes.
 */
import cluster, { type Worker } from 'node:cluster';
import { Coalescer } from './domain/coalescer';
import { ClusterPresence } from './domain/presence';
import { type ClusterMessage, type LimiterName, isClusterMessage } from './nodes/cluster-link';
import { DEFAULT_LIMITS, RateLimiter } from './limits/rate-limits';

export interface HubOptions {
  coalesceMs: number;
  signInRateLimit: number;
  answerRateLimit: number;
  signInDeviceRateLimit?: number;
  signInAddressLimit?: number;
  presenterGuessLimit?: number;
  newVoterLimit?: number;
  presenterGuessBudget?: number;
  /**
   * The clock of the rate limiters only; the restart window below reads `Date.now` itself.
   */
  now?: () => number;
}

/**
 * The primary's part of a cluster: hands each worker's changes to the others, keeps the interval of every
 * result document for all workers at once, and counts the rate limits that all workers share. It holds no
 * data of its own: every worker reads what changed from the database.
 */
export class Hub {
  private readonly workers = new Set<Worker>();
  private readonly results: Coalescer<number>;
  private readonly limiters: Record<LimiterName, RateLimiter>;
  private readonly presence = new ClusterPresence();

  constructor(options: HubOptions) {
    const now = options.now ?? Date.now;
    this.results = new Coalescer(
      (questionId) => this.toAll({ type: 'results-due', questionId }),
      options.coalesceMs,
    );
    this.limiters = {
      signIn: new RateLimiter(options.signInRateLimit, now),
      signInAddress: new RateLimiter(options.signInAddressLimit ?? DEFAULT_LIMITS.signInAddress, now),
      answers: new RateLimiter(options.answerRateLimit, now),
      signInDevice: new RateLimiter(options.signInDeviceRateLimit ?? DEFAULT_LIMITS.signInDevice, now),
      presenterGuesses: new RateLimiter(options.presenterGuessLimit ?? DEFAULT_LIMITS.presenterGuesses, now),
      newVoters: new RateLimiter(options.newVoterLimit ?? DEFAULT_LIMITS.newVoters, now),
      presenterGuessBudget: new RateLimiter(
        options.presenterGuessBudget ?? DEFAULT_LIMITS.presenterGuessBudget,
        now,
      ),
    };
  }

  add(worker: Worker): void {
    this.workers.add(worker);
    worker.on('message', (message: unknown) => {
      if (isClusterMessage(message)) this.receive(worker, message);
    });
  }

  remove(worker: Worker): void {
    // Taken out first, so that the corrected totals go only to the workers that remain.
    this.workers.delete(worker);
    for (const [sessionId, devices] of this.presence.workerGone(worker.id))
      this.toAll({ type: 'presence-total', sessionId, devices });
  }

  /** A worker that has just started learns the devices the others have connected. */
  greet(worker: Worker): void {
    for (const [sessionId, devices] of this.presence.totals())
      send(worker, { type: 'presence-total', sessionId, devices });
  }

  private receive(from: Worker, message: ClusterMessage): void {
    switch (message.type) {
      case 'change':
        if (message.change.type === 'votes-cleared') {
          for (const id of message.change.questionIds) this.results.cancel(id);
        }
        // The sender made this change itself and is left out, whereas due results and presence
        // totals go to it as well.
        for (const worker of this.workers) if (worker !== from) send(worker, message);
        return;
      case 'presence': {
        const { sessionId } = message;
        // Read before the report alters it: a total of 40 that is still 40 afterwards is not sent
        // again.
        const before = this.presence.count(sessionId);
        const devices = this.presence.report(from.id, sessionId, message.token, message.present);
        if (devices !== before) this.toAll({ type: 'presence-total', sessionId, devices });
        return;
      }
      case 'results-wanted':
        this.results.request(message.questionId);
        return;
      case 'take': {
        const limiter = this.limiters[message.limiter];
        if (!limiter) return;
        const retryAfter = message.peek ? limiter.peek(message.key) : limiter.count(message.key);
        // `ask` goes back unchanged so that the worker can match the reply to its request;
        // `retryAfter` is left out when the limiter returns none.
        send(from, { type: 'taken', ask: message.ask, ...(retryAfter === undefined ? {} : { retryAfter }) });
        return;
      }
      default:
        return;
    }
  }

  private toAll(message: ClusterMessage): void {
    for (const worker of this.workers) send(worker, message);
  }

  close(): void {
    this.results.close();
  }
}

function send(worker: Worker, message: ClusterMessage): void {
  // A message to a worker whose channel has closed is dropped, since sending on it would raise an
  // error.
  if (worker.isConnected()) worker.send(message);
}

export interface ClusterOptions extends HubOptions {
  workers: number;
  log: (line: string) => void;
}

/** A worker that dies is replaced, but not without end: this many in this long stop the cluster. */
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
const RESTART_DELAY_MS = 1000;
const SHUTDOWN_GRACE_MS = 10_000;

export interface RunningCluster {
  /** Settles once every worker listens. */
  listening: Promise<void>;
  /** Closes every worker, then settles; the process may exit then. */
  stop(): Promise<void>;
}

/** Starts the workers (this process must be the primary) and keeps them running. */
export function startCluster(options: ClusterOptions, onGiveUp: () => void): RunningCluster {
  const hub = new Hub(options);
  const restarts: number[] = [];
  let stopping = false;
  // The promise runs its executor at once, so the real resolver is in place before the first fork.
  let markListening: () => void = () => undefined;
  const listening = new Promise<void>((resolve) => (markListening = resolve));
  // Holds indexes, not worker ids: a replacement that listens under index 2 counts once with the
  // one before it.
  const heard = new Set<number>();

  const fork = (index: number) => {
    const worker = cluster.fork({ TALLYHIVE_WORKER: String(index) });
    hub.add(worker);
    worker.once('listening', () => {
      hub.greet(worker);
      heard.add(index);
      if (heard.size === options.workers) markListening();
    });
    worker.once('exit', (code, signal) => {
      hub.remove(worker);
      if (stopping) return;
      const now = Date.now();
      restarts.push(now);
      while (restarts.length > 0 && (restarts[0] as number) < now - RESTART_WINDOW_MS) restarts.shift();
      // Exits of all workers share one list. After exits at 0, 10, 20, 30 and 40 s, a sixth at 50
      // s gives up; at 61 s the first has left the window, five remain and the worker is replaced.
      if (restarts.length > MAX_RESTARTS) {
        options.log(`workers keep exiting (${MAX_RESTARTS} in a minute); stopping`);
        onGiveUp();
        return;
      }
      options.log(`worker ${index} exited (${signal ?? code}); starting another`);
      setTimeout(() => {
        // Checked again because a stop may come during the delay; the unreferenced timer does not
        // keep the process alive by itself.
        if (!stopping) fork(index);
      }, RESTART_DELAY_MS).unref();
    });
  };
  for (let index = 1; index <= options.workers; index++) fork(index);

  return {
    listening,
    async stop() {
      stopping = true;
      hub.close();
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              // Also ends a worker that never gets the shutdown message because its channel is
              // closed.
              const timer = setTimeout(() => worker.kill('SIGKILL'), SHUTDOWN_GRACE_MS);
              worker.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              send(worker, { type: 'shutdown' });
            }),
        ),
      );
    },
  };
}
