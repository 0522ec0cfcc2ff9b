import { InjectionToken, inject } from '@angular/core';
import { SessionState } from '../core/session-state';

/** The dialog's size variant by the number of form entries; styles for each sit with the form. */
export function modalSizeClass(entries: number): string {
  return Number.isInteger(entries) && entries >= 1 && entries <= 5
    ? `my-custom-modal-css-size${entries}`
    : 'my-custom-modal-css';
}

/** What the openers ask of the app-wide information form. */
export interface InfoFormSize {
  /** Every entry of the session's form counts, `last_name` too, although it is never shown. */
  readonly get_modal_size: number;
}

/**
 * The app-wide information form, which the openers ask only for `get_modal_size`. It is made on first use
 * and reads the session state each time it is asked, so a later sign-in's form sizes its own dialog.
 */
export const APP_POPUP_INFO = new InjectionToken<InfoFormSize>('APP_POPUP_INFO', {
  providedIn: 'root',
  factory: (): InfoFormSize => {
    const session = inject(SessionState);
    return {
      get get_modal_size() {
        return session.anonymousForm.length;
      },
    };
  },
});
