import { type Page, expect } from '@playwright/test';
import { PRESENTER_KEY } from '../playwright.config';

export { seriousFindings } from './axe';

/** Signs the presenter console in with the key, as an organiser does, and waits for the session list. */
export async function signInToConsole(page: Page, key = PRESENTER_KEY, base = ''): Promise<void> {
  await page.goto(base + '/presenter/');
  await page.getByLabel('Presenter key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Sessions' })).toBeVisible();
}

/** The console's list of a session's slides on the running view. */
export function slideList(page: Page) {
  return page.getByRole('group', { name: 'Slides' });
}

let codes = 0;

/** A session code no other test of the run uses. */
export function freshCode(prefix: string): string {
  return `${prefix}${process.pid}${++codes}${Date.now() % 10000}`;
}

/** The console's results page of a session, signed in: resets, moderation and exports. */
export async function openResults(page: Page, id: number | string): Promise<void> {
  await signInToConsole(page);
  await page.goto(`/presenter/sessions/${id}/results`);
  await expect(page.getByRole('heading', { level: 1, name: /^Results of / })).toBeVisible();
}
