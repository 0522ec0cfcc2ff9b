/*
 * Checks which sign-ins the backend takes for the same voter: one that sends its device id with
 * its earlier token gets its answer back, while a fresh or merely copied device id votes anew.
 * Each test imports its own pack, joins by code, has the presenter open Q1 and answers it. signIns
 * records what the page sent and must be attached before joining, because it hears only requests
 * that finish afterwards.
 */
import type { Page } from '@playwright/test';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, withoutForm } from '../support/presenter';
import { joinSession, logout, signIn } from '../support/audience-page';

/** Where the web build keeps the device id it made. */
const DEVICE_ID_KEY = 'tallyhive.deviceId';

/** The device record and the token of each sign-in the page sends, in order. */
function signIns(page: Page) {
  const seen: { deviceUuid: string; tokenId?: string; token?: string }[] = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().endsWith('/mobile/audience/login-submit')) return;
    // JSON text under the form-encoded type, which postDataJSON would read as a form.
    const { device } = JSON.parse(request.postData() ?? '{}') as {
      device: { deviceUuid: string; tokenId?: string };
    };
    const entry: (typeof seen)[number] = { deviceUuid: device.deviceUuid, tokenId: device.tokenId };
    // Pushed before the reply is awaited, so entries keep the order in which requests finished.
    // The token is set later on this same object, and a caller may first find it undefined.
    seen.push(entry);
    entry.token = ((await (await request.response())?.json()) as { token?: string }).token;
  });
  return seen;
}

/**
 * Needs Q1 to be open on the page. Waiting for the answered row lets callers continue only once
 * the form shows the vote.
 */
async function answerOneOrTwoDays(page: Page): Promise<void> {
  const card = page.locator('app-respond .question-card');
  await card.getByRole('radio', { name: /One or two days/ }).click();
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(card.locator('.answered-row')).toHaveText('B) One or two days');
}

test.describe('a phone is the voter its tokens prove', () => {
  test('signing in again after a logout brings the answer back, and the ended token reads nothing', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'RELOGIN', withoutForm);
    const sent = signIns(page);
    await joinSession(page, code);
    await presenter.openSlide(id, 'Q1', true);
    await answerOneOrTwoDays(page);
    // Polled because signIns fills in the token only after the reply's body has been read.
    await expect.poll(() => sent[0]?.token).toMatch(/\S/);
    const ended = sent[0]?.token as string;
    // The shape of a version 4 UUID: 4 leads the third group, and 8, 9, a or b the fourth.
    expect(sent[0]?.deviceUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    await logout(page);
    // Polled, so that the test does not rely on the token having ended by the time logout returns.
    await expect
      .poll(async () => (await page.request.get(`/api/v1/presentations/fb/${id}/1`, bearer(ended))).status())
      .toBe(401);

    await signIn(page, code);
    // The ended token no longer reads anything, yet the new sign-in still sends it beside the
    // unchanged device id, which ties it to the earlier voter.
    expect(sent[1]).toMatchObject({ deviceUuid: sent[0]?.deviceUuid, tokenId: ended });
    await expect(page.locator('app-respond .answered-row')).toHaveText('B) One or two days');
    // The same voter: the answer is still counted once.
    const rows = (await presenter.results(id, 'Q1')) as { Count: number }[];
    // B is the second answer, hence the 1 in second place; a sign-in counted as another voter
    // could not have brought the answered row back.
    expect(rows.map((row) => row.Count)).toEqual([0, 1, 0, 0]);
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('a phone whose storage was cleared is a new voter, as a new phone would be', async ({ page }) => {
    const { id, code } = await importPack('demo', 'CLEARED', withoutForm);
    const sent = signIns(page);
    await joinSession(page, code);
    await presenter.openSlide(id, 'Q1', true);
    await answerOneOrTwoDays(page);

    await page.evaluate(() => window.localStorage.clear());
    await joinSession(page, code);
    expect(sent[1]?.tokenId).toBeUndefined();
    expect(sent[1]?.deviceUuid).not.toBe(sent[0]?.deviceUuid);
    await expect(page.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
    await expect(page.getByRole('radio', { name: /One or two days/ })).not.toBeChecked();
  });

  test('another phone that copies the device id is a new voter and sees none of the answers', async ({
    page,
    browser,
  }) => {
    const { id, code } = await importPack('demo', 'COPIEDID', withoutForm);
    await joinSession(page, code);
    await presenter.openSlide(id, 'Q1', true);
    await answerOneOrTwoDays(page);
    const copied = await page.evaluate((key) => window.localStorage.getItem(key), DEVICE_ID_KEY);
    expect(copied).toMatch(/\S/);

    const other = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      // Init scripts run before the page's own, so the app finds the copied id already stored when
      // it starts. Nothing else is carried over, as a new context has its own empty storage.
      await other.addInitScript(
        ([key, value]) => window.localStorage.setItem(key, value),
        [DEVICE_ID_KEY, copied as string],
      );
      const thief = await other.newPage();
      const sent = signIns(thief);
      await joinSession(thief, code);
      // Proves that the copied id was really sent; otherwise the unanswered form below would show
      // nothing about copying.
      expect(sent[0]?.deviceUuid).toBe(copied);
      const card = thief.locator('app-respond .question-card');
      await expect(thief.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
      await expect(card.getByRole('radio', { name: /One or two days/ })).not.toBeChecked();
      await card.getByRole('radio', { name: /Every day/ }).click();
      await thief.getByRole('button', { name: 'SUBMIT' }).click();
      await expect(card.locator('.answered-row')).toHaveText('D) Every day');
    } finally {
      await other.close();
    }
    // Both answers count; the first phone's stands as it gave it.
    const rows = (await presenter.results(id, 'Q1')) as { Count: number }[];
    // The 1 in second place is B from the first phone, the 1 in fourth place D from the copy.
    expect(rows.map((row) => row.Count)).toEqual([0, 1, 0, 1]);
    // The reload discards the drawn form, so the answered row must be built again after the other
    // phone's vote.
    await page.reload();
    await expect(page.locator('app-respond .answered-row')).toHaveText('B) One or two days');
  });
});

/**
 * Passes the token explicitly, so that a request can be made with one the page has already given
 * up.
 */
function bearer(token: string) {
  return { headers: { authorization: `Bearer ${token}` } };
}
