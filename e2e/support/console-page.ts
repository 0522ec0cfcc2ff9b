import AxeBuilder from '@axe-core/playwright';
import { type Page, expect } from '@playwright/test';
import { PRESENTER_KEY } from '../playwright.config';

/** Signs the presenter console in with the key, as an organiser does, and waits for the session list. */
export async function signInToConsole(page: Page, key = PRESENTER_KEY): Promise<void> {
  await page.goto('/presenter/');
  await page.getByLabel('Presenter key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Sessions' })).toBeVisible();
}

/** The console's list of a session's slides on the running view. */
export function slideList(page: Page) {
  return page.getByRole('group', { name: 'Slides' });
}

/** Serious and critical findings of an axe-core scan of the console's page, each named with its screen. */
export async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  // The rule that a control's name holds the words it shows is experimental in axe, so off unless asked for.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${screen}: ${v.id} (${v.impact}) ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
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
