import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { type NetworkProblem, type NetworkVerdict, browserOffline, probeNetwork } from './network-probe';
import { UiDelivery } from './ui-delivery';

/** Asks the network whether it answers properly; swapped in tests. */
export const NETWORK_PROBE = new InjectionToken<() => Promise<NetworkVerdict>>('NETWORK_PROBE', {
  providedIn: 'root',
  factory: () => () => probeNetwork(),
});

/**
 * The network as the app sees it:
 * - `answers`: requests reach the backend, or failed for reasons of the backend's own;
 * - `portal`: a Wi-Fi answers in the backend's place with its login page, until the page is accepted;
 * - `offline`: the browser has no network, or neither the backend nor the app's own server can be reached.
 * `answers` becomes a problem when a failed request's diagnosis finds one; a problem ends when a probe or any
 * request gets a proper answer, and then the flows that waited for it run.
 */
export type NetworkState = 'answers' | NetworkProblem;

/** Probe delays while a problem lasts: soon at first, then no more often than every few seconds. */
const RECHECK_MS = [1000, 2000, 3000, 5000];

/** The host a URL names, the scheme left aside: `ws://` and `http://` to one host:port are one server. */
function hostOf(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).host;
  } catch {
    return undefined;
  }
}

@Injectable({ providedIn: 'root' })
export class NetworkStatus {
  private readonly probe = inject(NETWORK_PROBE);
  private readonly ui = inject(UiDelivery);
  private readonly document = inject(DOCUMENT);
  private readonly current = signal<NetworkState>('answers');
  readonly state = this.current.asReadonly();
  /** Flows to run again once the network answers. */
  private readonly waiting = new Set<() => void>();
  /** The diagnosis under way, shared by every failure that comes meanwhile. */
  private diagnosis?: Promise<NetworkVerdict>;
  private probing = false;
  private timer?: ReturnType<typeof setTimeout>;
  private attempt = 0;
  private destroyed = false;

  constructor() {
    const recheckNow = () => {
      if (this.current() !== 'answers' && !this.probing) this.recheck(0);
    };
    const win = this.document.defaultView;
    win?.addEventListener('online', recheckNow);
    win?.addEventListener('offline', () => this.enter('offline'));
    // Coming back from the browser where the Wi-Fi's page was accepted.
    const visible = () => {
      if (this.document.visibilityState === 'visible') recheckNow();
    };
    this.document.addEventListener('visibilitychange', visible);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.timer);
      win?.removeEventListener('online', recheckNow);
      this.document.removeEventListener('visibilitychange', visible);
    });
  }

  /** A request got a proper reply: whatever the problem was, the network answers now. */
  noteAnswer(): void {
    // Only a real reply resets the pace: a network that lets the probe through but not the backend would
    // otherwise have every waiting flow tried again each second.
    this.attempt = 0;
    if (this.current() !== 'answers') this.leave();
  }

  /** A reply that can only be the Wi-Fi's: 511, or a page on another host after a redirect. */
  notePortal(): NetworkState {
    this.enter('portal');
    return this.current();
  }

  /**
   * A request to `url` (absent: a server other than the app's) got no proper reply (none at all, a time-out,
   * markup where JSON was due): asks the network what it is, and resolves with the state that follows. The
   * browser's own word that it is offline is taken at once. A server that is down while the network answers
   * is no network problem: the request failed as it always could.
   */
  diagnose(url: string | undefined): Promise<NetworkState> {
    if (browserOffline()) {
      this.enter('offline');
      return Promise.resolve(this.current());
    }
    if (this.current() !== 'answers') return Promise.resolve(this.current());
    this.diagnosis ??= this.probe().finally(() => (this.diagnosis = undefined));
    return this.diagnosis.then((verdict) => {
      if (this.destroyed) return this.current();
      this.ui.run(() => {
        if (verdict === 'portal') this.enter('portal');
        else if (verdict === 'unreachable' && !this.sameServer(url)) this.enter('offline');
      });
      return this.current();
    });
  }

  /**
   * Runs `flow` once the network answers again after the problem it met. Returns a function that
   * withdraws it (a newer attempt of the same flow, a page that went away).
   */
  whenAnswering(flow: () => void): () => void {
    this.waiting.add(flow);
    return () => this.waiting.delete(flow);
  }

  /** Whether `url` is on the server the probe asks, the one that serves the app. */
  private sameServer(url: string | undefined): boolean {
    if (url === undefined) return false;
    const base = this.document.baseURI;
    const server = hostOf('settings.json', base);
    return server !== undefined && server === hostOf(url, base);
  }

  private enter(problem: NetworkProblem): void {
    const was = this.current();
    this.current.set(problem);
    if (was === 'answers') this.recheck(RECHECK_MS[this.attempt]);
  }

  private leave(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current.set('answers');
    const flows = [...this.waiting];
    this.waiting.clear();
    for (const flow of flows) {
      try {
        flow();
      } catch (error) {
        console.error('A flow resumed after the network came back failed:', describe(error));
      }
    }
  }

  private recheck(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.probing = true;
      void this.probe().then((verdict) => {
        this.probing = false;
        if (this.destroyed || this.current() === 'answers') return;
        this.ui.run(() => {
          this.attempt = Math.min(this.attempt + 1, RECHECK_MS.length - 1);
          if (verdict === 'answers') {
            this.leave();
            return;
          }
          // A server that went down while the problem lasted keeps the problem it had.
          if (verdict === 'portal') this.current.set('portal');
          this.recheck(RECHECK_MS[this.attempt]);
        });
      });
    }, delayMs);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
