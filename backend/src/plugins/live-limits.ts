/** How much of the live store one client may hold: sockets per address, follows per socket, idle time. */
export interface LiveLimitOptions {
  /** Open live sockets per client address (as the server sees it, behind a trusted proxy the client's). */
  maxSocketsPerAddress: number;
  /** Documents one socket may follow at once. */
  maxFollows: number;
  /** A socket that follows nothing for this long is closed: it costs a file and holds no one's view. */
  idleMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimitOptions = {
  maxSocketsPerAddress: 20,
  maxFollows: 100,
  idleMs: 60_000,
};

export const TOO_MANY_SOCKETS = 'Too many live connections from this address; close one and try again';

/** Counts the open live sockets of each address. */
export class SocketQuota {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Whether one more socket of the address would stay within the limit; counts nothing. */
  hasRoom(address: string): boolean {
    return (this.open.get(address) ?? 0) < this.max;
  }

  /** Counts an opened socket; false (and nothing counted) when the address has no room left. */
  take(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) return false;
    this.open.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.open.get(address) ?? 0) - 1;
    if (count <= 0) this.open.delete(address);
    else this.open.set(address, count);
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
