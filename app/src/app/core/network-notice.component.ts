import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { NETWORK_WORDS } from './network-probe';
import { NetworkStatus } from './network-status';

/**
 * Says in words why nothing gets through while the venue's Wi-Fi wants its login page accepted, or while the
 * phone is offline; it goes by itself as soon as the network answers. Above every page and overlay, since
 * it matters most when a request has just failed under one.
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
      top: calc(8px + env(safe-area-inset-top, 0px));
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
  protected readonly words = computed(() => {
    const state = this.network.state();
    return state === 'answers' ? undefined : NETWORK_WORDS[state];
  });
}
