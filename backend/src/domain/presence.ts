import type { DocumentStore } from './document-store';
import { ACTIVE_DEVICE_PATH, presenceDocPath } from '@tallyhive/protocol';

/** What a worker of a cluster tells the primary when one of its registrations gains or loses its last follower. */
export type PresenceReport = (sessionId: number, token: string, present: boolean) => void;

/**
 * The devices connected now. A phone follows its own registration document for as long as it is in the
 * session, so a registration with a follower on some live-store socket is a phone with the page open; one
 * whose phone closed the page, lost its tab or slept past the heartbeat has none, and stops counting. A
 * sign-in that was never followed (a test device, an old tab) does not count either. The count of each
 * session is published as the document `presentations_beta/<id>`, which the presenter console follows.
 */
export class Presence {
  /** Followers per registration path on this process's sockets. */
  private readonly followers = new Map<string, number>();
  /** The registrations with a follower here. */
  private readonly present = new Set<string>();
  /** Per session: how many of `present` are of it (this process), or the cluster's total. */
  private readonly counted = new Map<number, number>();

  /** `report` is set in a worker of a cluster: its primary adds up the workers and sends back `total`s. */
  constructor(
    private readonly store: DocumentStore,
    private readonly report?: PresenceReport,
  ) {}

  /** A live-store listener started on `path`; any path but a registration's is no device. */
  followed(path: string): void {
    if (!ACTIVE_DEVICE_PATH.test(path)) return;
    this.followers.set(path, (this.followers.get(path) ?? 0) + 1);
    this.update(path);
  }

  unfollowed(path: string): void {
    const count = this.followers.get(path);
    if (count === undefined) return;
    if (count > 1) this.followers.set(path, count - 1);
    else this.followers.delete(path);
    this.update(path);
  }

  /**
   * A registration was made or ended, here or by another process. In a cluster the registration may reach
   * this process only after its phone's follow has.
   */
  registrationChanged(path: string): void {
    if (this.followers.has(path) || this.present.has(path)) this.update(path);
  }

  /** The cluster's count of a session, from its primary. */
  total(sessionId: number, devices: number): void {
    this.publish(sessionId, devices);
  }

  /** Connected devices of a session. */
  count(sessionId: number): number {
    return this.counted.get(sessionId) ?? 0;
  }

  /** Only a registration the backend made is a device: a made-up token followed is nobody. */
  private update(path: string): void {
    const present = this.followers.has(path) && this.store.get(path) !== undefined;
    if (present === this.present.has(path)) return;
    const match = ACTIVE_DEVICE_PATH.exec(path);
    if (!match) return;
    const sessionId = Number(match[1]);
    if (present) this.present.add(path);
    else this.present.delete(path);
    if (this.report) this.report(sessionId, match[2] as string, present);
    else this.publish(sessionId, this.count(sessionId) + (present ? 1 : -1));
  }

  private publish(sessionId: number, devices: number): void {
    if (devices > 0) this.counted.set(sessionId, devices);
    else this.counted.delete(sessionId);
    this.store.update(presenceDocPath(sessionId), { devices });
  }
}

/**
 * The primary's view of every worker's connected devices: each worker reports its own, and a worker that
 * exits takes its devices with it (its sockets are gone). A device connected to two workers at once (two
 * tabs of one sign-in) counts once.
 */
export class ClusterPresence {
  /** Per session, per token: the workers it is connected to. */
  private readonly sessions = new Map<number, Map<string, Set<number>>>();

  /** Returns the session's new total across the workers. */
  report(worker: number, sessionId: number, token: string, present: boolean): number {
    let tokens = this.sessions.get(sessionId);
    if (!tokens) {
      tokens = new Map();
      this.sessions.set(sessionId, tokens);
    }
    let workers = tokens.get(token);
    if (present) {
      if (!workers) tokens.set(token, (workers = new Set()));
      workers.add(worker);
    } else if (workers) {
      workers.delete(worker);
      if (workers.size === 0) tokens.delete(token);
    }
    return this.count(sessionId);
  }

  /** Returns the sessions whose totals changed, with their new totals. */
  workerGone(worker: number): Map<number, number> {
    const changed = new Map<number, number>();
    for (const [sessionId, tokens] of this.sessions) {
      for (const [token, workers] of tokens) {
        if (!workers.delete(worker)) continue;
        if (workers.size === 0) tokens.delete(token);
        changed.set(sessionId, tokens.size);
      }
    }
    return changed;
  }

  /** Every session's total, for a worker that has just started. */
  totals(): Map<number, number> {
    return new Map([...this.sessions].map(([id, tokens]) => [id, tokens.size]));
  }

  count(sessionId: number): number {
    return this.sessions.get(sessionId)?.size ?? 0;
  }
}
