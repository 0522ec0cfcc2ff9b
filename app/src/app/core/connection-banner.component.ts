/*
 * Shows a notice while the store's connection signal reads `reconnecting`. The computed value
 * reads that signal, so a change of state updates the OnPush template without a subscription to
 * manage.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { CLOUD_STORE } from './cloud-store';
import { AppMessages } from './messages/app-messages';

/** A small notice while the live store is unreachable; it goes as soon as the connection is back. */
@Component({
  selector: 'app-connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (reconnecting()) {
      <div class="connection-banner" role="status" [attr.lang]="texts().lang">
        {{ texts().connectionLost }}
      </div>
    }
  `,
  styles: `
    .connection-banner {
      margin: 8px 12px 0;
      padding: 6px 12px;
      border-radius: 8px;
      background: #fff4d6;
      color: #5c4400;
      font-size: 0.85rem;
      text-align: center;
    }
  `,
})
export class ConnectionBannerComponent {
  private readonly store = inject(CLOUD_STORE);
  protected readonly texts = inject(AppMessages).messages;
  /**
   * False for `connecting` and `closed` as well, so neither the first connection attempt nor a
   * client that was shut down brings up the notice.
   */
  readonly reconnecting = computed(() => this.store.connection() === 'reconnecting');
}
