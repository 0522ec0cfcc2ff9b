import { Injectable, InjectionToken, inject } from '@angular/core';
import { type CanActivateFn, Router, type UrlTree } from '@angular/router';
import { LocalStorage } from './local-storage';
import { SessionState } from './session-state';

/** The key under which the code of the last joined session is kept; a code is no secret. */
export const LAST_CODE_KEY = 'lastCode';

/** Where the code of the last joined session survives a reload of the page. */
export interface RememberedCode {
  /** The kept code, or undefined when there is none or the storage cannot be read. */
  read(): Promise<string | undefined>;
  write(code: string | undefined): Promise<void>;
}

export const REMEMBERED_CODE = new InjectionToken<RememberedCode>('REMEMBERED_CODE', {
  providedIn: 'root',
  factory: () => {
    const storage = inject(LocalStorage);
    return {
      read: async () => {
        try {
          const code = await storage.get(LAST_CODE_KEY);
          return typeof code === 'string' ? code : undefined;
        } catch {
          return undefined;
        }
      },
      // Never throws where it is called: a storage that fails must not stop a logout half way.
      write: async (code) => storage.set(LAST_CODE_KEY, code ?? null),
    };
  },
});

/** What opening a page inside the session comes to. */
export type ResumeDecision =
  /** This run has joined a session: the page opens. */
  | { go: 'session' }
  /** Nothing to join again: the login page. */
  | { go: 'login' }
  /** The login page with the kept code filled in, joining it again at once. */
  | { go: 'rejoin'; code: string };

/**
 * A page inside the session opened with no session in memory (the browser reloaded it, or brought back a
 * tab it had discarded) joins the last session again rather than showing a session page with nothing in it.
 */
export function resumeDecision(joinedThisRun: boolean, kept: string | undefined): ResumeDecision {
  if (joinedThisRun) return { go: 'session' };
  if (kept === undefined || kept === '') return { go: 'login' };
  return { go: 'rejoin', code: kept };
}

/**
 * Keeps the code of the session joined last, and decides what a page inside the session shows when it opens
 * before any sign-in of this run. A join again goes through the login page and its code sign-in, so it is
 * the very flow a tap on "Attend" runs: the same device identifier with the kept token of its last sign-in
 * (the same voter, whose answers the presentation fetch brings back), the current slide from the presenter, and on a refusal or a failure the
 * login page with the code already typed.
 */
@Injectable({ providedIn: 'root' })
export class SessionResume {
  private readonly session = inject(SessionState);
  private readonly kept = inject(REMEMBERED_CODE);
  private readonly router = inject(Router);
  private pending: string | undefined;
  /** The sign-in under way, or made last, joined again after a reload rather than from a typed code. */
  private resumedJoin = false;

  /** Remembers the code of the session just joined. */
  remember(code: string | undefined): void {
    if (code === undefined || code === '') return;
    this.kept.write(code).catch(() => console.warn('The session code could not be kept for a reload.'));
  }

  /** After a logout nothing is joined again by itself. */
  forget(): void {
    this.kept.write(undefined).catch(() => undefined);
  }

  /** The guard of the pages inside the session. */
  async check(): Promise<true | UrlTree> {
    const joined = this.session.presentation_id !== undefined;
    const decision = resumeDecision(joined, joined ? undefined : await this.kept.read());
    if (decision.go === 'session') return true;
    if (decision.go === 'rejoin') this.pending = decision.code;
    return this.router.parseUrl('/login');
  }

  /** A sign-in starts: again after a reload (with the code `takePending` handed out), or typed by the user. */
  joining(resumed: boolean): void {
    this.resumedJoin = resumed;
  }

  /** Whether the session on screen was joined again after a reload. */
  get resumed(): boolean {
    return this.resumedJoin;
  }

  /** The code the login page fills in and joins at once, handed out only once. */
  takePending(): string | undefined {
    const code = this.pending;
    this.pending = undefined;
    return code;
  }
}

/** Guards the pages inside the session. */
export const resumeGuard: CanActivateFn = () => inject(SessionResume).check();
