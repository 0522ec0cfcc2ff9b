import { inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import type { AppWideLayout } from '../core/app-wide';
import { CLOUD_STORE } from '../core/cloud-store';
import { LocalStorage } from '../core/local-storage';
import { NavigationService } from '../core/navigation.service';
import { SessionState } from '../core/session-state';
import { UiDelivery } from '../core/ui-delivery';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { APP_POPUP_INFO } from '../info-form/modal-size';
import { isFlag } from '../presentation/respond/flag-values';
import { adoptStoredToken } from './stored-token';

/** The side menu of the shell. */
export const MENU_ID = 'first';

/**
 * The logic of the shell after sign-in: the side menu, logout and the information form. Each layout screen
 * has its own instance; one more, app-wide, serves the back button's leave alert. They share everything
 * through the session state but their copy of `isanonymous`.
 */
export class LayoutLogic implements AppWideLayout {
  protected readonly session = inject(SessionState);
  readonly router = inject(NavigationService);
  readonly sizeofmodal = inject(APP_POPUP_INFO);
  private readonly menu = inject(MenuController);
  private readonly store = inject(CLOUD_STORE);
  private readonly storage = inject(LocalStorage);
  private readonly infoForm = inject(InfoFormOpener);
  private readonly ui = inject(UiDelivery);

  /** This instance's copy of the session's `isanonymous`, taken once the stored token has been read. */
  isanonymous: string | undefined;

  /** What making an instance does: enable the menu, adopt the stored token, then copy `isanonymous`. */
  protected construct(): void {
    this.menu.enable(true, MENU_ID).catch(() => undefined);
    adoptStoredToken(this.storage, this.session).then(
      this.ui.wrap((completed: boolean) => {
        if (completed) this.isanonymous = this.session.isanonymous;
      }),
    );
  }

  /** Ends this device's part in the session: its active-device entry goes, and the app shows the login. */
  logout(): void {
    const { presentation_id, token_id } = this.session;
    // Dashboard mode has no active-device entry of its own.
    if (!isFlag(this.session.isdashboard, 1) && token_id !== undefined && token_id !== '') {
      this.store.delete(['presentations_beta', String(presentation_id), 'active_devices', token_id]);
    }
    this.session.isdashboard = 0;
    this.close_menu();
    this.router.navByurl('login');
  }

  close_menu(): void {
    this.menu.close(MENU_ID).catch(() => undefined);
  }

  show_prompt(): void {
    if (this.session.isanonymous === '0') void this.presentModal();
  }

  presentModal(): Promise<void> {
    return this.infoForm.open();
  }

  /** Every entry of the shell lands on the respond page, with the information form over it when asked for. */
  ionViewWillEnter(): void {
    if (isFlag(this.session.isdashboard, 1)) {
      this.router.navByurl('layout/dashboard');
      return;
    }
    if (this.session.isanonymous === '0') void this.presentModal();
    this.router.navByurl('layout/presentation/respond');
  }
}
