import type { Change } from '../domain/changes';

/** The messages between the primary of a cluster and its workers. */
export type ClusterMessage =
  /** Worker to primary, which hands it to every other worker. */
  | { type: 'change'; change: Change }
  /** Worker to primary: a relay asks for the question's result document. */
  | { type: 'results-wanted'; questionId: number }
  /** Primary to every worker: the coalesced write of a result document is due now. */
  | { type: 'results-due'; questionId: number }
  /** Worker to primary: one attempt counted against a limit that all workers share. */
  | { type: 'take'; ask: number; limiter: LimiterName; key: string; peek?: boolean }
  /** Primary to the asking worker: allowed, or refused until `retryAfter` seconds from now. */
  | { type: 'taken'; ask: number; retryAfter?: number }
  /** Worker to primary: one of its registrations gained its first follower, or lost its last. */
  | { type: 'presence'; sessionId: number; token: string; present: boolean }
  /** Primary to every worker: a session's devices connected now, across all workers. */
  | { type: 'presence-total'; sessionId: number; devices: number }
  /** Primary to a worker: close and exit. */
  | { type: 'shutdown' };

export type LimiterName =
  | 'signIn'
  | 'signInAddress'
  | 'signInDevice'
  | 'answers'
  | 'presenterGuesses'
  | 'newVoters'
  | 'presenterGuessBudget';

/** A worker's line to the primary. */
export interface ClusterLink {
  send(message: ClusterMessage): void;
  /** Returns the function that stops listening. */
  onMessage(handler: (message: ClusterMessage) => void): () => void;
}

const TYPES = new Set([
  'change',
  'results-wanted',
  'results-due',
  'take',
  'taken',
  'presence',
  'presence-total',
  'shutdown',
]);

/** Only messages of ours: the cluster module uses the same channel for its own. */
export function isClusterMessage(value: unknown): value is ClusterMessage {
  return (
    typeof value === 'object' && value !== null && TYPES.has((value as { type?: unknown }).type as string)
  );
}

/** The link of the worker process this code runs in. */
export function workerLink(): ClusterLink {
  return {
    send(message) {
      if (process.connected) process.send?.(message);
    },
    onMessage(handler) {
      const listener = (value: unknown) => {
        if (isClusterMessage(value)) handler(value);
      };
      process.on('message', listener);
      return () => process.off('message', listener);
    },
  };
}
