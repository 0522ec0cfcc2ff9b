import { isIP } from 'node:net';
import type { Limiter } from './rate-limits';

export const TOO_MANY_GUESSES = 'Too many wrong presenter keys from this address; try again in a minute';
export const KEYS_HELD =
  'Too many wrong presenter keys have reached this server; try again in a minute, or from the computer ' +
  'that runs it';

/** The key of the process-wide count in its limiter: no client address looks like it. */
const ALL = 'all';
/** How long an address that gave the right key stays one whose keys are checked while guessing goes on. */
const TRUSTED_MS = 12 * 60 * 60 * 1000;
const MAX_TRUSTED = 1000;

function loopback(ip: string): boolean {
  const bare = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  return bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * Where wrong presenter keys are counted: per address, and for the whole process beside it, since many
 * addresses each within their own limit could otherwise guess together without end.
 *
 * Once the process-wide budget is used up, keys are no longer checked for the next minute, so guessing on
 * learns nothing; but not for the computer that runs the server (loopback) nor for an address that gave the
 * right key in the last hours: an attacker who keeps the budget used up must not lock the presenter out.
 * Their keys are still checked and still counted per address. A right key from any other address waits
 * with the guesses: telling it apart from a wrong one would be telling the guesser.
 */
export class KeyGuard {
  private readonly trusted = new Map<string, number>();

  constructor(
    private readonly perAddress: Limiter,
    private readonly overall: Limiter,
    private readonly now: () => number,
  ) {}

  /** Refuses with 429 once this address has used up its own guesses, before anything it sent is looked at. */
  async before(ip: string, message = TOO_MANY_GUESSES): Promise<void> {
    await this.perAddress.check(ip, message);
  }

  /**
   * Refuses with 429 before the presenter key is compared, while the process-wide budget is used up and
   * the address is not one whose keys are checked all the same. A projector link's token is looked at
   * before this: it is no key, and a projector screen must not go dark while someone guesses.
   */
  async hold(ip: string): Promise<void> {
    if (!this.isTrusted(ip)) await this.overall.check(ALL, KEYS_HELD);
  }

  /** The right key came from this address. */
  right(ip: string): void {
    this.trusted.delete(ip);
    if (this.trusted.size >= MAX_TRUSTED) {
      const oldest = this.trusted.keys().next();
      if (!oldest.done) this.trusted.delete(oldest.value);
    }
    this.trusted.set(ip, this.now() + TRUSTED_MS);
  }

  /** Counts a wrong key; refuses with 429 when it goes past either limit. */
  async wrong(ip: string, message = TOO_MANY_GUESSES): Promise<void> {
    await this.perAddress.take(ip, message);
    await this.overall.take(ALL, KEYS_HELD);
  }

  private isTrusted(ip: string): boolean {
    if (loopback(ip)) return true;
    const until = this.trusted.get(ip);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.trusted.delete(ip);
    return false;
  }
}
