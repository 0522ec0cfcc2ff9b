import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE } from './cloud-store';

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * A phone that wakes from sleep should show the current slide at once, not after the reconnect backoff has
 * run out: when the page becomes visible again, or the native app becomes active, the store re-follows.
 */
@Injectable({ providedIn: 'root' })
export class WakeWatcher {
  private readonly store = inject(CLOUD_STORE);
  private readonly document = inject(DOCUMENT);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') this.store.resume();
    });
    const win = this.document.defaultView as (Window & NativeBridge) | null;
    if (win?.Capacitor?.isNativePlatform?.() === true) {
      import('@capacitor/app')
        .then(({ App }) =>
          App.addListener('appStateChange', ({ isActive }) => {
            if (isActive) this.store.resume();
          }),
        )
        .catch(() => undefined);
    }
  }
}
