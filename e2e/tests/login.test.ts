/*
 * Drives the login page in a browser, from refused codes to a joined live or quiz session, and
 * checks both what the user sees and what the app sends. A recorder attached to the page collects
 * the sign-in requests in a live array, which the tests then index by position. It therefore has
 * to be attached before the first sign-in, and the array read only after the page has shown the
 * outcome. Sessions are imported anew by the tests that join one; the remaining tests cover the
 * rights line, layout and accessibility.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { errorsIn, expect, test } from '../support/fixtures';
import { codeInput, openLogin } from '../support/audience-page';
import { importPack, presenter } from '../support/presenter';

/** Every request the page sends to the backend's sign-in protocol, in order. */
function watchProtocol(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    // Matches the sign-in itself and everything under `presentations/fb/`, so the device
    // registration and the presentation fetch are recorded too: three entries per successful join.
    if (/\/(mobile\/audience\/login-submit|api\/v1\/presentations\/fb\/)/.test(request.url()))
      sent.push(request);
  });
  return sent;
}

/** The body is JSON text under the form-encoded Content-Type, which `postDataJSON` would read as a form. */
function bodyOf(request: Request | undefined): Record<string, any> {
  // A missing request or one without a body gives null rather than a parse error, so the caller's
  // own expectation fails instead.
  return JSON.parse(request?.postData() ?? 'null');
}

/**
 * Also dismisses the alert and waits until it is gone, so that a caller can go on using the page
 * or expect the same alert a second time.
 */
