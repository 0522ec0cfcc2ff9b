/*
 * Drives the app from its root address to the login route, then presses the browser's back button
 * there and checks the exit question. Both back-button tests start from the local openLogin, while
 * the first loads the root address itself, since the loading is what it checks.
 */
import type { Page } from '@playwright/test';
import { openLogin as showLogin } from '../support/audience-page';
import { errorsIn, expect, test } from '../support/fixtures';

/**
 * The login page with its back-button handler in place: the toolkit loads its back-button support after the
 * first page, and a press before that is the browser's alone.
 */
async function openLogin(page: Page): Promise<void> {
  await showLogin(page);
  await page.waitForLoadState('networkidle');
}

test.describe('start-up', () => {
  test('opens the login route without a console error', async ({ page, consoleLog }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-home')).toBeVisible();
    // Read after the page is visible, so that errors logged while it loaded are already in the
    // list.
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('back on the login page asks before exiting and Cancel keeps the page', async ({ page }) => {
    await openLogin(page);
    await page.goBack();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Attention')).toBeVisible();
    await expect(alert.getByText('Are You Sure Want to Exit?')).toBeVisible();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('a second back press still shows exactly one alert', async ({ page }) => {
    await openLogin(page);
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      // An alert stacked on another would make the count 2. The wait for 0 after Cancel lets the
      // second press start without a leftover alert.
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    }
  });
});
