import { test as base, expect } from '@playwright/test';

/** Every console message and page error of the test's page, as "type: text". */
export const test = base.extend<{ consoleLog: string[] }>({
  consoleLog: [
    async ({ page }, use) => {
      const log: string[] = [];
      page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));
      await use(log);
    },
    { auto: true },
  ],
});

export { expect };

/** Messages that count as errors: console errors and uncaught exceptions. */
export function errorsIn(log: string[]): string[] {
  return log.filter((line) => line.startsWith('error:') || line.startsWith('pageerror:'));
}
