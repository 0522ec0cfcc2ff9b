/*
 * Two browser tests of the login page decide through page.route how a sign-in is answered, then
 * watch what the app draws. One fulfils the request with a refusal holding markup and expects it
 * as plain text in the alert. The other leaves the request unanswered and expects the app's own
 * timeout to end the wait. Both set their routes before the login page opens, so that the first
 * request already meets them.
 */
import { openLogin, signIn } from '../support/audience-page';
import { errorsIn, expect, test } from '../support/fixtures';

// The refusal text of a sign-in reply is the backend's own words, so it is the way backend text reaches an alert.
const HOSTILE = '<img src=x onerror="document.title=\'owned\'">Code closed</br>Ask the presenter';

test('an alert shows backend text as text, with the line-break mark as a line break', async ({
  page,
  consoleLog,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener is set, Playwright leaves closing to it: an opened dialog would block
    // the page until dismissed.
    void dialog.dismiss();
  });
  await page.route('**/mobile/audience/login-submit', (route) =>
    route.fulfill({ json: { status: 0, message: HOSTILE } }),
  );

  await openLogin(page);
  await signIn(page, 'ANY', { untilRespond: false });

  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('Attention', { exact: true })).toBeVisible();
  const message = alert.locator('.alert-message');
  // innerText follows the rendering: the newline survives only where white-space keeps it.
  expect(await message.innerText()).toBe(
    '<img src=x onerror="document.title=\'owned\'">Code closed\nAsk the presenter',
  );
  await expect(message.locator('img')).toHaveCount(0);
  const box = await message.boundingBox();
  // A line height of "normal" parses to NaN, so 20 stands in; the message must then be over 30 px
  // high, more than one line.
  const lineHeight = await message.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20);
  expect(box?.height ?? 0).toBeGreaterThan(lineHeight * 1.5);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  expect(await page.title()).not.toBe('owned');
  expect(dialogs).toEqual([]);
  expect(errorsIn(consoleLog)).toEqual([]);
});

test('a request that gets no reply ends after requestTimeoutMs and takes the loading indicator with it', async ({
  page,
  consoleLog,
}) => {
  await page.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: { ...(await response.json()), requestTimeoutMs: 1500 } });
  });
  // Never answered: the request hangs as on a dead network.
  await page.route('**/mobile/audience/login-submit', () => undefined);

  await openLogin(page);
  await signIn(page, 'ANY', { untilRespond: false });
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(consoleLog.some((line) => line.includes('no reply after 1500 ms'))).toBe(true);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
});
