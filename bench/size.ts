// What a phone downloads before the login page is usable: every JavaScript and CSS response that has
// arrived when the code input can be typed in, each measured gzip -9; and the same up to the respond page
// of a fresh copy of the DEMO session showing its first content.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { importPack } from './support/audience';
import { startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, printTable } from './support/figure';
import { client } from './support/http';

export const LOGIN_BUDGET_KB = 170;
export const RESPOND_BUDGET_KB = 260;
const DEMO_PACK = join(import.meta.dirname, '..', 'backend', 'packs', 'demo.json');

/**
 * Records JS and CSS bodies as they arrive; `total()` sums the gzip -9 size of those complete so far, or of
 * the first `upTo` of them (as `count()` said at a moment that matters).
 */
export function recordScriptsAndStyles(page: Page): {
  total: (upTo?: number) => Promise<number>;
  count: () => number;
  files: () => string[];
  sizes: (upTo?: number) => Promise<{ url: string; bytes: number }[]>;
} {
  const arrived: { url: string; body: Promise<Buffer | undefined> }[] = [];
  page.on('response', (response: Response) => {
    const type = response.request().resourceType();
    const url = response.url();
    if (type === 'script' || type === 'stylesheet' || /\.(m?js|css)(\?|$)/.test(url)) {
      arrived.push({ url, body: response.body().catch(() => undefined) });
    }
  });
  const sizes = async (upTo = arrived.length) =>
    Promise.all(
      arrived.slice(0, upTo).map(async (entry) => {
        const body = await entry.body;
        return { url: entry.url, bytes: body ? gzipSync(body, { level: 9 }).length : 0 };
      }),
    );
  return {
    total: async (upTo) => (await sizes(upTo)).reduce((sum, file) => sum + file.bytes, 0),
    count: () => arrived.length,
    files: () => arrived.map((e) => e.url),
    sizes,
  };
}

export async function measureLoginDownload(baseUrl: string): Promise<Figure> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const recorder = recordScriptsAndStyles(page);
    await page.goto(baseUrl + '/login');
    // Usable: the code input is in the page, shown and enabled. Checked on every frame, because typing
    // would start the prefetches of what comes after the login page, and only what it took to get here counts.
    await page.waitForFunction(
      () => {
        const input = document.querySelector<HTMLInputElement>('ion-input[name="code"] input');
        return !!input && !input.disabled && !input.readOnly && input.getBoundingClientRect().height > 0;
      },
      undefined,
      { polling: 'raf' },
    );
    const bytes = await recorder.total();
    await context.close();
    const kb = bytes / 1024;
    return {
      figure: 'first download: login route',
      value: kb,
      unit: 'KB',
      baseline: null,
      ratio: null,
      target: `<= ${LOGIN_BUDGET_KB} KB`,
      pass: kb <= LOGIN_BUDGET_KB,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Set up in the page before any of its code runs: notes the moment (on the page's clock) at which the respond
 * page first holds text, seen by a MutationObserver, so that no polling interval decides what counts. Text,
 * not a function: the TypeScript runner would wrap a function's inner functions in a helper the page lacks.
 */
const WATCH_RESPOND_CONTENT = `
  const observer = new MutationObserver(() => {
    const content = document.querySelector('app-respond ion-content');
    if (content && /\\S/.test(content.textContent || '')) {
      window.__respondShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

/** From the login page to the respond page of a copy of DEMO, as a new phone in the hall joins it. */
export async function measureRespondDownload(baseUrl: string, presenterKey: string): Promise<Figure> {
  const http = client(baseUrl, 2);
  const pack = JSON.parse(readFileSync(DEMO_PACK, 'utf8')) as { code: string };
  const session = await importPack(http, presenterKey, { ...pack, code: `SIZE${Date.now() % 100_000}` });
  http.close();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(WATCH_RESPOND_CONTENT);
    const recorder = recordScriptsAndStyles(page);
    await page.goto(baseUrl + '/login');
    await page.getByRole('textbox', { name: 'Session code' }).fill(session.code);
    await page.getByRole('button', { name: 'Attend' }).tap();
    await page.waitForURL(/\/layout\/presentation\/respond$/, { timeout: 30_000 });
    await page.waitForFunction(
      () => (window as unknown as { __respondShownAt?: number }).__respondShownAt !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    // What had fully arrived at that moment, by the page's own resource timing (one clock for both).
    const arrivedBy = await page.evaluate(() => {
      const shownAt = (window as unknown as { __respondShownAt: number }).__respondShownAt;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= shownAt)
        .map((entry) => entry.name);
    });
    const counted = new Set(arrivedBy);
    const files = (await recorder.sizes()).filter((file) => counted.has(file.url));
    const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
    if (process.argv.includes('--files')) {
      for (const file of files)
        console.log(`${(file.bytes / 1024).toFixed(1).padStart(7)} KB  ${new URL(file.url).pathname}`);
    }
    await context.close();
    const kb = bytes / 1024;
    return {
      figure: 'first download: up to the respond page of DEMO',
      value: kb,
      unit: 'KB',
      baseline: null,
      ratio: null,
      target: `<= ${RESPOND_BUDGET_KB} KB`,
      pass: kb <= RESPOND_BUDGET_KB,
    };
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = await startBackend();
  try {
    printTable([
      await measureLoginDownload(backend.url),
      await measureRespondDownload(backend.url, backend.presenterKey),
    ]);
  } finally {
    await backend.stop();
  }
}
