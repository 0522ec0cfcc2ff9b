import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base } from '../support/fixtures';
import { OwnBackend } from '../support/own-backend';

const BUILT_APP = join(import.meta.dirname, '..', '..', 'app', 'www');

/** A backend of the test's own on a copy of the built app, which the test may replace with a new build. */
const test = base.extend<{ app: { backend: OwnBackend; appDir: string } }>({
  app: async ({}, use) => {
    const appDir = mkdtempSync(join(tmpdir(), 'tallyhive-e2e-www-'));
    cpSync(BUILT_APP, appDir, { recursive: true });
    const backend = await OwnBackend.start({ APP_DIR: appDir });
    try {
      await use({ backend, appDir });
    } finally {
      await backend.dispose();
      rmSync(appDir, { recursive: true, force: true });
    }
  },
});

test.use({ serviceWorkers: 'allow' });

/**
 * Joins a copy of DEMO (the worker is registered once the phone is past the login page) and waits until the service
 * worker controls the page and holds every file it installs (it fetches them after its activation).
 */
async function firstVisit(page: Page, backend: OwnBackend): Promise<void> {
  const { code } = await backend.importPack('demo', 'OFFLINE');
  await page.goto(backend.url + '/login');
  await page.getByRole('textbox', { name: 'Session code' }).fill(code);
  await page.getByRole('button', { name: 'Attend' }).click();
  await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  const missing = () =>
    page.evaluate(async () => {
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const urls: string[] = manifest.assetGroups.find(
        (g: { installMode: string }) => g.installMode === 'prefetch',
      ).urls;
      const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
      if (!name) return urls.length;
      const cache = await caches.open(name);
      const held = await Promise.all(urls.map((u) => cache.match(u)));
      return held.filter((response) => !response).length;
    });
  await expect.poll(missing, { timeout: 60_000 }).toBe(0);
}

/** A next build as the build writes it: another index.html, and the worker's manifest naming its hash. */
function deployNextBuild(appDir: string): void {
  const indexPath = join(appDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8').replace(
    '<head>',
    '<head><meta name="build" content="next" />',
  );
  writeFileSync(indexPath, index);
  for (const sibling of ['.br', '.gz']) rmSync(indexPath + sibling, { force: true });
  const manifestPath = join(appDir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
  manifest.timestamp = Date.now();
  writeFileSync(manifestPath, JSON.stringify(manifest));
  for (const sibling of ['.br', '.gz']) rmSync(manifestPath + sibling, { force: true });
}

test.describe('service worker', () => {
  // The worker fetches the build one file after another once it has started: seconds on a busy machine.
  test.describe.configure({ timeout: 120_000 });

  test('a repeat visit takes every script and style from the cache', async ({ page, app }) => {
    await firstVisit(page, app.backend);
    const fromNetwork: string[] = [];
    let scriptsAndStyles = 0;
    page.on('response', (response) => {
      if (!/\.(js|css)$/.test(new URL(response.url()).pathname)) return;
      scriptsAndStyles++;
      if (!response.fromServiceWorker()) fromNetwork.push(response.url());
    });
    // What the worker itself fetches on the page's behalf goes over the network too.
    page.context().on('request', (request) => {
      if (request.serviceWorker() && /\.(js|css)$/.test(new URL(request.url()).pathname))
        fromNetwork.push(request.url());
    });
    await page.goto(app.backend.url + '/login');
    await expect(page.locator('app-home input[name="code"]')).toBeVisible();
    await page.waitForLoadState('load');
    expect(scriptsAndStyles).toBeGreaterThan(3);
    expect(fromNetwork).toEqual([]);
  });

  test('a new build is picked up on the next start', async ({ page, app }) => {
    await firstVisit(page, app.backend);
    deployNextBuild(app.appDir);
    await page.goto(app.backend.url + '/login');
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('with the network gone the app still starts to its login, with a notice', async ({ page, app }) => {
    await firstVisit(page, app.backend);
    await app.backend.stop();
    await page.goto(app.backend.url + '/login');
    const notice = page.getByRole('alert');
    await expect(notice).toContainText('Tallyhive Audience cannot start');
    await expect(notice).toContainText('settings.json could not be loaded: the server did not answer.');
    await expect(page.getByRole('textbox', { name: 'Session code' })).toBeVisible();
    // The login's pictures come from the cache as well.
    await expect
      .poll(() => page.locator('#boot .boot-logo').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });
});
