import { Refusal } from '../domain/refusal';
import type { ClusterLink, LimiterName } from '../nodes/cluster-link';

/** Counts one attempt of a key; refuses with a 429 `Refusal` once the key has used up its window. */
export interface Limiter {
  take(key: string, message: string): void | Promise<void>;
  /** Refuses as `take` does once the key has used up its window, without counting an attempt. */
  check(key: string, message: string): void | Promise<void>;
}

/**
 * Attempts per minute. A hall behind one address is one address to each limit per address, so what is
 * counted per address is guessing (codes that open no session) and a guard far above a hall's sign-ins.
 */
export const DEFAULT_LIMITS = {
  signIn: 300,
  signInAddress: 10_000,
  signInDevice: 10,
  answers: 120,
  presenterGuesses: 10,
  /**
   * New voters of one session per address a minute: a whole hall behind one address (5,000 phones) joins
   * within it, while one address past it is adding voters faster than a hall of people can.
   */
  newVoters: 5000,
  /** Wrong presenter keys per minute from all addresses together. */
  presenterGuessBudget: 100,
} as const;

interface Window {
  start: number;
  count: number;
}

/**
 * Counts attempts per key in fixed windows. The table is bounded: when it is full, windows that have run out
 * go first, then the oldest, so a flood of new keys cannot grow memory without end.
 */
export class RateLimiter implements Limiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    private readonly now: () => number,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one attempt; refuses with 429 when the key has used up its window. */
  take(key: string, message: string): void {
    const retryAfter = this.count(key);
    if (retryAfter !== undefined) throw new Refusal(429, message, retryAfter);
  }

  check(key: string, message: string): void {
    const retryAfter = this.peek(key);
    if (retryAfter !== undefined) throw new Refusal(429, message, retryAfter);
  }

  /** The seconds until the key may try again when it has used up its window; counts nothing. */
  peek(key: string): number | undefined {
    const now = this.now();
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs || window.count < this.limit) return undefined;
    return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
  }

  /** Counts one attempt; the seconds until the key may try again once it is over the limit. */
  count(key: string): number | undefined {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (!window) this.makeRoom(now);
      window = { start: now, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, window);
    }
    window.count++;
    if (window.count <= this.limit) return undefined;
    return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
  }

  private makeRoom(now: number): void {
    if (this.windows.size < this.maxKeys) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    const oldest = this.windows.keys().next();
    if (this.windows.size >= this.maxKeys && !oldest.done) this.windows.delete(oldest.value);
  }
}

/**
 * A limit counted by the primary of a cluster for all its workers: otherwise each worker would grant the
 * whole limit again, and an address that opens new connections would get it once per worker.
 */
export class SharedLimiter implements Limiter {
  private readonly asked = new Map<number, (retryAfter: number | undefined) => void>();
  private nextAsk = 1;
  private readonly stop: () => void;

  constructor(
    private readonly link: ClusterLink,
    private readonly name: LimiterName,
  ) {
    this.stop = link.onMessage((message) => {
      if (message.type !== 'taken') return;
      const answer = this.asked.get(message.ask);
      if (!answer) return;
      this.asked.delete(message.ask);
      answer(message.retryAfter);
    });
  }

  take(key: string, message: string): Promise<void> {
    return this.ask(key, message, false);
  }

  check(key: string, message: string): Promise<void> {
    return this.ask(key, message, true);
  }

  private async ask(key: string, message: string, peek: boolean): Promise<void> {
    const ask = this.nextAsk++;
    const retryAfter = await new Promise<number | undefined>((resolve) => {
      this.asked.set(ask, resolve);
      this.link.send({ type: 'take', ask, limiter: this.name, key, ...(peek ? { peek } : {}) });
    });
    if (retryAfter !== undefined) throw new Refusal(429, message, retryAfter);
  }

  close(): void {
    this.stop();
  }
}
