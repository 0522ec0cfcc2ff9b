import type { Page, Route } from '@playwright/test';
import { errorsIn, expect, test } from '../support/fixtures';
import { OwnBackend } from '../support/own-backend';
import { appDrawn, signIn } from '../support/audience-page';
import { importPack, presenter, withoutForm } from '../support/presenter';

/** Short enough that a request with no reply fails within the test, long enough for a loaded machine. */
const REQUEST_TIMEOUT_MS = 2500;
const RELAY_FAILED = 'Something went wrong,\nError.';

type Fault = 'a 500' | 'a body that is not JSON' | 'no reply' | 'the backend stopped';
const FAULTS: Fault[] = ['a 500', 'a body that is not JSON', 'no reply', 'the backend stopped'];

/** Where a test plays: the shared backend, or one of its own that it may stop. */
interface Stage {
  base: string;
  id: number | string;
  code: string;
  openSlide(slide: string): Promise<unknown>;
  votesOn(slide: string): Promise<number[]>;
  own?: OwnBackend;
}

async function stage(ownBackend: boolean, prefix: string): Promise<Stage> {
  if (!ownBackend) {
    const { id, code } = await importPack('demo', prefix, withoutForm);
    return {
      base: '',
      id,
      code,
      openSlide: (slide) => presenter.openSlide(id, slide, true),
      votesOn: async (slide) =>
        ((await presenter.results(id, slide)) as { Count: number }[]).map((r) => r.Count),
    };
  }
  const own = await OwnBackend.start();
  const { id, code } = await own.importPack('demo', prefix, withoutForm);
  return {
    base: own.url,
    id,
    code,
    own,
    openSlide: (slide) => own.openSlide(id, slide, true),
    votesOn: async (slide) => (await own.results(id, slide)).map((r) => r.Count ?? 0),
  };
}

/**
 * Breaks the first request that matches, the way the fault says; every later one goes through. The reply
 * faults let the request reach the backend first: the backend acted, only its answer was lost.
 */
async function breakFirst(page: Page, url: string | RegExp, fault: Fault, own?: OwnBackend): Promise<void> {
  let broken = false;
  await page.route(url, async (route: Route) => {
    if (broken) return route.continue();
    broken = true;
    switch (fault) {
      case 'a 500':
        await route.fetch();
        return route.fulfill({ status: 500, json: { status: 0, message: 'Internal server error' } });
      case 'a body that is not JSON':
        await route.fetch();
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<html><body>Bad gateway</body></html>',
        });
      case 'no reply':
        await route.fetch();
        return;
      case 'the backend stopped':
        await own?.stop();
        return route.continue();
    }
  });
}

async function shortTimeout(page: Page): Promise<void> {
  await page.route('**/settings.json', async (route) => {
    // The app asks for the settings again to tell a network problem from a failed request: while the
    // backend is stopped, that finds no answer.
    const response = await route.fetch().catch(() => undefined);
    if (!response) return route.abort('connectionrefused');
    await route.fulfill({
      response,
      json: { ...(await response.json()), requestTimeoutMs: REQUEST_TIMEOUT_MS },
    });
  });
}

const loading = (page: Page) => page.locator('ion-loading');

const JOIN_REQUESTS: { request: string; url: string | RegExp }[] = [
  { request: 'the sign-in', url: '**/mobile/audience/login-submit' },
  { request: 'the registration', url: '**/fb/active-device/add/**' },
  { request: 'the presentation fetch', url: /\/fb\/\d+\/1$/ },
];

test.describe('a join whose request fails', () => {
  for (const { request, url } of JOIN_REQUESTS) {
    for (const fault of FAULTS) {
      test(`${request} answered with ${fault}: no alert, the login stays, and a retry joins`, async ({
        page,
        consoleLog,
      }) => {
        const s = await stage(fault === 'the backend stopped', 'JOINFAULT');
        try {
          await shortTimeout(page);
          await breakFirst(page, url, fault, s.own);
          await page.goto(s.base + '/login');
          // The app's own handling of the failed request is what is tested here; a tap the shell takes
          // before the app is up sends the join itself, and a stopped backend then also fails the app's
          // code still on its way.
          await appDrawn(page);
          await signIn(page, s.code, { untilRespond: false });
          await expect(loading(page)).toHaveCount(1);
          await expect(loading(page)).toHaveCount(0);
          await expect(page.getByRole('alertdialog')).toHaveCount(0);
          await expect(page).toHaveURL(/\/login$/);
          expect(consoleLog.some((line) => line.startsWith('warning:') && line.includes('failed'))).toBe(
            true,
          );

          await s.own?.resume();
          await page.getByRole('button', { name: 'Attend' }).click();
          await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
          await expect(loading(page)).toHaveCount(0);
          await expect(page.getByRole('alertdialog')).toHaveCount(0);
          // A stopped backend also refuses the live connection the login page opens while the code is
          // typed; Chromium reports each refused attempt itself, so those lines say nothing about the app.
          const expected = (line: string) =>
            line.includes('Failed to load resource') ||
            (fault === 'the backend stopped' && /WebSocket connection to '[^']*\/live' failed/.test(line));
          expect(errorsIn(consoleLog).filter((line) => !expected(line))).toEqual([]);
        } finally {
          await s.own?.dispose();
        }
      });
    }
  }
});

async function joinAndShowQ1(page: Page, s: Stage) {
  await page.goto(s.base + '/login');
  await signIn(page, s.code, { untilRespond: false });
  await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
  await s.openSlide('Q1');
  const card = page.locator('app-respond .question-card');
  await expect(card.getByRole('heading')).toBeVisible();
  await card.getByRole('radio', { name: /One or two days/ }).click();
  return card;
}

const VOTE_REQUESTS: { request: string; url: string | RegExp; alert?: string }[] = [
  { request: 'the answer post', url: '**/app/answer?flag=0' },
  { request: 'the relay', url: '**/SendToFireStore', alert: RELAY_FAILED },
];

test.describe('a vote whose request fails', () => {
  for (const { request, url, alert } of VOTE_REQUESTS) {
    for (const fault of FAULTS) {
      test(`${request} answered with ${fault}: ${alert ? 'the error alert' : 'no alert'}, SUBMIT again, one vote stored`, async ({
        page,
        consoleLog,
      }) => {
        const s = await stage(fault === 'the backend stopped', 'VOTEFAULT');
        try {
          await shortTimeout(page);
          const card = await joinAndShowQ1(page, s);
          await breakFirst(page, url, fault, s.own);
          const submit = card.getByRole('button', { name: 'SUBMIT' });
          await submit.click();
          const dialog = page.getByRole('alertdialog');
          if (alert) {
            await expect(dialog.getByText('Attention', { exact: true })).toBeVisible();
            expect(await dialog.locator('.alert-message').innerText()).toBe(alert);
            await dialog.getByRole('button', { name: 'OK' }).click();
          } else {
            await expect(loading(page)).toHaveCount(0);
            // The failure is only written down; nothing pops up.
            await expect
              .poll(() => consoleLog.some((line) => line.includes('app/answer') && line.includes('failed')))
              .toBe(true);
          }
          await expect(dialog).toHaveCount(0);
          await expect(loading(page)).toHaveCount(0);
          await expect(submit).toBeVisible();

          await s.own?.resume();
          await submit.click();
          await expect(submit).toHaveCount(0);
          await expect(card.locator('.answered-row')).toHaveText('B) One or two days');
          await expect(loading(page)).toHaveCount(0);
          expect(await s.votesOn('Q1')).toEqual([0, 1, 0, 0]);
        } finally {
          await s.own?.dispose();
        }
      });
    }
  }
});
