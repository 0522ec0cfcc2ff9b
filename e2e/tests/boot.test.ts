/*
 * These tests cover the time between the first paint of the login page and the moment the app
 * takes it over. They hold back scripts or the stylesheet with routes, act on the page meanwhile,
 * then release what was held and check that the app carries on from there. Recorders collect the
 * requests that leave the page, to prove that no sign-in is sent twice. Holds and recorders must
 * be in place before the page opens, or early requests would slip past them.
 */
import type { Page, Request, Route } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { appDrawn } from '../support/audience-page';

/** The app's own scripts (not the shell's hand-over script), held back until `release`. */
function holdAppScripts(page: Page): { release: () => Promise<void> } {
  const held: Route[] = [];
  let released = false;
  const pattern = /\/(main|chunk|polyfills)-[A-Za-z0-9_-]{8}\.js$/;
  // Before the release a route is only stored, so its request stays pending; afterwards requests
  // pass straight through. The pattern wants an eight-character hash, as in main-AbCd1234.js, and
  // leaves other scripts alone.
  void page.route(pattern, (route) => (released ? route.continue() : void held.push(route)));
  return {
    release: async () => {
      // The flag is set before the stored routes continue. A script asked for in between would
      // otherwise be stored after the list was emptied and never arrive.
      released = true;
      // splice(0) empties the list as it hands it over, so a second release cannot continue a
      // route already handled.
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
  };
}

function signInsOf(page: Page): Request[] {
  // The array is returned at once and goes on filling, so a test reads it only after the steps it
  // wants to count.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/mobile/audience/login-submit')) sent.push(request);
  });
  return sent;
}

/** The three requests of a join, as they leave the page, whoever makes them. */
function joinRequestsOf(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The second alternative has no end anchor, so it matches both the device registration and the
    // fetch of the presentation.
    if (/^\/mobile\/audience\/login-submit$|^\/api\/v1\/presentations\/fb\//.test(path)) sent.push(request);
  });
  return sent;
}

/** The login page's own input, once the app has drawn it and removed the shell above it. */
async function joined(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

test.describe('the login screen before the app has booted', () => {
  test('sends the join at the first of two taps, and the app carries it on without asking again', async ({
    page,
  }) => {
    const scripts = holdAppScripts(page);
    const sent = joinRequestsOf(page);
    // Waiting for the load event would never end here, as the page's scripts are held; "commit"
    // returns once the page starts to arrive.
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByRole('textbox', { name: 'Session code' }).fill('DEMO');
    // The taps wait until the shell marks itself as armed.
    await expect(page.locator('#boot')).toHaveAttribute('data-armed', '1');
    const attend = page.getByRole('button', { name: 'Attend' });
    // The wait is set up before the taps, or a quick reply could be over before anyone listened
    // for it.
    const presentation = page.waitForResponse(/\/api\/v1\/presentations\/fb\/\d+\/1$/);
    await attend.tap();
    await attend.tap();
    // The whole join is answered while the app's code is still held back.
    await presentation;
    await expect(page.locator('app-home')).toHaveCount(0);

    await scripts.release();
    await joined(page);
    const shapes = sent.map(
      (r) => `${r.method()} ${new URL(r.url()).pathname.replace(/\/\d+\/[^/]+$/, '/<id>/*')}`,
    );
    expect(shapes).toEqual([
      'POST /mobile/audience/login-submit',
      'GET /api/v1/presentations/fb/active-device/add/<id>/*',
      'GET /api/v1/presentations/fb/<id>/*',
    ]);
    expect(JSON.parse(sent[0].postData() ?? '{}').code).toBe('DEMO');
  });

  test('a code refused before the app is there is shown as refused, and the next tap asks again', async ({
    page,
  }) => {
    const scripts = holdAppScripts(page);
    const sent = joinRequestsOf(page);
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByRole('textbox', { name: 'Session code' }).fill('NO SUCH CODE');
    const refused = page.waitForResponse(/\/mobile\/audience\/login-submit$/);
    await page.getByRole('button', { name: 'Attend' }).tap();
    await refused;
    await scripts.release();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Invalid presentation code', { exact: true })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    // Still a single request after the alert: the app showed the refusal the shell had received
    // and did not ask for one of its own.
    expect(sent).toHaveLength(1);

    await page.getByRole('textbox', { name: 'Session code' }).fill('DEMO');
    await page.getByRole('button', { name: 'Attend' }).click();
    await joined(page);
    // The second POST is the new tap, and the two GETs follow only that one, since the refused
    // join went no further.
    expect(sent.map((r) => r.method())).toEqual(['POST', 'POST', 'GET', 'GET']);
  });
  test('keeps what was typed and the focus, so typing goes on in the app', async ({ page }) => {
    const scripts = holdAppScripts(page);
    const signIns = signInsOf(page);
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByRole('textbox', { name: 'Session code' }).fill('DE');
    await scripts.release();
    await appDrawn(page);
    // Keys go to whatever has the focus, so "MO" arrives only if the app's input took it over. The
    // caret must also stand behind "DE", or the value would not read DEMO.
    await page.keyboard.type('MO');
    await expect(page.getByRole('textbox', { name: 'Session code' })).toHaveValue('DEMO');

    // Two taps as fast as a thumb makes them, before the loading indicator is up.
    const box = (await page.getByRole('button', { name: 'Attend' }).boundingBox())!;
    // Taps at plain coordinates skip the waiting that a locator's tap does, so the second follows
    // the first at once.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await joined(page);
    expect(signIns).toHaveLength(1);
  });
});

test('the app starts once the shell is painted, and draws its login page once its stylesheet is in', async ({
  page,
}) => {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/styles-[A-Za-z0-9_-]{8}\.css$/, (route) =>
    released ? route.continue() : void held.push(route),
  );
  const entry = page.waitForRequest(/\/main-[A-Za-z0-9_-]{8}\.js$/);
  const settings = page.waitForResponse(/\/settings\.json$/);
  await page.goto('/login', { waitUntil: 'commit' });
  await entry;
  // The main script has just been asked for, so a paint entry already present shows that the shell
  // was painted no later than that.
  expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
  await settings;
  // The stylesheet may be asked for a little after the settings arrive, so the count is polled
  // instead of read once.
  await expect.poll(() => held.length).toBe(1);
  await expect(page.locator('#boot')).toBeVisible();
  await expect(page.locator('app-home')).toHaveCount(0);

  released = true;
  await held[0].continue();
  await appDrawn(page);
  await page.getByRole('textbox', { name: 'Session code' }).fill('DEMO');
  await page.getByRole('button', { name: 'Attend' }).click();
  await joined(page);
});

test('Enter and a tap on "Attend" together make one sign-in', async ({ page }) => {
  const signIns = signInsOf(page);
  await page.goto('/login');
  await appDrawn(page);
  const input = page.getByRole('textbox', { name: 'Session code' });
  await input.fill('DEMO');
  // Both in one task, as a thumb on Attend right after the keyboard's Enter lands before the sign-in's reply;
  // two separate steps would let a fast join take the page away before the tap.
  const attend = await page.getByRole('button', { name: 'Attend' }).elementHandle();
  // The keydown goes to the inner input if the located element wraps one, otherwise to the element
  // itself. Both events are dispatched synchronously, so no reply can be handled between them.
  await input.evaluate((field, button) => {
    const inner = field.querySelector('input') ?? field;
    inner.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    (button as HTMLElement).click();
  }, attend);
  await joined(page);
  expect(signIns).toHaveLength(1);
});
