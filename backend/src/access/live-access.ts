import { ENDED_MESSAGE } from '../domain/audience';
import { ACTIVE_DEVICE_PATH } from '@tallyhive/protocol';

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
  /**
   * Calls `changed` with each audience token whose sign-in may have changed (a logout here or on a peer);
   * returns the call that stops. A connection that read by the token checks it again.
   */
  watchTokens?: (changed: (token: string) => void) => () => void;
}

/** What a connection is told of each follow it lost when the sign-in that opened it ended. */
export const SIGN_IN_ENDED = ENDED_MESSAGE;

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
  /** Sessions opened by a secret shown (a projector link), for the connection's life. */
  private readonly sessions = new Set<number>();
  /** The audience tokens that opened a session, each while its sign-in holds. */
  private readonly tokens = new Map<string, number>();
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
    if (this.all || this.sessions.has(sessionId)) return true;
    for (const opened of this.tokens.values()) if (opened === sessionId) return true;
    return false;
  }

  /** A follow of a registration shows that registration's token. */
  followed(path: string): void {
    const match = ACTIVE_DEVICE_PATH.exec(path);
    if (!match) return;
    const sessionId = Number(match[1]);
    const token = match[2] as string;
    if (this.all || this.sessions.has(sessionId) || this.tokens.has(token)) return;
    void this.track(
      this.checks.sessionOfToken(token).then((found) => {
        if (found === sessionId) this.tokens.set(token, sessionId);
      }),
    );
  }

  /**
   * Checks a token that opened a session again, after its sign-in may have changed: resolves with the
   * session this connection may no longer read, if its end closed one. A check that fails (the database
   * away) takes nothing away; the token is asked about again at its next change.
   */
  async recheck(token: string): Promise<number | undefined> {
    const sessionId = this.tokens.get(token);
    if (sessionId === undefined) return undefined;
    let found: number | undefined;
    try {
      found = await this.checks.sessionOfToken(token);
    } catch {
      return undefined;
    }
    if (found === sessionId || this.tokens.get(token) !== sessionId) return undefined;
    this.tokens.delete(token);
    return this.opens(sessionId) ? undefined : sessionId;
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
