/*
 * Checks the projector view: its layout at two window sizes, the QR codes as a phone would read
 * them, the sign-in and the links that open it without the key. The QR codes are decoded from
 * screenshots and the layout is measured in the page, so both tests judge what is on the screen.
 * The link test uses two browser contexts at once: the console makes and revokes the link, and a
 * fresh one shows the projector with only the link's token.
 */
import { type Browser, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { E2E_PORT, PRESENTER_KEY } from '../playwright.config';
import { joinAsDevice, vote } from '../support/audience-device';
import { codeInput } from '../support/audience-page';
import { seriousFindings, signInToConsole } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';

const DEMO = readPack('demo');
/**
 * The QR code and the projector link are compared with this address character by character.
 */
const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
const REVOKED = 'This projector link was revoked in the presenter console: ask the presenter for a new one.';
const PROJECTOR_ONLY = 'A projector link only shows the projector: it cannot use the presenter API.';

test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

/** The text a QR code on the screen holds, read from the pixels of its screenshot. */
async function readQr(code: Locator, browser: Browser): Promise<string | undefined> {
  // Base64, because the picture has to cross into the decoder page as a plain string.
  const png = (await code.screenshot()).toString('base64');
  // A page of its own, without the console's content policy, turns the PNG into pixels.
  const decoder = await browser.newPage();
  try {
    const { width, height, rgba } = await decoder.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Until the picture is decoded its natural size cannot be relied on, and the canvas takes
      // its size from it.
      await image.decode();
      const canvas = document.createElement('canvas');
      // Set before drawing, as a change of size clears a canvas.
      [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = '';
      // Spreading all bytes into one call could exceed the engine's limit on arguments, so they go
      // in pieces of 8192. A picture of 300 by 300 pixels has 360,000 bytes, four for each pixel,
      // and takes 44 pieces.
      for (let i = 0; i < pixels.length; i += 8192)
        text += String.fromCharCode(...pixels.subarray(i, Math.min(i + 8192, pixels.length)));
      return { width: canvas.width, height: canvas.height, rgba: btoa(text) };
    }, png);
    // Gives undefined when no QR code is found, so the caller's comparison fails with a clear
    // value.
    return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height)?.data;
  } finally {
    await decoder.close();
  }
}

