import type pg from 'pg';
import { Refusal } from '../domain/refusal';
import { DatabaseUnreachable } from '../storage/interface';
import type { LimiterName } from './cluster-link';
import type { Limiter } from '../limits/rate-limits';

/**
 * A limit counted in the database for every node: one row per key and fixed window, counted up in one
 * statement, so two nodes that take at the same moment never both get the last attempt. The window is
 * this node's clock rounded down to the window's length: nodes whose clocks agree to a second share
 * every window. The rows of past windows are swept by the nodes' heartbeats.
 */
export class DatabaseLimiter implements Limiter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly name: LimiterName,
    readonly limit: number,
    private readonly now: () => number,
    private readonly windowMs = 60_000,
  ) {}

  async take(key: string, message: string): Promise<void> {
    const start = this.windowStart();
    const attempts = await this.attempts(
      `INSERT INTO link_rate_limits (limiter, key, window_start, attempts) VALUES ($1, $2, $3, 1)
       ON CONFLICT (limiter, key, window_start) DO UPDATE SET attempts = link_rate_limits.attempts + 1
       RETURNING attempts`,
      key,
      start,
    );
    this.refuseOver(attempts, start, message);
  }

  async check(key: string, message: string): Promise<void> {
    const start = this.windowStart();
    const attempts = await this.attempts(
      'SELECT attempts FROM link_rate_limits WHERE limiter = $1 AND key = $2 AND window_start = $3',
      key,
      start,
    );
    // `check` refuses once the window is used up; `take` once an attempt goes past it.
    this.refuseOver(attempts + 1, start, message);
  }

  private windowStart(): number {
    return Math.floor(this.now() / this.windowMs) * this.windowMs;
  }

  private async attempts(sql: string, key: string, start: number): Promise<number> {
    try {
      const { rows } = await this.pool.query<{ attempts: number }>(sql, [this.name, key, start]);
      return rows[0]?.attempts ?? 0;
    } catch (error) {
      // Not counted is not allowed: a limit that lets everything through while the database is away
      // would be no limit.
      throw new DatabaseUnreachable(error instanceof Error ? error.message : String(error));
    }
  }

  private refuseOver(attempts: number, start: number, message: string): void {
    if (attempts <= this.limit) return;
    throw new Refusal(429, message, Math.max(1, Math.ceil((start + this.windowMs - this.now()) / 1000)));
  }
}
