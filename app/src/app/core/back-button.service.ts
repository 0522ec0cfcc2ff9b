import { Injectable, Injector, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { APP_LAYOUT } from './app-wide';
import { LoadAlerts } from './load-alerts';
import { AppMessages } from './messages/app-messages';
import { SessionState } from './session-state';

/** Above every priority at which the toolkit handles the button itself (dialogs, menus, page history). */
export const BACK_BUTTON_PRIORITY = 9999999;

/**
 * The app-wide rule for the hardware back button: the exit alert on the login page, the leave alert after a
 * presentation page was entered. In a browser the back gesture counts as that button: each history step back
 * is undone and reported as a press, so the app stays where it is.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly session = inject(SessionState);
  private readonly alerts = inject(LoadAlerts);
  private readonly injector = inject(Injector);
  private readonly texts = inject(AppMessages).messages;

  /** Adds one handler; registrations are never removed, and a press still runs only one of them. */
  register(): void {
    this.platform
      .ready()
      .then(() => {
        this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.showAlert());
      })
      .catch((error: unknown) => console.error('Back button handler not registered:', error));
  }

  private showAlert(): void {
    const words = this.texts();
    if (this.session.BackBtnReg === 0) {
      this.confirm(words.attention, words.exitQuestion, () => this.exitApp());
    } else {
      this.confirm(words.warning, words.leaveQuestion, () => this.injector.get(APP_LAYOUT).logout());
    }
  }

  private confirm(header: string, message: string, onOk: () => void): void {
    const words = this.texts();
    this.alerts
      .alertController()
      .then((controller) =>
        controller.create({
          header,
          message,
          mode: 'ios',
          htmlAttributes: { lang: words.lang, dir: words.dir },
          buttons: [
            { text: words.cancel, role: 'cancel' },
            { text: words.ok, handler: onOk },
          ],
        }),
      )
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('The alert could not be shown:', error));
  }

  private exitApp(): void {
    import('@capacitor/app')
      .then(({ App }) => App.exitApp())
      .catch(() => console.info('This platform cannot close the app.'));
  }
}

/**
 * Turns every step back in the browser's history into a hardware back-button press. Installed before the
 * router starts, so that the router never sees the step: the entry is pushed again and the page stays.
 */
export function installBrowserBackAsHardwareBack(win: Window = window): void {
  const doc = win.document;
  win.history.pushState(win.history.state, '', win.location.href);
  win.addEventListener(
    'popstate',
    (event) => {
      event.stopImmediatePropagation();
      win.history.pushState(win.history.state, '', lastUrl);
      doc.dispatchEvent(new Event('backbutton'));
    },
    { capture: true },
  );
  let lastUrl = win.location.href;
  const remember = () => (lastUrl = win.location.href);
  const { pushState, replaceState } = win.history;
  win.history.pushState = function (...args: Parameters<History['pushState']>) {
    pushState.apply(this, args);
    remember();
  };
  win.history.replaceState = function (...args: Parameters<History['replaceState']>) {
    replaceState.apply(this, args);
    remember();
  };
}
