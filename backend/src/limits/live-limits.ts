import type { DocumentStore } from '../domain/document-store';
import { ACTIVE_DEVICE_PATH } from '@tallyhive/protocol';
import { FairShare } from './fair-share';

/**
 * How much of the live store a client may hold. A hall behind one address is one address, so what is
 * counted per address is what belongs to no signed-in device; a follower that follows a device's
 * registration counts for that device instead.
 */
export interface LiveLimitOptions {
  /** Followers of one client address that belong to no device: consoles, projectors, phones not yet in. */
  maxSocketsPerAddress: number;
  /** The same for all addresses together; past it the address holding the most makes way. */
  maxSockets: number;
  /** Followers of one device (a phone that reconnected may not have closed its old socket yet). */
  maxSocketsPerDevice: number;
  /** Documents one socket may follow at once. */
  maxFollows: number;
  /** A socket that follows nothing for this long is closed: it costs a file and holds no one's view. */
  idleMs: number;
  /** How long a new follower has to follow a registration before its address counts it (tests shorten it). */
  settleMs?: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimitOptions = {
  maxSocketsPerAddress: 500,
  maxSockets: 4000,
  maxSocketsPerDevice: 4,
  maxFollows: 100,
  idleMs: 60_000,
};

export const TOO_MANY_SOCKETS = 'Too many live connections from this address; close one and try again';
export const MADE_WAY = 'Too many live connections from this address; this one made way for another';
export const DEVICE_MOVED = 'This device opened another live connection';

/** How long a new follower has to follow a registration before its address counts it against its share. */
export const MAKE_WAY_AFTER_MS = 2000;

/** What the quota needs of a follower: a WebSocket here, a long-polling channel likewise. */
export interface LiveFollower {
  /** Whether it follows nothing now: such a follower makes way first. */
  following(): boolean;
  /** Ends it; the quota has let it go already. */
  close(reason: string): void;
}

/**
 * Counts the live followers of each client address and of each device. A follower opens counted by its
 * address; once it follows a device's registration it is that device's, and its address holds it no more.
 */
export class LiveQuota<T extends LiveFollower> {
  private readonly unclaimed: FairShare<T>;
  private readonly devices = new Map<string, Set<T>>();
  private readonly deviceOf = new Map<T, string>();
  private readonly opened = new Map<T, number>();
  private readonly settleMs: number;

  constructor(
    private readonly limits: Pick<
      LiveLimitOptions,
      'maxSocketsPerAddress' | 'maxSockets' | 'maxSocketsPerDevice' | 'settleMs'
    >,
  ) {
    this.settleMs = limits.settleMs ?? MAKE_WAY_AFTER_MS;
    this.unclaimed = new FairShare<T>(
      // Never below one address's share: a setting that raises that one raises the room with it.
      {
        perKey: limits.maxSocketsPerAddress,
        total: Math.max(limits.maxSockets, limits.maxSocketsPerAddress),
      },
      (follower) => follower.close(MADE_WAY),
      (follower) => !follower.following(),
    );
  }

  /**
   * Counts a new follower of an address; false (nothing counted) when the address holds its share already
   * in followers that had the time to follow a registration and follow something else. One that has
   * followed nothing for a moment makes way for it.
   */
  open(address: string, follower: T): boolean {
    const at = performance.now();
    const taken = this.unclaimed.admit(address, follower, {
      ownMayGo: (held) => this.idleFor(held, at),
      overflow: this.settled(address, at) < this.limits.maxSocketsPerAddress,
    });
    if (taken) this.opened.set(follower, at);
    return taken;
  }

  /** Whether `open` would take a follower of the address now; counts nothing. */
  hasRoom(address: string): boolean {
    const at = performance.now();
    return (
      this.settled(address, at) < this.limits.maxSocketsPerAddress ||
      this.unclaimed.some(address, (held) => this.idleFor(held, at))
    );
  }

  /**
   * The follower follows the registration of `device`: from now on it counts for that device. Past the
   * device's limit its oldest follower is closed.
   */
  claim(follower: T, device: string): void {
    if (this.deviceOf.has(follower) || !this.unclaimed.has(follower)) return;
    this.unclaimed.leave(follower);
    this.give(follower, device);
  }

