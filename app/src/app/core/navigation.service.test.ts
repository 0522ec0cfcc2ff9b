/*
 * Checks that navigating to a path outside the app's own route table keeps the login page on
 * screen and logs a single warning. The router runs with the real routes, while HTTP and the live
 * store are replaced by test doubles, so the page is created without a backend. Since `navByurl`
 * returns nothing to await, the console spies also tell the test when the rejected navigation has
 * been handled.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../app.routes';
import { HomePage } from '../login/home.page';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { CLOUD_STORE } from './cloud-store';
import { NavigationService } from './navigation.service';

const SETTINGS: AppSettings = {
  base_url: 'https://web.test/',
  ApiUrl: 'https://api.test/api/v1/presentations/',
  imageBaseUrl: 'https://api.test/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 30000,
};

let logged: { level: string; text: string }[];
let nextLog: Promise<void>;

beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(routes),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: SETTINGS },
      {
        provide: CLOUD_STORE,
        useValue: { follow: () => ({ stop: () => undefined }), delete: () => undefined },
      },
    ],
  });
  logged = [];
  let resolve!: () => void;
  // A fresh promise for each test, settled by the first console call at any of the four levels;
  // later calls are still collected, but resolving again has no effect.
  nextLog = new Promise((r) => (resolve = r));
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push({ level, text: args.map(String).join(' ') });
      resolve();
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('NavigationService', () => {
  it.each(['layout/dashboard', 'dashboard', 'login/extra'])(
    'leaves the login page shown on a navigation to the unknown path %s, and only logs',
    async (url) => {
      const harness = await RouterTestingHarness.create('/login');
      const router = TestBed.inject(Router);
      expect(harness.routeDebugElement?.componentInstance).toBeInstanceOf(HomePage);

      TestBed.inject(NavigationService).navByurl(url);
      // The warning is written in the rejection handler, so the checks below would run too early
      // without this wait. If nothing were logged, the test would time out here.
      await nextLog;
      await harness.fixture.whenStable();

      expect(router.url, url).toBe('/login');
      expect(harness.routeDebugElement?.componentInstance, url).toBeInstanceOf(HomePage);
      // Comparing the whole list of levels rules out an extra message as well as a missing
      // warning.
      expect(
        logged.map((l) => l.level),
        url,
      ).toEqual(['warn']);
      expect(logged[0].text, url).toContain(url);
    },
  );
});
