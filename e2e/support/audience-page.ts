import { type Page, expect } from '@playwright/test';

/**
 * Joins a session as a person does: the login page, the code typed, "Attend" tapped. Unless told otherwise
 * it waits until the app has come to rest on the respond page.
 */
export async function joinSession(
  page: Page,
  code: string,
  { base = '', untilRespond = true }: { base?: string; untilRespond?: boolean } = {},
): Promise<void> {
  await page.goto(base + '/login');
  await page.getByRole('textbox', { name: 'Session code' }).fill(code);
  await page.getByRole('button', { name: 'Attend' }).click();
  if (untilRespond) await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
}

/**
 * A tap on the dimmed page below the open dialog closes it. A tap while the dialog is still sliding in is
 * ignored by the toolkit, so the tap is repeated as a person would.
 */
export async function tapOutside(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(async () => {
    await page.mouse.click(20, 830);
    await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

/** Opens the side menu and waits until it has slid in all the way. */
export async function openMenu(page: Page): Promise<void> {
  const opened = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: 'Open menu' }).click();
  await opened;
  await expect(page.getByRole('button', { name: 'Close menu' })).toBeVisible();
}
