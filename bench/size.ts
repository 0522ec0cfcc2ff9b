// What a phone downloads before the login page is usable: every JavaScript and CSS response that has
// arrived when the code input can be typed in, each measured gzip -9.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { startBackend } from './support/backend';
import { PHONE, launchChromium } from './support/browser';
import { type Figure, printTable } from './support/figure';

export const LOGIN_BUDGET_KB = 170;

/** Records JS and CSS bodies as they arrive; `total()` sums the gzip -9 size of those complete so far. */
export function recordScriptsAndStyles(page: Page): { total: () => Promise<number>; files: () => string[] } {
  const arrived: { url: string; body: Promise<Buffer | undefined> }[] = [];
  page.on('response', (response: Response) => {
    const type = response.request().resourceType();
    const url = response.url();
    if (type === 'script' || type === 'stylesheet' || /\.(m?js|css)(\?|$)/.test(url)) {
      arrived.push({ url, body: response.body().catch(() => undefined) });
    }
  });
  return {
    total: async () => {
      let sum = 0;
      for (const entry of arrived) {
        const body = await entry.body;
        if (body) sum += gzipSync(body, { level: 9 }).length;
      }
      return sum;
    },
    files: () => arrived.map((e) => e.url),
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = await startBackend();
  try {
    const figure = await measureLoginDownload(backend.url);
    printTable([figure]);
  } finally {
    await backend.stop();
  }
}
