import type { DocumentStore } from './document-store';
import { ACTIVE_DEVICE_PATH } from './live-paths';

/** What a process tells the primary of a cluster when one of its registrations gains or loses its last follower. */
export type PresenceReport = (sessionId: number, token: string, present: boolean) => void;

/** Asks the primary of a cluster for the connected devices of every session, across all workers. */
export type PresenceAsk = () => Promise<Record<number, number>>;

/**
 * The devices connected now. A phone follows its own registration document for as long as it is in the
 * session, so a registration with a follower on some live-store socket is a phone with the page open; one
 * whose phone closed the page, lost its tab or slept past the heartbeat has none, and stops counting. A
 * sign-in that was never followed (a test device, an old tab) does not count either.
 */
export class Presence {
  /** Followers per registration path on this process's sockets. */
  private readonly followers = new Map<string, number>();
  /** The paths reported present to the primary. */
  private readonly reported = new Set<string>();

  constructor(
    private readonly store: DocumentStore,
    private readonly report?: PresenceReport,
    private readonly ask?: PresenceAsk,
  ) {}

  /** A live-store listener started on `path`; any path but a registration's is no device. */
  followed(path: string): void {
    const match = ACTIVE_DEVICE_PATH.exec(path);
    if (!match) return;
    this.followers.set(path, (this.followers.get(path) ?? 0) + 1);
    this.tell(path);
  }

  /**
   * A registration was made or ended, here or by another process. In a cluster the registration may reach
   * this process only after its phone's follow has.
   */
  registrationChanged(path: string): void {
    if (this.followers.has(path)) this.tell(path);
  }

  /** Only a registration the backend made is a device: a made-up token followed is nobody. */
  private tell(path: string): void {
    if (!this.report) return;
    const present = this.followers.has(path) && this.store.get(path) !== undefined;
    if (present === this.reported.has(path)) return;
    const match = ACTIVE_DEVICE_PATH.exec(path);
    if (!match) return;
    if (present) this.reported.add(path);
    else this.reported.delete(path);
    this.report(Number(match[1]), match[2] as string, present);
  }

  unfollowed(path: string): void {
    const count = this.followers.get(path);
    if (count === undefined) return;
    if (count > 1) {
      this.followers.set(path, count - 1);
      return;
    }
    this.followers.delete(path);
    this.tell(path);
  }

  /** Connected devices per session id: of this process alone, or of the whole cluster when it has one. */
  async counts(): Promise<Record<number, number>> {
    if (this.ask) return this.ask();
    const counts: Record<number, number> = {};
    for (const path of this.followers.keys()) {
      const match = ACTIVE_DEVICE_PATH.exec(path);
      if (!match || this.store.get(path) === undefined) continue;
      const id = Number(match[1]);
      counts[id] = (counts[id] ?? 0) + 1;
    }
    return counts;
  }
}

/**
 * The primary's view of every worker's connected devices: each worker reports its own, and a worker that
 * exits takes its devices with it (its sockets are gone).
 */
export class ClusterPresence {
  private readonly byWorker = new Map<number, Set<string>>();

  report(worker: number, sessionId: number, token: string, present: boolean): void {
    let devices = this.byWorker.get(worker);
    if (!devices) {
      devices = new Set();
      this.byWorker.set(worker, devices);
    }
    const key = `${sessionId}/${token}`;
    if (present) devices.add(key);
    else devices.delete(key);
  }

  workerGone(worker: number): void {
    this.byWorker.delete(worker);
  }

  /** A device connected to two workers at once (two tabs of one sign-in) counts once. */
  counts(): Record<number, number> {
    const seen = new Set<string>();
    const counts: Record<number, number> = {};
    for (const devices of this.byWorker.values()) {
      for (const key of devices) {
        if (seen.has(key)) continue;
        seen.add(key);
        const id = Number(key.slice(0, key.indexOf('/')));
        counts[id] = (counts[id] ?? 0) + 1;
      }
    }
    return counts;
  }
}