  /**
   * Counts a new follower for a device from the start: a long-polling channel names its follows as it
   * opens, so one that follows the device's registration is never its address's.
   */
  openFor(device: string, follower: T): void {
    if (this.deviceOf.has(follower) || this.unclaimed.has(follower)) return;
    this.opened.set(follower, performance.now());
    this.give(follower, device);
  }

  private give(follower: T, device: string): void {
    let held = this.devices.get(device);
    if (!held) {
      held = new Set();
      this.devices.set(device, held);
    }
    if (held.size >= this.limits.maxSocketsPerDevice) {
      const oldest = held.values().next().value as T;
      this.release(oldest);
      oldest.close(DEVICE_MOVED);
    }
    held.add(follower);
    this.deviceOf.set(follower, device);
  }

  /** The device a follower counts for, if it has claimed one. */
  deviceFor(follower: T): string | undefined {
    return this.deviceOf.get(follower);
  }

  release(follower: T): void {
    this.unclaimed.leave(follower);
    this.opened.delete(follower);
    const device = this.deviceOf.get(follower);
    if (device === undefined) return;
    this.deviceOf.delete(follower);
    const held = this.devices.get(device);
    held?.delete(follower);
    if (held?.size === 0) this.devices.delete(device);
  }

  /**
   * A hall's phones open their sockets in the same second, each following its registration a moment later
   * (later still on a busy server): what an address holds is counted only once it had that moment, and a
   * follower makes way only once it has followed nothing for it.
   */
  private idleFor(follower: T, at: number): boolean {
    return !follower.following() && this.age(follower, at) >= this.settleMs;
  }

  private settled(address: string, at: number): number {
    return this.unclaimed.countWhere(address, (held) => this.age(held, at) >= this.settleMs);
  }

  private age(follower: T, at: number): number {
    return at - (this.opened.get(follower) ?? at);
  }

  /** Followers counted by address, and by device. */
  counts(): { unclaimed: number; devices: number } {
    return { unclaimed: this.unclaimed.size, devices: this.deviceOf.size };
  }
}

/**
 * Gives a follower to the device whose registration it follows, sockets and long-polling channels alike.
 * Only a registration the backend made names a device; one this process has not heard of yet (a cluster's
 * other worker made it) is waited for.
 */
export class RegistrationClaims<T extends LiveFollower> {
  private readonly unheard = new Map<string, Set<T>>();
  private readonly stopWatching: () => void;

  constructor(
    private readonly quota: LiveQuota<T>,
    private readonly store: DocumentStore,
  ) {
    this.stopWatching = store.watch((path, data) => {
      const waiting = data === undefined ? undefined : this.unheard.get(path);
      if (!waiting) return;
      this.unheard.delete(path);
      for (const follower of waiting) this.followed(follower, path);
    });
  }

  /** The device whose registration the backend made at `path`, if it is one. */
  deviceAt(path: string): string | undefined {
    const match = ACTIVE_DEVICE_PATH.exec(path);
    return match && this.store.get(path) !== undefined ? (match[2] as string) : undefined;
  }

  /** The follower started to follow `path`. */
  followed(follower: T, path: string): void {
    const match = ACTIVE_DEVICE_PATH.exec(path);
    if (!match || this.quota.deviceFor(follower) !== undefined) return;
    if (this.store.get(path) !== undefined) {
      this.quota.claim(follower, match[2] as string);
      return;
    }
    let waiting = this.unheard.get(path);
    if (!waiting) {
      waiting = new Set();
      this.unheard.set(path, waiting);
    }
    waiting.add(follower);
  }

  /** The follower no longer follows `path` (or is gone). */
  unfollowed(follower: T, path: string): void {
    const waiting = this.unheard.get(path);
    if (!waiting?.delete(follower)) return;
    if (waiting.size === 0) this.unheard.delete(path);
  }

  close(): void {
    this.stopWatching();
  }
}

/** Closes a socket once it has followed nothing for the idle time; any follow stops the clock. */
export class IdleClock {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {}

  /** Called whenever the socket's follows change: runs the clock while there are none. */
  update(follows: number): void {
    if (follows > 0) {
      this.stop();
    } else if (!this.timer) {
      this.timer = setTimeout(this.onIdle, this.idleMs);
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
