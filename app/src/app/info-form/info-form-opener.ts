import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { SessionState } from '../core/session-state';
import { isArabic } from './field-texts';
import { APP_POPUP_INFO, modalSizeClass } from './modal-size';

/**
 * Opens a fresh information form as a dialog that a tap outside closes. The layout page and the presentation
 * page both open it this way; the form's code is loaded only when a session first asks for it.
 */
@Injectable({ providedIn: 'root' })
export class InfoFormOpener {
  private readonly injector = inject(EnvironmentInjector);
  private modals?: Promise<ModalController>;
  private readonly size = inject(APP_POPUP_INFO);
  private readonly session = inject(SessionState);
  /** Raised by `close`: a form still on its way when the session ended is not left open. */
  private generation = 0;
  private current?: HTMLIonModalElement;

  /**
   * Completes once the dialog is presented; never rejects, a failure only reaches the console. With `after`,
   * nothing of the form is fetched before it has completed.
   */
  async open(after?: Promise<void>): Promise<void> {
    const generation = this.generation;
    try {
      if (after) await after;
      const [{ PopUpInfo }, modals] = await Promise.all([import('./pop-up-info'), this.modalController()]);
      const modal = await modals.create({
        component: PopUpInfo,
        cssClass: modalSizeClass(this.size.get_modal_size),
        backdropDismiss: true,
        htmlAttributes: {
          'aria-label': isArabic(this.session.anonymousFormLang) ? 'معلوماتك' : 'Your information',
        },
      });
      if (generation !== this.generation) return;
      this.current = modal;
      await modal.present();
      if (generation !== this.generation) await modal.dismiss();
    } catch (error) {
      console.error(
        'The information form could not be opened:',
        error instanceof Error ? error.message : error,
      );
    }
  }

  /** Closes the form that is open or on its way: the session it belongs to ended. */
  close(): void {
    this.generation++;
    this.current?.dismiss().catch(() => undefined);
    this.current = undefined;
  }

  /** The toolkit's dialog service, made on first use so that its code stays out of the first download. */
  private modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller')
      .then(
        ({ ModalController }) =>
          this.injector.get(ModalController, null) ??
          runInInjectionContext(this.injector, () => new ModalController()),
      )
      .catch((error: unknown) => {
        this.modals = undefined;
        throw error;
      });
    return this.modals;
  }
}
