import { errorsIn, expect, test } from '../support/fixtures';

test.describe('start-up', () => {
  test('opens the login route without a console error', async ({ page, consoleLog }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-home')).toBeVisible();
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('back on the login page asks before exiting and Cancel keeps the page', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('app-home')).toBeVisible();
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
    await page.goto('/login');
    await expect(page.locator('app-home')).toBeVisible();
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      await expect(page.getByRole('alertdialog')).toHaveCount(1);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    }
  });
});
