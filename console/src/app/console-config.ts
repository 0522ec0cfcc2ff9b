/*
 * Provides the console's routing, fetch-based HTTP and zoneless change detection to the whole
 * application.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { consoleRoutes } from './console-routes';

/**
 * Without zones, setting a plain field after an await schedules no redraw; setting a signal the
 * template reads does.
 */
export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(consoleRoutes, withComponentInputBinding()),
    provideHttpClient(withFetch()),
  ],
};
