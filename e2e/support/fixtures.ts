import { test as base, expect } from '@playwright/test';

/** The sign-in replies carry the session token; no console line of the test may ever hold one. */
const SIGN_IN_PATH = '/mobile/audience/login-submit';

/**
 * Every console message and page error of the test's page, as "type: text". Besides, for every page of the
 * test's browser context: the session tokens its sign-in replies brought, checked against all its console
 * lines once the test has run, and each Content-Security-Policy violation, logged as a console error.
 */
export const test = base.extend<{ consoleLog: string[] }>({
  consoleLog: [
    async ({ page, context }, use) => {
      const log: string[] = [];
      page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));

      const everyLine: string[] = [];
      const tokens = new Set<string>();
      const reads: Promise<void>[] = [];
      context.on('console', (message) => everyLine.push(message.text()));
      context.on('weberror', (error) => everyLine.push(error.error().message));
      context.on('response', (response) => {
        if (!new URL(response.url()).pathname.endsWith(SIGN_IN_PATH)) return;
        reads.push(
          response.json().then(
            (body: unknown) => {
              const token = (body as { token?: unknown } | null)?.token;
              if (typeof token === 'string' && token !== '') tokens.add(token);
            },
            () => undefined,
          ),
        );
      });
      await context.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (event) =>
          console.error(`CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`),
        ),
      );

      await use(log);

      await Promise.allSettled(reads);
      const leaks = everyLine.filter((line) => [...tokens].some((token) => line.includes(token)));
      expect(leaks, `console lines holding one of the ${tokens.size} session tokens issued`).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Messages that count as errors: console errors and uncaught exceptions. */
export function errorsIn(log: string[]): string[] {
  return log.filter((line) => line.startsWith('error:') || line.startsWith('pageerror:'));
}
