/*
 * Builds the root provider list around a settings object handed in by the caller, so the settings
 * must be loaded before the application is bootstrapped. Change detection runs without zone.js: a
 * screen redraws on signals and explicit marks, not merely because a timer or a reply came in. The
 * router is configured here but stays still until something calls its initialNavigation.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { APP_SETTINGS, AppSettings } from './core/app-settings';
import { provideAppWide } from './core/app-wide.provider';
import { provideCloudStore } from './core/cloud-store.provider';
import { provideIonic } from './core/ionic.provider';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic({ mode: 'ios', hardwareBackButton: true, swipeBackEnabled: false }),
      // The first navigation is started by the app component in a task of its own (see there).
      provideRouter(routes, withDisabledInitialNavigation()),
      provideHttpClient(withFetch()),
      provideCloudStore(),
      provideAppWide(),
    ],
  };
}
