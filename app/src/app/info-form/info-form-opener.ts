import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { SessionState } from '../core/session-state';
import { isArabic } from './field-texts';
import { APP_POPUP_INFO, modalSizeClass } from './modal-size';

/**
 * Opens a fresh information form as a dialog that a tap outside closes. The layout page and the presentation
 * page both open it this way; the form's code is loaded only when a session first asks for it.
 */
@Injectable({ providedIn: 'root' })
export class InfoFormOpener {
  private readonly modals = inject(ModalController);
  private readonly size = inject(APP_POPUP_INFO);
  private readonly session = inject(SessionState);

  /** Completes once the dialog is presented; never rejects, a failure only reaches the console. */
  async open(): Promise<void> {
    try {
      const { PopUpInfo } = await import('./pop-up-info');
      const modal = await this.modals.create({
        component: PopUpInfo,
        cssClass: modalSizeClass(this.size.get_modal_size),
        backdropDismiss: true,
        htmlAttributes: {
          'aria-label': isArabic(this.session.anonymousFormLang) ? 'معلوماتك' : 'Your information',
        },
      });
      await modal.present();
    } catch (error) {
      console.error(
        'The information form could not be opened:',
        error instanceof Error ? error.message : error,
      );
    }
  }
}
