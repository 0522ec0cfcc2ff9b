interface KeyState {
  lastRun: number;
  timer?: NodeJS.Timeout;
}

/**
 * Runs a job per key at most once per interval. The first request after a quiet spell runs at once;
 * requests inside the interval share one run at its end, so the last request is always followed by a run.
 */
export class Coalescer<K, R = void> {
  private readonly states = new Map<K, KeyState>();

  constructor(
    private readonly run: (key: K) => R,
    private readonly intervalMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** What the run gave back when it ran at once; undefined when it waits for the end of the interval. */
  request(key: K): R | undefined {
    let state = this.states.get(key);
    if (!state) {
      state = { lastRun: -Infinity };
      this.states.set(key, state);
    }
    if (state.timer) return undefined;
    const wait = state.lastRun + this.intervalMs - this.clock();
    if (wait <= 0) {
      state.lastRun = this.clock();
      return this.run(key);
    }
    const pending = state;
    pending.timer = setTimeout(() => {
      pending.timer = undefined;
      pending.lastRun = this.clock();
      this.run(key);
    }, wait);
    return undefined;
  }

  /** Forgets a key, with any run still waiting for it. */
  cancel(key: K): void {
    const state = this.states.get(key);
    if (state?.timer) clearTimeout(state.timer);
    this.states.delete(key);
  }

  close(): void {
    for (const state of this.states.values()) if (state.timer) clearTimeout(state.timer);
    this.states.clear();
  }
}
