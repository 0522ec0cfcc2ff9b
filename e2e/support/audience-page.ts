import { type Page, expect } from '@playwright/test';
import { type AppWords as Words, en } from './app-words';

/** The login page's code input, found as a person finds it. */
export function codeInput(page: Page) {
  return page.getByRole('textbox', { name: 'Session code' });
}

/** Opens the login page and waits until its code input can be typed in. */
export async function openLogin(page: Page, base = ''): Promise<void> {
  await page.goto(base + '/login');
  await expect(codeInput(page)).toBeVisible();
}

/**
 * On the login page already shown: types the code and taps "Attend". Unless told otherwise it waits until
 * the app has come to rest on the respond page, with no loading indicator left.
 */
export async function signIn(
  page: Page,
  code: string,
  { untilRespond = true }: { untilRespond?: boolean } = {},
): Promise<void> {
  await codeInput(page).fill(code);
  await page.getByRole('button', { name: 'Attend' }).click();
  if (!untilRespond) return;
  await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The app's own login page is up: the shell that stood in for it while the code loaded is gone. */
export async function appDrawn(page: Page): Promise<void> {
  await expect(page.locator('app-home input[name="code"]')).toBeVisible();
  await expect(page.locator('#boot')).toHaveCount(0);
}

/** Joins a session as a person does: the login page, the code typed, "Attend" tapped. */
export async function joinSession(
  page: Page,
  code: string,
  { base = '', untilRespond = true }: { base?: string; untilRespond?: boolean } = {},
): Promise<void> {
  await page.goto(base + '/login');
  await signIn(page, code, { untilRespond });
}

/** Logs out through the side menu and waits for the login page. */
export async function logout(page: Page, words: Words = en): Promise<void> {
  await page.getByRole('button', { name: words.openMenu }).click();
  await page.getByRole('button', { name: words.logout }).click();
  await expect(page).toHaveURL(/\/login$/);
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
export async function openMenu(page: Page, words: Words = en): Promise<void> {
  // The menu is drawn a moment after the shell's first page.
  await page.locator('ion-menu').waitFor({ state: 'attached' });
  const opened = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.querySelector('ion-menu')!.addEventListener('ionDidOpen', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: words.openMenu }).click();
  await opened;
  await expect(page.getByRole('button', { name: words.closeMenu })).toBeVisible();
}

/** The card of the question on the respond screen. */
export function questionCard(page: Page) {
  return page.locator('app-respond .question-card');
}

/** Taps SUBMIT and waits for the answered form: the button goes once the relay has succeeded. */
export async function submit(page: Page, words: Words = en): Promise<void> {
  const button = questionCard(page).getByRole('button', { name: words.submit });
  await button.click();
  await expect(button).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
