// A phone on a slow network (Lighthouse's slow 4G: 150 ms round trips, 1.6 Mbit/s down, CPU 4x slower):
// the login page on a cold start and on a repeat visit of the same build in a new tab (after a join of DEMO,
// once the service worker holds the build), with the JS and CSS bytes that came over the network on the
// repeat; and from a tap on "Attend" to the respond page's content.
import type { CDPSession, Page } from 'playwright-core';
import { importPack } from './support/audience';
import { startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, median, printTable } from './support/figure';
import { client } from './support/http';
import { WATCH_RESPOND_CONTENT } from './size';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const REPEAT_RATIO = 0.5;
const DEMO_PACK = join(import.meta.dirname, '..', 'backend', 'packs', 'demo.json');

/** The moment (page clock) at which the app's own code input is shown and enabled, seen on every frame. */
export const WATCH_LOGIN_USABLE = `
  const check = () => {
    const input = document.querySelector('app-home input[name="code"]');
    if (input && !input.disabled && input.getBoundingClientRect().height > 0) {
      window.__loginUsableAt = performance.now();
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

export async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1638.4 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

async function loginUsable(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __loginUsableAt?: number }).__loginUsableAt,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __loginUsableAt: number }).__loginUsableAt);
}

/** Waits until the service worker holds every file it installs (it fetches them after its activation). */
async function workerHoldsTheBuild(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active || !navigator.serviceWorker.controller) return false;
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const urls: string[] = manifest.assetGroups.find(
        (g: { installMode: string }) => g.installMode === 'prefetch',
      ).urls;
      const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
      if (!name) return false;
      const cache = await caches.open(name);
      return (await Promise.all(urls.map((u) => cache.match(u)))).every(Boolean);
    },
    undefined,
    { polling: 250, timeout: 60_000 },
  );
}

/** Each visit pair on a phone of its own; the figures are the medians. */
export const REPEAT_RUNS = 5;

export async function measureRepeatVisit(baseUrl: string, runs = REPEAT_RUNS): Promise<Figure[]> {
  const pairs: VisitPair[] = [];
  for (let i = 0; i < runs; i++) pairs.push(await visitPair(baseUrl));
  const cold = median(pairs.map((p) => p.cold));
  const repeat = median(pairs.map((p) => p.repeat));
  const networkBytes = Math.max(...pairs.map((p) => p.networkBytes));
  console.log(
    `repeat visits: cold ${pairs.map((p) => Math.round(p.cold)).join(', ')} ms; ` +
      `repeat ${pairs.map((p) => Math.round(p.repeat)).join(', ')} ms`,
  );
  const ratio = repeat / cold;
  return [
    {
      figure: `cold start: login usable, slow 4G and 4x CPU (Playwright, median of ${runs})`,
      value: cold,
      unit: 'ms',
      baseline: null,
      ratio: null,
      target: 'reference',
      pass: true,
    },
    {
      figure: `repeat visit: login usable, same phone, the service worker holding the build (median of ${runs})`,
      value: repeat,
      unit: 'ms',
      baseline: cold,
      ratio,
      target: `<= ${REPEAT_RATIO}x the cold start`,
      pass: ratio <= REPEAT_RATIO,
    },
    {
      figure: 'repeat visit: JS and CSS bytes over the network (the most of any run)',
      value: networkBytes,
      unit: 'B',
      baseline: null,
      ratio: null,
      target: '0 B',
      pass: networkBytes === 0,
    },
  ];
}

interface VisitPair {
  cold: number;
  repeat: number;
  networkBytes: number;
}

async function visitPair(baseUrl: string): Promise<VisitPair> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    await context.addInitScript(WATCH_LOGIN_USABLE);
    const first = await context.newPage();
    await slowPhone(first);
    const cold = await loginUsable(first, baseUrl + '/login');
    // The worker is registered once the phone is past the login page: a join of DEMO takes it there.
    await first.getByRole('textbox', { name: 'Session code' }).fill('DEMO');
    await first.getByRole('button', { name: 'Attend' }).tap();
    await first.waitForURL(/\/layout\/presentation\/respond$/, { timeout: 60_000 });
    await workerHoldsTheBuild(first);
    // The tab discarded by the browser, opened again.
    await first.close();
    const page = await context.newPage();
    await slowPhone(page);

    let networkBytes = 0;
    const counting: Promise<void>[] = [];
    const count = (url: string, sizes: () => Promise<{ responseBodySize: number }>) => {
      if (!/\.(m?js|css)$/.test(new URL(url).pathname)) return;
      counting.push(sizes().then((s) => void (networkBytes += Math.max(0, s.responseBodySize))));
    };
    page.on('requestfinished', (request) => {
      void request.response().then((response) => {
        if (response && !response.fromServiceWorker()) count(request.url(), () => request.sizes());
      });
    });
    // What the worker itself fetches on the page's behalf comes over the network as well.
    context.on('requestfinished', (request) => {
      if (request.serviceWorker()) count(request.url(), () => request.sizes());
    });
    const repeat = await loginUsable(page, baseUrl + '/login');
    await page.waitForLoadState('load');
    await Promise.all(counting);
    await context.close();
    return { cold, repeat, networkBytes };
  } finally {
    await browser.close();
  }
}

/** From a tap on "Attend" to the respond page's first content on the slow phone, the code typed at leisure. */
export async function measureSlowRespond(baseUrl: string, presenterKey: string): Promise<Figure> {
  const http = client(baseUrl, 2);
  const pack = JSON.parse(readFileSync(DEMO_PACK, 'utf8')) as { code: string };
  const session = await importPack(http, presenterKey, { ...pack, code: `SLOW${Date.now() % 100_000}` });
  http.close();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript(WATCH_LOGIN_USABLE);
    const page = await context.newPage();
    await page.addInitScript(WATCH_RESPOND_CONTENT);
    await slowPhone(page);
    await loginUsable(page, baseUrl + '/login');
    await page.getByRole('textbox', { name: 'Session code' }).fill(session.code);
    // A person types for some seconds: what the page fetches meanwhile is done before the tap.
    await page.waitForLoadState('networkidle');
    const attend = page.getByRole('button', { name: 'Attend' });
    await attend.evaluate((button) =>
      button.addEventListener(
        'click',
        () => ((window as unknown as { __tapAt: number }).__tapAt = performance.now()),
        {
          once: true,
          capture: true,
        },
      ),
    );
    await attend.tap();
    await page.waitForFunction(
      () => (window as unknown as { __respondShownAt?: number }).__respondShownAt,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const ms = await page.evaluate(() => {
      const w = window as unknown as { __respondShownAt: number; __tapAt: number };
      return w.__respondShownAt - w.__tapAt;
    });
    await context.close();
    return {
      figure: 'respond page on slow 4G and 4x CPU: tap on "Attend" to the question (Playwright)',
      value: ms,
      unit: 'ms',
      baseline: null,
      ratio: null,
      target: 'reported beside the cold start',
      pass: true,
    };
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = await startBackend();
  try {
    printTable([
      ...(await measureRepeatVisit(backend.url)),
      await measureSlowRespond(backend.url, backend.presenterKey),
    ]);
  } finally {
    await backend.stop();
  }
}
