import { ACTIVE_DEVICE_PATH } from '../domain/live-paths';

/** What a secret shown in an `auth` frame opens: every session (the presenter key), or one (a projector link). */
export type SecretCheck = { ok: true; sessions: 'all' | number } | { ok: false; message: string };

export interface LiveAccessChecks {
  /** The session an audience token was issued for, while the token holds. */
  sessionOfToken: (token: string) => Promise<number | undefined>;
  /** The presenter key or a projector link's token, shown from `address` (wrong keys count against it). */
  secret: (secret: string, address: string) => Promise<SecretCheck>;
  /**
   * How long a follow of a session's document waits for a token of that session on its connection: a phone
   * may follow its session before its registration, in one request of the fallback or on a reconnect.
   */
  waitMs: number;
}

export const NEEDS_TOKEN =
  "This session's documents need a token of the session: sign in to it, or show the presenter key";

/** The session of a document that only the holders of a secret of that session may read. */
const SESSION_DOCUMENT = /^presentations(?:_beta)?\/(\d+)(?:\/questions\/[^/]+\/results\/result)?$/;

export function sessionOfDocument(path: string): number | undefined {
  const match = SESSION_DOCUMENT.exec(path);
  return match ? Number(match[1]) : undefined;
}

/**
 * What one connection (a socket, or a channel of the fallback) has shown it may read. A secret once shown
 * holds for the connection's life; a reconnect shows it again.
 */
export class LiveAccess {
  private all = false;
  private readonly sessions = new Set<number>();
  /** Checks under way: a follow that waits for its session keeps waiting while one may still grant it. */
  private pending = 0;
  private readonly wakers = new Set<() => void>();
  /** The secrets shown and accepted, so that the fallback's repeated `auth` is not checked at every request. */
  private readonly accepted = new Set<string>();

  constructor(
    private readonly checks: LiveAccessChecks,
    private readonly address: string,
  ) {}

  opens(sessionId: number): boolean {
    return this.all || this.sessions.has(sessionId);
  }

  /** A follow of a registration shows that registration's token. */
  followed(path: string): void {
    const match = ACTIVE_DEVICE_PATH.exec(path);
    if (!match) return;
    const sessionId = Number(match[1]);
    if (this.opens(sessionId)) return;
    void this.track(
      this.checks.sessionOfToken(match[2] as string).then((found) => {
        if (found === sessionId) this.sessions.add(sessionId);
      }),
    );
  }

  /** An `auth` frame: undefined once accepted, or why not. */
  async present(secret: string): Promise<string | undefined> {
    if (this.accepted.has(secret)) return undefined;
    let verdict: SecretCheck = { ok: false, message: NEEDS_TOKEN };
    await this.track(
      this.checks.secret(secret, this.address).then((result) => {
        verdict = result;
        if (!result.ok) return;
        this.accepted.add(secret);
        if (result.sessions === 'all') this.all = true;
        else this.sessions.add(result.sessions);
      }),
    );
    return verdict.ok ? undefined : verdict.message;
  }

  /**
   * Undefined when the document may be followed now; otherwise a promise of undefined once it may, or of
   * the refusal's message when no token of its session came in time.
   */
  admit(path: string): Promise<string | undefined> | undefined {
    const sessionId = sessionOfDocument(path);
    if (sessionId === undefined || this.opens(sessionId)) return undefined;
    return this.waitFor(sessionId);
  }

  private async waitFor(sessionId: number): Promise<string | undefined> {
    const deadline = Date.now() + this.checks.waitMs;
    while (!this.opens(sessionId)) {
      const left = deadline - Date.now();
      if (left <= 0 && this.pending === 0) return NEEDS_TOKEN;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.wakers.delete(wake);
          resolve();
        };
        const timer = left > 0 ? setTimeout(wake, left) : undefined;
        timer?.unref();
        this.wakers.add(wake);
      });
    }
    return undefined;
  }

  private async track(check: Promise<void>): Promise<void> {
    this.pending += 1;
    this.wake();
    try {
      await check;
    } catch {
      // A check that failed (the database away) grants nothing; the follow is refused and asked again.
    } finally {
      this.pending -= 1;
      this.wake();
    }
  }

  private wake(): void {
    for (const wake of [...this.wakers]) wake();
  }
}
