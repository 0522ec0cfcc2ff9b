import { Component, inject, isDevMode, signal } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { whenIdle } from './core/idle';
import { takeOverBootShell } from './login/boot-shell';
import { UiDelivery } from './core/ui-delivery';
import { WakeWatcher } from './core/wake-watcher';
import { NetworkNoticeComponent } from './core/network-notice.component';

/** How long the login page may stay the only page before the service worker is registered anyway. */
const SERVICE_WORKER_LATEST_MS = 20_000;

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, NetworkNoticeComponent],
  template: `@if (stack()) {
      <ion-app><ion-router-outlet [swipeGesture]="false"></ion-router-outlet></ion-app>
    }
    <app-network-notice />`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private workerRegistered = false;
  /** The toolkit's page stack is drawn in a task after the framework's boot (see the constructor). */
  protected readonly stack = signal(false);

  constructor() {
    inject(UiDelivery).attach();
    // A phone woken from sleep re-follows its documents at once instead of waiting out the reconnect backoff.
    inject(WakeWatcher).start();
    this.initializeApp();
    // Booting the framework, drawing the toolkit's page stack and drawing the first page are long pieces of
    // work on a slow phone; in one task they would hold off a tap for their whole length, each in a task of
    // its own lets the browser answer in between. The router keeps the first page for the outlet until the
    // outlet is there, so the order of the two tasks decides nothing.
    const router = inject(Router);
    setTimeout(() => {
      this.stack.set(true);
      setTimeout(() => router.initialNavigation(), 0);
    }, 0);
    // The login page takes the pre-boot shell over; a first page elsewhere (a deep link) just removes it.
    const doc = inject(DOCUMENT);
    let first = true;
    const pages = router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      const onLogin = event.urlAfterRedirects.startsWith('/login');
      if (first && !onLogin) takeOverBootShell(doc);
      first = false;
      if (!onLogin) {
        pages.unsubscribe();
        this.registerServiceWorker();
      }
    });
    // A phone that only opens the app still gets the worker, once it has idled on the login page a while.
    setTimeout(() => this.registerServiceWorker(), SERVICE_WORKER_LATEST_MS);
  }

  /**
   * The framework's service worker keeps the build for the next start, offline too. Its first start fetches
   * the whole build and takes every request of the page through itself; during a join that cost a join
   * bench 300 ms, so it is registered once the phone is past the login page (or idled on it), when the
   * browser is idle. The development build has none.
   */
  private registerServiceWorker(): void {
    if (this.workerRegistered || isDevMode() || !('serviceWorker' in navigator)) return;
    this.workerRegistered = true;
    whenIdle(() => {
      navigator.serviceWorker
        .register('ngsw-worker.js')
        .catch((error: unknown) =>
          console.warn('The service worker was not registered:', error instanceof Error ? error.name : error),
        );
    });
  }

  initializeApp(): void {
    this.platform
      .ready()
      .then(() => whenIdle(() => void this.prepareDevice()))
      .catch((error: unknown) => console.error('The platform did not become ready:', error));
  }

  /**
   * Portrait lock, status-bar style and splash hide, in that order. The plugins are loaded only here, once
   * the first page has loaded, and on the web a plugin that cannot do its job is no error.
   */
  private async prepareDevice(): Promise<void> {
    const native = (window as unknown as NativeBridge).Capacitor?.isNativePlatform?.() === true;
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // Browsers outside full screen refuse orientation locks.
    }
    if (!native) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Light });
    } catch (error) {
      console.warn('Status bar style not set:', error);
    }
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch (error) {
      console.warn('Splash screen not hidden:', error);
    }
  }
}
