import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { AppMessages } from './messages/app-messages';

/** The mark inside alert messages that stands for a line break. */
const LINE_BREAK = '</br>';

/**
 * Alert messages include texts that come from the backend, so they are never rendered as HTML: the
 * line-break mark becomes a newline, which the alert's `pre-line` style shows as a line break.
 */
export function alertText(message: string): string {
  return String(message ?? '')
    .split(LINE_BREAK)
    .join('\n');
}

interface LoadingEntry {
  element?: HTMLIonLoadingElement;
  closed: boolean;
}

/**
 * Alerts with one OK button and the stack of loading indicators. The overlay components are loaded on first
 * use so that the login route does not download them.
 */
@Injectable({ providedIn: 'root' })
export class LoadAlerts {
  private readonly injector = inject(Injector);
  private readonly texts = inject(AppMessages).messages;
  private readonly stack: LoadingEntry[] = [];
  /** Indicators on their way out, until their leave animation has ended. */
  private readonly closing = new Set<Promise<void>>();
  private alerts?: Promise<AlertController>;
  private loadings?: Promise<LoadingController>;

  /** How many loading indicators are open or about to open. */
  get openLoadingCount(): number {
    return this.stack.length;
  }

  presentAlert(header: string, message: string): void {
    // The toolkit gives the page back to screen readers when the last overlay leaves, and counts an indicator
    // that is still sliding out as present: an alert closed before that would leave the page hidden for good.
    const indicatorsGone = Promise.all([...this.closing]);
    const words = this.texts();
    this.alertController()
      .then((controller) =>
        controller.create({
          header,
          message: alertText(message),
          buttons: [words.ok],
          mode: 'ios',
          cssClass: 'app-alert',
          htmlAttributes: { lang: words.lang, dir: words.dir },
        }),
      )
      .then(async (alert) => {
        await indicatorsGone;
        await alert.present();
      })
      .catch((error: unknown) => console.error('The alert could not be shown:', describe(error)));
  }

  /**
   * An alert that asks before going on, with a button that holds back and one that goes on: true once the
   * second is tapped, false for the first, a tap outside or an alert that could not be shown, so that
   * nothing goes on unasked.
   */
  confirm(header: string, message: string, cancel: string, ok: string): Promise<boolean> {
    const indicatorsGone = Promise.all([...this.closing]);
    return this.alertController()
      .then((controller) =>
        controller.create({
          header,
          message: alertText(message),
          buttons: [
            { text: cancel, role: 'cancel' },
            { text: ok, role: 'confirm' },
          ],
          mode: 'ios',
          cssClass: 'app-alert',
        }),
      )
      .then(async (alert) => {
        await indicatorsGone;
        await alert.present();
        const { role } = await alert.onDidDismiss();
        return role === 'confirm';
      })
      .catch((error: unknown) => {
        console.error('The alert could not be shown:', describe(error));
        return false;
      });
  }

  presentLoading(): void {
    const entry: LoadingEntry = { closed: false };
    this.stack.push(entry);
    const words = this.texts();
    this.loadingController()
      .then(async (controller) => {
        if (entry.closed) return;
        entry.element = await controller.create({
          message: words.pleaseWait,
          htmlAttributes: { lang: words.lang, dir: words.dir },
          mode: 'ios',
          backdropDismiss: false,
          keyboardClose: true,
        });
        // The toolkit has already put the hidden overlay into the page; nothing would ever take it out.
        if (entry.closed) {
          entry.element.remove();
          return;
        }
        await entry.element.present();
        // A close asked for while the indicator was still being shown must not leave it open.
        if (entry.closed) await this.leave(entry.element);
      })
      .catch((error: unknown) => {
        console.error('The loading indicator could not be shown:', describe(error));
      });
  }

  /** Closes the top-most loading indicator; with none open it does nothing. */
  dismissloading(): void {
    const entry = this.stack.pop();
    if (!entry) return;
    entry.closed = true;
    if (entry.element) void this.leave(entry.element);
  }

  /** Dismisses an indicator and keeps it among those on their way out until it has gone. */
  private leave(element: HTMLIonLoadingElement): Promise<void> {
    const gone = element.dismiss().then(
      () => undefined,
      () => undefined,
    );
    this.closing.add(gone);
    void gone.then(() => this.closing.delete(gone));
    return gone;
  }

  /**
   * Fetches the code of both overlays ahead of their first use: an alert is needed exactly when the network
   * is gone, too late to fetch its code then.
   */
  prepare(): void {
    this.alertController().catch(() => undefined);
    this.prepareLoading();
  }

  /** Fetches the loading indicator's code alone, for a page that shows the indicator before any alert. */
  prepareLoading(): void {
    this.loadingController().catch(() => undefined);
  }

  /** The toolkit's alert service, loaded on first use; the back-button alerts are built on it directly. */
  alertController(): Promise<AlertController> {
    // A chunk that failed to load on a weak network is asked for again next time.
    this.alerts ??= import('@ionic/angular/alert-controller')
      .then((m) => this.injector.get(m.AlertController))
      .catch((error: unknown) => {
        this.alerts = undefined;
        throw error;
      });
    return this.alerts;
  }

  private loadingController(): Promise<LoadingController> {
    this.loadings ??= import('@ionic/angular/loading-controller')
      .then((m) => this.injector.get(m.LoadingController))
      .catch((error: unknown) => {
        this.loadings = undefined;
        throw error;
      });
    return this.loadings;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
