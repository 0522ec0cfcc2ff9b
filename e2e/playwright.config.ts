import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorJar } from '../backend/test/firestore-emulator';
import { OFFLINE_CHROMIUM_ARGS, chromiumPath } from './chromium';

export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8790);
export const PRESENTER_KEY = process.env['PRESENTER_KEY'] ?? 'e2e-presenter-key';
/** The backend on LIVE_STORE=firestore that `firestore-setup.ts` starts beside the Firestore emulator. */
export const E2E_FIRESTORE_PORT = Number(process.env['E2E_FIRESTORE_PORT'] ?? E2E_PORT + 1000);
/** The journey that runs on both stores; every other test runs on the local store only. */
const BOTH_STORES = '**/journey.test.ts';

// Worker processes load this file again; only the main process's folder is handed to the backend.
process.env['E2E_DATA_DIR'] ??= mkdtempSync(join(tmpdir(), 'tallyhive-e2e-'));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './firestore-setup.ts',
  timeout: 45_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 4,
  retries: 0,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env['PLAYWRIGHT_JSON_OUTPUT_NAME'] ?? '../test-results/e2e.json' }],
  ],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The app's service worker would take requests out of reach of page.route; its own tests allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: OFFLINE_CHROMIUM_ARGS },
  },
  projects: [
    { name: 'local' },
    // Without the emulator the project is left out; firestore-setup.ts says so.
    ...(emulatorJar()
      ? [
          {
            name: 'firestore',
            testMatch: BOTH_STORES,
            // The journey stops and starts the one emulator: its cases run in turn.
            fullyParallel: false,
            use: { baseURL: `http://127.0.0.1:${E2E_FIRESTORE_PORT}` },
          },
        ]
      : []),
  ],
  webServer: {
    command: 'npx tsx ../backend/src/server.ts',
    url: `http://127.0.0.1:${E2E_PORT}/settings.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DEMO: '1',
      DATA_DIR: process.env['E2E_DATA_DIR'],
      PRESENTER_KEY,
      SIGNIN_RATE_LIMIT: '100000',
      ANSWER_RATE_LIMIT: '100000',
      // Every client of a run comes from one loopback address.
      SIGNIN_DEVICE_RATE_LIMIT: '100000',
      MAX_SOCKETS_PER_ADDRESS: '100000',
      LOG_LEVEL: 'warn',
    },
  },
});
