// What a phone downloads before it can type the session code (the pre-boot shell's input), before the app's
// own login page is drawn, and up to the respond page of a fresh copy of the DEMO session showing its first
// content: every JavaScript and CSS response that has arrived by then, each measured gzip -9.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { importPack } from './support/audience';
import { startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, printTable } from './support/figure';
import { client } from './support/http';

export const TYPEABLE_BUDGET_KB = 80;
export const LOGIN_BUDGET_KB = 150;
export const RESPOND_BUDGET_KB = 215;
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

function printFiles(files: { url: string; bytes: number }[]): void {
  if (!process.argv.includes('--files')) return;
  for (const file of [...files].sort((a, b) => b.bytes - a.bytes))
    console.log(`${(file.bytes / 1024).toFixed(1).padStart(7)} KB  ${new URL(file.url).pathname}`);
}

/**
 * Typeable: a code input (the pre-boot shell's, whose typing the app keeps) is in the page, shown and
 * enabled. Login route: the app's own login page is drawn. Both checked on every frame, because typing
 * would start the prefetches of what comes after the login page, and only what it took to get here counts.
 */
export async function measureLoginDownload(baseUrl: string): Promise<Figure[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const recorder = recordScriptsAndStyles(page);
    await page.goto(baseUrl + '/login', { waitUntil: 'commit' });
    const usable = (selector: string) =>
      page.waitForFunction(
        (css) => {
          const input = document.querySelector<HTMLInputElement>(css);
          return !!input && !input.disabled && !input.readOnly && input.getBoundingClientRect().height > 0;
        },
        selector,
        { polling: 'raf' },
      );
    await usable('input[name="code"]');
    const typeableCount = recorder.count();
    await usable('app-home input[name="code"]');
    const typeable = (await recorder.total(typeableCount)) / 1024;
    const files = await recorder.sizes();
    printFiles(files);
    const login = files.reduce((sum, file) => sum + file.bytes, 0) / 1024;
    await context.close();
    return [
      {
        figure: 'first download: typeable (the code input takes typing, kept for the app)',
        value: typeable,
        unit: 'KB',
        baseline: null,
        ratio: null,
        target: `<= ${TYPEABLE_BUDGET_KB} KB`,
        pass: typeable <= TYPEABLE_BUDGET_KB,
      },
      {
        figure: "first download: login route complete (the app's login page drawn)",
        value: login,
        unit: 'KB',
        baseline: null,
        ratio: null,
        target: `<= ${LOGIN_BUDGET_KB} KB`,
        pass: login <= LOGIN_BUDGET_KB,
      },
    ];
  } finally {
    await browser.close();
  }
}

/**
 * Set up in the page before any of its code runs: notes the moment (on the page's clock) at which the respond
 * page first holds text, seen by a MutationObserver, so that no polling interval decides what counts. Text,
 * not a function: the TypeScript runner would wrap a function's inner functions in a helper the page lacks.
 */
export const WATCH_RESPOND_CONTENT = `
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
    printFiles(files);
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
      ...(await measureLoginDownload(backend.url)),
      await measureRespondDownload(backend.url, backend.presenterKey),
    ]);
  } finally {
    await backend.stop();
  }
}
