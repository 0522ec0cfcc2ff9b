import {
  EnvironmentInjector,
  EnvironmentProviders,
  Provider,
  afterNextRender,
  inject,
  provideEnvironmentInitializer,
  runInInjectionContext,
} from '@angular/core';
import { adoptStoredToken } from '../layout/stored-token';
import { APP_LAYOUT, AppWideLayout } from './app-wide';
import { whenIdle } from './idle';
import { LocalStorage } from './local-storage';
import { SessionState } from './session-state';

/**
 * The app-wide layout page logic, made at start-up before the login screen is built. Its construction reads
 * the stored `token` once the first page has been drawn and the browser is idle, with the storage plugin
 * loaded then; the rest
 * of the layout logic (menu, dialogs) is loaded only when its `logout` is first called, so that none of it
 * weighs on the login route's first download.
 */
function appWideLayout(): AppWideLayout {
  const injector = inject(EnvironmentInjector);
  const session = inject(SessionState);
  const storage = inject(LocalStorage);
  let logic: Promise<AppWideLayout> | undefined;

  afterNextRender(() => whenIdle(() => void adoptStoredToken(storage, session)), { injector });

  return {
    logout(): void {
      logic ??= import('../layout/layout-logic').then((m) =>
        runInInjectionContext(injector, () => new m.LayoutLogic()),
      );
      logic.then(
        (layout) => layout.logout(),
        (error: unknown) => {
          // A chunk that failed to load on a weak network is asked for again on the next press.
          logic = undefined;
          console.error('Logout is not available:', error instanceof Error ? error.message : error);
        },
      );
    },
  };
}

/**
 * The app-wide page-logic instances. The app-wide information form (asked only for the dialog's size) and
 * the app-wide respond logic (asked only whether a vote may be edited) are made on first use by their own
 * tokens, `APP_POPUP_INFO` and `APP_RESPOND`, so that neither is part of the login route's download.
 */
export function provideAppWide(): (Provider | EnvironmentProviders)[] {
  return [
    { provide: APP_LAYOUT, useFactory: appWideLayout },
    provideEnvironmentInitializer(() => {
      inject(APP_LAYOUT);
    }),
  ];
}
