import { InjectionToken } from '@angular/core';

/**
 * The app-wide instance of the layout page logic, beside the one each layout screen makes. The hardware back
 * button's leave alert ends the session through it.
 */
export interface AppWideLayout {
  logout(): void;
}

export const APP_LAYOUT = new InjectionToken<AppWideLayout>('APP_LAYOUT');