async function expectAlert(page: Page, header: string, message: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText(header, { exact: true })).toBeVisible();
  await expect(alert.getByText(message, { exact: true })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('login by code', () => {
  test('an empty code is refused on the spot and nothing is sent', async ({ page }) => {
    const sent = watchProtocol(page);
    await openLogin(page);
    await page.getByRole('button', { name: 'Attend' }).click();
    await expectAlert(page, 'Attention', 'Presentation code cannot be empty.');
    await codeInput(page).press('Enter');
    await expectAlert(page, 'Attention', 'Presentation code cannot be empty.');
    expect(sent.map((r) => r.url())).toEqual([]);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a code of blanks is sent as typed, and an unknown code shows the refusal', async ({ page }) => {
    const sent = watchProtocol(page);
    await openLogin(page);
    // Three blanks are not an empty code, and the trailing blank of the second code must reach the
    // backend: both are compared untrimmed.
    for (const code of ['   ', 'NO SUCH CODE ']) {
      await codeInput(page).fill(code);
      await page.getByRole('button', { name: 'Attend' }).click();
      await expectAlert(page, 'Attention', 'Invalid presentation code');
      // The refusal has already been shown, so the last recorded request is the one for this code.
      expect(bodyOf(sent.at(-1))).toMatchObject({ signInType: 'code', code, isMobile: true });
    }
    expect(sent).toHaveLength(2);
    await expect(page).toHaveURL(/\/login$/);
    await expect(codeInput(page)).toHaveValue('NO SUCH CODE ');
  });

  test('a live session ends on the respond page', async ({ page, consoleLog }) => {
    const { id, code } = await importPack('demo');
    const sent = watchProtocol(page);
    await openLogin(page);
    await codeInput(page).fill(code);
    await codeInput(page).press('Enter');
    await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
    await expect(page.locator('app-respond ion-content')).toBeAttached();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The array is read without waiting, which is why the checks on the page come first. The
    // positions rely on the order sign-in, registration, fetch.
    const [signIn, register, fetch] = sent;
    expect(sent).toHaveLength(3);
    expect(signIn.method()).toBe('POST');
    const body = bodyOf(signIn);
    // Comparing key lists pins their order as well as their names, and shows that a new device
    // sends no `tokenId`.
    expect(Object.keys(body)).toEqual(['signInType', 'code', 'isMobile', 'device']);
    expect(Object.keys(body.device)).toEqual(['deviceUuid', 'installationDate', 'platform']);
    expect(body.device).toMatchObject({ installationDate: '', platform: 'web' });
    const token = (await (await signIn.response())!.json()).token as string;
    expect(register.url()).toMatch(new RegExp(`/fb/active-device/add/${id}/${token}$`));
    expect(fetch.url()).toMatch(new RegExp(`/fb/${id}/1$`));
    expect(await fetch.headerValue('authorization')).toBe(`Bearer ${token}`);
    expect((await presenter.session(id)).devices).toBe(1);
    // The token authorizes the phone's requests, so it must not turn up in the console output.
    expect(consoleLog.join('\n')).not.toContain(token);
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('after leaving, the next sign-in sends the previous token from the same device', async ({ page }) => {
    const { code } = await importPack('open');
    const sent = watchProtocol(page);
    await openLogin(page);
    await codeInput(page).fill(code);
    await page.getByRole('button', { name: 'Attend' }).click();
    await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
    const first = bodyOf(sent[0]);
    const token = (await (await sent[0].response())!.json()).token as string;
    expect(first.device.tokenId).toBeUndefined();

    await page.goBack();
    const leave = page.getByRole('alertdialog');
    await expect(leave.getByText('Are You Sure Want to leave this page?')).toBeVisible();
    await leave.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(codeInput(page)).toHaveValue(code);
    await page.getByRole('button', { name: 'Attend' }).click();
    await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);

    // The first join filled positions 0 to 2, so the second sign-in is at 3 and both joins
    // together make six requests.
    const second = bodyOf(sent[3]);
    expect(sent).toHaveLength(6);
    // Full equality: the same `deviceUuid` as before, with the earlier token as the only addition.
    expect(second.device).toEqual({ ...first.device, tokenId: token });
  });

  test('a quiz session ends on the respond page too, in quiz mode', async ({ page }) => {
    const { code } = await importPack('quiz');
    await openLogin(page);
    await codeInput(page).fill(code);
    await page.getByRole('button', { name: 'Attend' }).click();
    await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Quiz mode steps through the questions instead of following the presenter, and has no results tab.
    await expect(page.getByRole('button', { name: /Next/ })).toBeVisible();
    // An absence check passes at once on a page still loading; the visible Next button before it
    // makes it meaningful.
    await expect(page.getByRole('tab', { name: 'Result' })).toHaveCount(0);
  });

  test('the rights line shows the year of the device clock, and the new one after midnight', async ({
    page,
  }) => {
    // Months count from 0, so 11 is December. Twenty seconds on from 23:59:50 is 00:00:10 on 1
    // January 2031. The clock is installed before the page opens so that the app never reads the
    // real one.
    await page.clock.install({ time: new Date(2030, 11, 31, 23, 59, 50) });
    await openLogin(page);
    const rights = page.locator('.rights');
    await expect(rights).toContainText('2030');
    await page.clock.fastForward('00:20');
    await page.reload();
    await expect(rights).toContainText('2031');
    await expect(rights).not.toContainText('2030');
  });

  test('the login screen at phone size', async ({ page }) => {
    await openLogin(page);
    await expect(page.getByRole('heading', { name: 'Tallyhive Audience Login' })).toBeVisible();
    await expect(page.getByText('By Code')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Attend' })).toBeVisible();
    await expect(page.getByText('Powered by')).toBeVisible();
    // Nothing wider than the phone, and nothing of the card below the fold.
    const layout = await page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      cardBottom: document.querySelector('.login-card')!.getBoundingClientRect().bottom,
    }));
    // 390 by 844 is the phone viewport; a `scrollWidth` above 390 would mean sideways scrolling.
    expect(layout.width).toBeLessThanOrEqual(390);
    expect(layout.cardBottom).toBeLessThanOrEqual(844);
    const accessibility = await new AxeBuilder({ page }).include('app-home').analyze();
    // Mapped to rule and help text, so a failure names the broken rules instead of printing whole
    // result objects.
    expect(accessibility.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    await page.screenshot({ path: '../docs/screenshots/login.png' });
  });
});
