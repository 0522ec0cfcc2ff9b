import { Injectable, inject } from '@angular/core';
import { activeDeviceSegments } from '@tallyhive/protocol';
import { APP_SETTINGS } from './app-settings';
import { CLOUD_STORE, DocumentListener } from './cloud-store';

/**
 * Keeps this device counted as connected: while the app is in a session it follows the device's own
 * registration document, and the presenter counts a registration as a connected device only while some
 * phone follows it. Closing the page, losing the tab or logging out ends the follow and the count falls.
 * On the hosted store the backend sees no listener, so nothing is followed there: its rules let a device
 * only delete its registration, which is how a logout is counted out.
 */
@Injectable({ providedIn: 'root' })
export class DevicePresence {
  private readonly store = inject(CLOUD_STORE);
  private readonly counted = inject(APP_SETTINGS, { optional: true })?.firebase === undefined;
  private listener?: DocumentListener;
  private followed?: string;

  /** Follows the registration of this sign-in; one of an earlier sign-in is let go. */
  join(presentationId: unknown, token: string | undefined): void {
    if (!this.counted || presentationId === undefined || token === undefined || token === '') return;
    const path = activeDeviceSegments(String(presentationId), token);
    if (this.followed === path.join('/') && this.listener) return;
    this.leave();
    this.followed = path.join('/');
    this.listener = this.store.follow(path, {
      // The document itself tells this device nothing it needs; following it is the point.
      snapshot: () => undefined,
      error: () => {
        this.listener = undefined;
        this.followed = undefined;
      },
    });
  }

  leave(): void {
    this.listener?.stop();
    this.listener = undefined;
    this.followed = undefined;
  }
}
