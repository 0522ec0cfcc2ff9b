import { Provider } from '@angular/core';
import { APP_LAYOUT, AppWideLayout } from './app-wide';

/**
 * The app-wide page-logic instances. The layout page logic is loaded with the layout route; until then the
 * leave alert cannot be shown, because only the presentation page (inside the layout) selects it.
 */
export function provideAppWide(): Provider[] {
  return [
    {
      provide: APP_LAYOUT,
      useFactory: (): AppWideLayout => ({
        logout: () => console.warn('logout is not available yet'),
      }),
    },
  ];
}
