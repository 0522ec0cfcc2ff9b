import { type Page, expect } from '@playwright/test';
import { PRESENTER_KEY } from '../playwright.config';

/** Signs in to the presenter console with the key and waits for the session list. */
export async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/presenter/');
  await page.getByLabel('Presenter key').fill(PRESENTER_KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/presenter\/sessions$/);
}

/** The console's results page of a session, signed in: resets, moderation and exports. */
export async function openResults(page: Page, id: number | string): Promise<void> {
  await consoleSignIn(page);
  await page.goto(`/presenter/sessions/${id}/results`);
  await expect(page.getByRole('heading', { level: 1, name: /^Results of / })).toBeVisible();
}
