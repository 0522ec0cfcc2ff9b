import { ChangeDetectionStrategy, Component, computed, effect, inject, untracked } from '@angular/core';
import { APP_SETTINGS } from './app-settings';
import { CLOUD_STORE } from './cloud-store';
import { AppMessages } from './messages/app-messages';
import { NetworkStatus } from './network-status';

/**
 * Says in words why nothing gets through while the venue's Wi-Fi wants its login page accepted, or while the
 * phone is offline; it goes by itself as soon as the network answers. Above every page and overlay, since
 * it matters most when a request has just failed under one; at the foot of the screen, clear of the header
 * and its menu button, and never in the way of a tap.
 */
@Component({
  selector: 'app-network-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="network-notice" role="alert">
      @if (words(); as text) {
        <p>{{ text }}</p>
      }
    </div>
  `,
  styles: `
    .network-notice {
      position: fixed;
      bottom: calc(12px + env(safe-area-inset-bottom, 0px));
      left: 12px;
      right: 12px;
      z-index: 100000;
      pointer-events: none;
    }
    p {
      margin: 0 auto;
      max-width: 480px;
      padding: 10px 14px;
      border-radius: 10px;
      background: #fff4d6;
      color: #5c4400;
      box-shadow: 0 4px 14px rgba(0, 0, 0, 0.22);
      font-size: 0.9rem;
      line-height: 1.35;
      text-align: center;
    }
  `,
})
export class NetworkNoticeComponent {
  private readonly network = inject(NetworkStatus);
  private readonly texts = inject(AppMessages).messages;
  protected readonly words = computed(() => {
    const state = this.network.state();
    if (state === 'answers') return undefined;
    return state === 'portal' ? this.texts().networkPortal : this.texts().networkOffline;
  });

  constructor() {
    const store = inject(CLOUD_STORE);
    // Where the store connects: the backend's socket, or (absent) the hosted database, a server of its own.
    const storeUrl = inject(APP_SETTINGS).liveStoreUrl;
    // A phone that sits on a question makes no request: a live store that lost its connection is the first
    // sign that the Wi-Fi wants its page accepted again (its sessions run out) or that the network is gone.
    effect(() => {
      if (store.connection() === 'reconnecting') untracked(() => void this.network.diagnose(storeUrl));
    });
    // Once the network answers again, the store follows at once instead of waiting out its backoff.
    let hadProblem = false;
    effect(() => {
      const answers = this.network.state() === 'answers';
      if (answers && hadProblem) untracked(() => store.resume());
      hadProblem = !answers;
    });
  }
}
