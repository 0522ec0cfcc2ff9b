import { InjectionToken, Signal } from '@angular/core';

/** A document's fields as the store holds them. */
export type DocumentData = Record<string, unknown>;

/**
 * The state of the connection to the live store: `connecting` before the first connection is up, `live`
 * while it is (the local store's WebSocket or its HTTP fallback alike: documents arrive either way; moving
 * between the two stays `live`), `reconnecting` after it dropped (until it is up again), `closed` once the
 * client was shut down.
 */
export type ConnectionState = 'connecting' | 'live' | 'reconnecting' | 'closed';

export interface DocumentListener {
  /** Ends the listener; no handler call follows. Stopping twice is harmless. */
  stop(): void;
}

export interface FollowHandlers {
  /** The document's fields now and after every change; `undefined` while the document does not exist. */
  snapshot: (data: DocumentData | undefined) => void;
  /** The listener failed and delivers nothing more. */
  error?: (message: string) => void;
}

/**
 * The app's side of the cloud document store: it follows documents and deletes one, never writes. A path is
 * given as its segments, so that no value from data can change which document is meant.
 */
export interface CloudStore {
  follow(path: readonly string[], handlers: FollowHandlers): DocumentListener;
  /** Fire and forget: the outcome is neither awaited nor reported. */
  delete(path: readonly string[]): void;
  readonly connection: Signal<ConnectionState>;
  /** Re-follows at once after the phone wakes, instead of waiting for the reconnect backoff. */
  resume(): void;
  /** Opens the connection ahead of the first follow, so that the first snapshot does not wait for it. */
  prepare?(): void;
  /**
   * The store credential of the session just joined (Firestore's custom token from the sign-in reply): the
   * follows that start from now on wait until the store has signed in with it. Never logged.
   */
  authorize?(credential: string): void;
}

export const CLOUD_STORE = new InjectionToken<CloudStore>('CLOUD_STORE');

export { isDocumentSegments as isDocumentPath } from '@tallyhive/protocol';
