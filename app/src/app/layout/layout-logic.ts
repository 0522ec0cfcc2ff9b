import { Injector, inject } from '@angular/core';
import { activeDeviceSegments } from '@tallyhive/protocol';
import { MenuController } from '@ionic/angular/menu-controller';
import { ApiClient } from '../core/api-client';
import type { AppWideLayout } from '../core/app-wide';
import { CLOUD_STORE } from '../core/cloud-store';
import { LoadAlerts } from '../core/load-alerts';
import { LocalStorage } from '../core/local-storage';
import { NavigationService } from '../core/navigation.service';
import { DevicePresence } from '../core/device-presence';
import { SessionResume } from '../core/session-resume';
import { SessionState } from '../core/session-state';
import { UiDelivery } from '../core/ui-delivery';
import { formStorageKey } from '../info-form/form-storage-key';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { APP_POPUP_INFO } from '../info-form/modal-size';
import { isFlag } from '../core/reply-values';
import { RespondDrawn } from '../presentation/respond/respond-drawn';
import { classify, dashboardFromReply, drawColor, interestedPresentations } from './dashboard';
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
  private readonly alerts = inject(LoadAlerts);
  private readonly injector = inject(Injector);
  private readonly respondDrawn = inject(RespondDrawn);
  private readonly resume = inject(SessionResume);
  private readonly presence = inject(DevicePresence);

  /** This instance's copy of the session's `isanonymous`, taken once the stored token has been read. */
  isanonymous: string | undefined;

  /** Dashboard mode is on while this is 1; the screen only reads it. */
  get isdashboard(): number {
    return this.session.isdashboard;
  }

  get presentationscounter(): unknown {
    return this.session.dashboard_data.eventsCounter;
  }

  get quizescounter(): unknown {
    return this.session.dashboard_data.quizesCounter;
  }

  get surveyscounter(): unknown {
    return this.session.dashboard_data.surveysCounter;
  }

  get evaluationcounter(): unknown {
    return this.session.dashboard_data.evaluationsCounter;
  }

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
    this.presence.leave();
    // Dashboard mode has no active-device entry of its own.
    const ending = !isFlag(this.session.isdashboard, 1) && token_id !== undefined && token_id !== '';
    if (ending) {
      this.store.delete(activeDeviceSegments(String(presentation_id), token_id));
    }
    this.session.isdashboard = 0;
    this.resume.forget();
    this.close_menu();
    this.router.navByurl('login');
    if (ending) this.endSignIn(token_id);
  }

  /**
   * Asks the backend to end the sign-in, beside the deletion above, which the stand-in backend takes for the
   * same end. A backend without this call answers it with a failure, which changes nothing; nor does
   * anything here stop the logout, which has already taken the user to the login.
   */
  private endSignIn(token: string): void {
    try {
      const api = this.injector.get(ApiClient);
      api.authorized_post(
        'mobile/audience/logout',
        {},
        { headers: api.authorizedHeaders(token) },
        () => undefined,
        () => undefined,
      );
    } catch (error) {
      console.warn(
        'The sign-in was not ended at the backend:',
        error instanceof Error ? error.message : error,
      );
    }
  }

  close_menu(): void {
    this.menu.close(MENU_ID).catch(() => undefined);
  }

  show_prompt(): void {
    if (this.session.isanonymous === '0') void this.presentModal();
  }

  /** Opens the form, once `after` has completed when given. */
  presentModal(after?: Promise<void>): Promise<void> {
    return this.infoForm.open(after);
  }

  /** Every entry of the shell lands on the respond page, with the information form over it when asked for. */
  ionViewWillEnter(): void {
    if (isFlag(this.session.isdashboard, 1)) {
      this.router.navByurl('layout/dashboard');
      return;
    }
    this.resume.remember(this.session.presentaion_code);
    this.presence.join(this.session.presentation_id, this.session.Token);
    // The form goes over the respond page once that has drawn, so that the session shows first.
    if (this.session.isanonymous === '0') this.openFormOnEntry(this.respondDrawn.next());
    this.router.navByurl('layout/presentation/respond');
  }

  /**
   * A sign-in opens the form. A reload that joined the same session again does not, once the form was saved
   * for that session: the user already gave it, and "Edit Your Info" still opens it.
   */
  private openFormOnEntry(drawn: Promise<void>): void {
    if (!this.resume.resumed) {
      void this.presentModal(drawn);
      return;
    }
    const key = formStorageKey(this.session.presentation_id);
    this.storage.get(key).then(
      (saved) => {
        if (typeof saved !== 'object' || saved === null) void this.presentModal(drawn);
      },
      // Whether the form was saved is unknown: asking again is the lesser harm.
      () => void this.presentModal(drawn),
    );
  }

  /**
   * Loads the dashboard data, then shows the dashboard when `flag` is 1. A failed request keeps the data
   * loaded before.
   */
  getdata(flag: unknown): void {
    // Asked for here rather than at construction: the app-wide instance is only ever asked to log out.
    const api = this.injector.get(ApiClient);
    this.alerts.presentLoading();
    api.authorized_post(
      'mobile/audience/dashboard',
      {},
      { headers: api.authorizedHeaders(this.session.token_id) },
      (reply) => {
        const data = dashboardFromReply(reply);
        this.session.dashboard_data = data;
        this.session.public_presentations = data.companiesSessionsReport;
        this.session.interested = interestedPresentations(data);
        this.storage
          .set('dashboard', 1)
          .catch((error: unknown) =>
            console.error(
              'The dashboard mark could not be stored:',
              error instanceof Error ? error.message : error,
            ),
          );
        this.alerts.dismissloading();
        if (isFlag(flag, 1)) this.router.navByurl('layout/dashboard');
      },
      // The client has already written the failure to the console, without the token.
      () => this.alerts.dismissloading(),
    );
  }

  /** Sorts the items of one kind into the running, upcoming and history lists. */
  setdata(kind: number): void {
    const lists = classify(kind, this.session.dashboard_data, Date.now, Math.random);
    this.session.running_presentations = lists.running;
    this.session.upcomming_presentations = lists.upcoming;
    this.session.presentation_history = lists.history;
    if (kind === 1) this.close_menu();
  }

  get_color(): string {
    return drawColor(Math.random);
  }

  redirect(route: string, kind: number): void {
    this.setdata(kind);
    this.close_menu();
    this.session.doctype = kind;
    this.router.navByurl(route);
  }

  nav_to_dashboard(): void {
    this.close_menu();
    this.router.navByurl('layout/dashboard');
  }
}