/**
 * What of the projector's layout is wrong: a text of one line that wraps or is cut, two boxes that overlap,
 * or a box that leaves the window. Empty when the layout holds.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // The whole check runs inside the page, so its helpers are defined in here; functions of the
  // test file do not exist there.
  return page.evaluate(() => {
    const faults: string[] = [];
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    for (const selector of ['.pj-join-url', '.pj-join-code']) {
      const element = document.querySelector<HTMLElement>(selector);
      if (!element) {
        faults.push(`${selector} is missing`);
        continue;
      }
      // Text gives a rectangle for each piece of a line, so the number of different tops is the
      // number of lines. Rounding keeps pieces at 99.8 and 100.2 on one line; an empty element
      // gives 0 lines, which is a fault too.
      const range = document.createRange();
      range.selectNodeContents(element);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (lines.size !== 1) faults.push(`${selector} takes ${lines.size} lines`);
      // The content is wider than the box that shows it.
      if (element.scrollWidth > element.clientWidth) faults.push(`${selector} is cut off`);
    }
    // Leaves out boxes that are not on the page, such as a warning that is not shown; only the two
    // texts checked above are reported as missing.
    const named = (selectors: string[]) =>
      selectors.flatMap((selector) => {
        const rect = box(selector);
        return rect ? [{ selector, rect }] : [];
      });
    // The order matters: the second group belongs inside the first box of the first group, and the
    // third inside its second box. Boxes are compared only within a group, since an inner box
    // naturally overlaps its outer one.
    const groups = [
      named(['.pj-stage', '.pj-join']),
      named(['.pj-question', '.pj-bars', '.pj-answered']),
      named([
        '.pj-fullscreen-button',
        '.pj-join-step:nth-of-type(1)',
        '.pj-join-url',
        '.pj-join-step:nth-of-type(3)',
        '.pj-join-code',
        '.pj-warning',
        '.pj-qr',
      ]),
    ];
    // Compares each pair once, as slice(i + 1) takes only the boxes after the current one: three
    // boxes give three pairs.
    for (const group of groups)
      group.forEach((a, i) =>
        group.slice(i + 1).forEach((b) => {
          // Boxes that only touch count as apart: a right edge at 640 and a left edge at 640 are
          // no overlap.
          const apart =
            a.rect.right <= b.rect.left ||
            b.rect.right <= a.rect.left ||
            a.rect.bottom <= b.rect.top ||
            b.rect.bottom <= a.rect.top;
          if (!apart) faults.push(`${a.selector} overlaps ${b.selector}`);
        }),
      );
    const inside = (rect: DOMRect, outer: { left: number; top: number; right: number; bottom: number }) =>
      rect.left >= outer.left &&
      rect.top >= outer.top &&
      rect.right <= outer.right &&
      rect.bottom <= outer.bottom;
    // Hides the global window from here on in this function; innerWidth and innerHeight are still
    // the page's own.
    const window = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (const { selector, rect } of groups.flat())
      if (!inside(rect, window)) faults.push(`${selector} leaves the window`);
    // After slice(1) the index starts at 0 again, so index 0 pairs the question group with the
    // stage and index 1 the join group with the join panel.
    groups.slice(1).forEach((group, i) => {
      const outer = groups[0]?.[i];
      for (const { selector, rect } of group)
        if (outer && !inside(rect, outer.rect)) faults.push(`${selector} leaves ${outer.selector}`);
    });
    return faults;
  });
}

test.describe('the projector on another screen', () => {
  test('keeps the code and the address on one line each, with nothing overlapping, at 1280x720 and 1920x1080', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'OFFSITE26', withoutForm);
    await presenter.openSlide(id, 'Q1', true);
    // Each vote comes from a device of its own, so the three votes make the "3 answers" expected
    // below.
    for (const answer of ['B', 'B', 'C'])
      await vote(await joinAsDevice(code), 'Q1', [{ presentationQuestionsAnswersId: answer, text: '' }]);
    await signInToConsole(page);
    await page.goto(`/presenter/projector/${id}`);
    const join = page.getByRole('complementary', { name: 'How to join' });
    await expect(join.getByText(code, { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(questionText(DEMO, 'Q1'));
    await expect(page.locator('.pj-answered')).toHaveText('3 answers');
    // The test's backend listens on loopback only: the hall is told why phones cannot join, and how to fix it.
    await expect(join.getByRole('note')).toContainText('HOST=0.0.0.0');
    await expect(join.getByRole('note')).toContainText('PUBLIC_URL');

    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Polled, as the layout may need a moment to settle after the resize; the size is the
      // message, so a failure names it.
      await expect.poll(() => layoutFaults(page), `${width}x${height}`).toEqual([]);
      await page.screenshot({ path: `../docs/screenshots/projector-long-code-${width}.png` });
      expect(await seriousFindings(page, `projector at ${width}x${height}`)).toEqual([]);
    }
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('the QR code holds the address with the code, and the login page opened from it has the code filled in', async ({
    page,
    browser,
  }) => {
    const { id, code } = await importPack('demo', 'PJQR', withoutForm);
    await signInToConsole(page);
    await page.goto(`/presenter/projector/${id}`);
    const qr = page.getByRole('img', { name: /^QR code of / });
    // Read from the picture and not from the label; the next lines then check that the label names
    // the same address.
    const address = await readQr(qr, browser);
    expect(address).toBe(`${ORIGIN}/?code=${code}`);
    await expect(qr).toHaveAccessibleName(`QR code of ${address}`);

    // A phone that scans it.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const scanned = await phone.newPage();
      await scanned.goto(address!);
      // The start screen must be gone before the code field is read.
      await expect(scanned.locator('#boot')).toHaveCount(0);
      await expect(codeInput(scanned)).toHaveValue(code);
      // Filled in, not sent: the phone is still on the login page, and a tap on "Attend" joins.
      await expect(scanned).toHaveURL(/\/login\?code=/);
      await scanned.getByRole('button', { name: 'Attend' }).click();
      await expect(scanned).toHaveURL(/\/layout\/presentation\/respond$/);

      // A plain address is a plain login page.
      const plain = await phone.newPage();
      await plain.goto('/');
      await expect(plain.locator('#boot')).toHaveCount(0);
      await expect(codeInput(plain)).toHaveValue('');
    } finally {
      await phone.close();
    }
  });

  test('the projector opened in a new window with no key asks for it, then shows the projector', async ({
    page,
  }) => {
    const { id, code } = await importPack('demo', 'PJKEY', withoutForm);
    await page.goto(`/presenter/projector/${id}`);
    await page.getByLabel('Presenter key').fill(PRESENTER_KEY);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Signing in must lead back to this projector, not to the list of sessions.
    await expect(page).toHaveURL(new RegExp(`/presenter/projector/${id}$`));
    await expect(
      page.getByRole('complementary', { name: 'How to join' }).getByText(code, { exact: true }),
    ).toBeVisible();
  });

  test('a projector link opens the projector in a fresh browser without the key, changes nothing, and stops at once when revoked', async ({
    page,
    browser,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'PJLINK', withoutForm);
    // Opened with voting closed, so the projector must show a question that takes no votes yet.
    await presenter.openSlide(id, 'Q1', false);
    await signInToConsole(page);
    await page.goto(`/presenter/sessions/${id}`);
    await expect(page.getByRole('note')).toContainText('HOST=0.0.0.0');
    await page.getByRole('button', { name: 'Make a projector link' }).click();
    const link = await page.getByLabel('The link, to copy:').inputValue();
    // The token sits behind the # sign, a part of the address that browsers do not send to the
    // server.
    expect(link).toMatch(new RegExp(`^${ORIGIN}/presenter/projector/${id}#token=pj_[A-Za-z0-9_-]{32}$`));
    expect(await readQr(page.getByRole('img', { name: 'QR code of the projector link' }), browser)).toBe(
      link,
    );
    await page.screenshot({ path: '../docs/screenshots/console-projector-link.png', fullPage: true });
    expect(await seriousFindings(page, 'running view with a projector link')).toEqual([]);
    const token = new URL(link).hash.slice('#token='.length);

    // A new context has none of the console's storage, so the link is all that this browser gets.
    const screen = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    try {
      const projector = await screen.newPage();
      const log: string[] = [];
      projector.on('console', (message) => log.push(message.text()));
      const addresses: string[] = [];
      // Both listeners are in place before the link is opened, so the first requests and console
      // lines are in the lists too.
      projector.on('request', (request) => addresses.push(request.url()));
      await projector.goto(link);
      await expect(projector.getByRole('heading', { level: 1 })).toHaveText(questionText(DEMO, 'Q1'));
      await expect(
        projector.getByRole('complementary', { name: 'How to join' }).getByText(code, { exact: true }),
      ).toBeVisible();
      // The projector works here without leaving anything in the session storage.
      expect(await projector.evaluate(() => sessionStorage.length)).toBe(0);
      // It follows the presenter like any projector.
      await presenter.openSlide(id, 'Q7', true);
      await expect(projector.getByRole('heading', { level: 1 })).toHaveText(questionText(DEMO, 'Q7'));
      // Nothing on the screen changes anything; and its token changes nothing through the API either.
      await expect(projector.getByRole('button')).toHaveText(['Full screen']);
      // The calls are made from the projector's own page with the link's token. The id and token
      // are passed in, as the function cannot see the test's variables.
      const refusals = await projector.evaluate(
        async ({ id, token }) => {
          // Reads as well as changes: the token must not even list the sessions.
          const calls: [string, string, unknown?][] = [
            ['GET', '/presenter/api/sessions'],
            ['GET', `/presenter/api/sessions/${id}`],
            ['POST', `/presenter/api/sessions/${id}/slide`, { slideName: 'Q2', open: true }],
            ['DELETE', `/presenter/api/sessions/${id}/votes`],
            ['PATCH', `/presenter/api/sessions/${id}`, { title: 'Taken over' }],
            ['POST', `/presenter/api/sessions/${id}/projector-links`],
            ['DELETE', `/presenter/api/sessions/${id}`],
          ];
          const said: string[] = [];
          for (const [method, path, body] of calls) {
            const response = await fetch(path, {
              method,
              headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
              ...(body === undefined ? {} : { body: JSON.stringify(body) }),
            });
            said.push(
              `${method} ${path}: ${response.status} ${((await response.json()) as { message: string }).message}`,
            );
          }
          return said;
        },
        { id, token },
      );
      // Keeps the method and path of each line and expects 403 with the same message behind them,
      // so a call that got through shows up under its own name.
      expect(refusals).toEqual(
        refusals.map((line) => `${line.slice(0, line.indexOf(':'))}: 403 ${PROJECTOR_ONLY}`),
      );
      // Still Q7: the attempt to open Q2 with the link's token had no effect.
      expect((await presenter.session(id)).slideName).toBe('Q7');

      // Revoked in the console: the open screen says so at its next word with the backend, here the next slide.
      await page.getByRole('button', { name: /^Revoke the link made at / }).click();
      await expect(page.getByRole('status')).toContainText('is revoked');
      // Gives the open projector a reason to hear from the backend, which is when it learns that
      // its link is gone.
      await presenter.openSlide(id, 'Q2', true);
      const notice = projector.getByRole('alert');
      await expect(notice).toContainText('This screen no longer shows the session');
      await expect(notice).toContainText(REVOKED);
      await projector.screenshot({ path: '../docs/screenshots/projector-link-revoked.png' });

      // The token stayed in the fragment: no address asked for, and no console line, held it.
      expect(addresses.filter((address) => address.includes(token))).toEqual([]);
      expect(log.filter((line) => line.includes(token))).toEqual([]);
    } finally {
      await screen.close();
    }
    expect(errorsIn(consoleLog)).toEqual([]);
  });
});
