/*
 * Follows the join check from the organiser's checkbox to the phones in the hall. The console page
 * switches it on, a projector page then shows the session code with six changing digits, and two
 * phone pages try to join: one with the session code alone, one with the address read from the
 * projector's QR code. The order matters, since the scanned address exists only once the check is
 * on and the projector is open.
 */
import { codeInput, openLogin, questionCard } from '../support/audience-page';
import { seriousFindings, signInToConsole } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, withoutForm } from '../support/presenter';

const MISSING =
  'This session asks for the code shown on its screen: type it after the session code, with a space';

test.describe('the join check of a public event', () => {
  test('the organiser switches it on; a phone that scans the projector joins, one with the session code alone is told why', async ({
    page,
    browser,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'JOINCHK', withoutForm);
    await presenter.openSlide(id, 'Q1', true);
    await signInToConsole(page);
    await page.goto(`/presenter/sessions/${id}`);
    const check = page.getByRole('checkbox', { name: /New voters type the code the projector shows/ });
    await expect(check).not.toBeChecked();
    await check.check();
    await expect(page.getByRole('status')).toHaveText(/Join check on/);
    expect(await seriousFindings(page, 'running view with the join check on')).toEqual([]);

    const { baseURL } = test.info().project.use;
    // Contexts share no cookies or storage, so the phones hold nothing of the presenter's sign-in.
    const screen = await browser.newContext({ baseURL, viewport: { width: 1920, height: 1080 } });
    const hall = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      const projector = await screen.newPage();
      await signInToConsole(projector);
      await projector.goto(`/presenter/projector/${id}`);
      const join = projector.getByRole('complementary', { name: 'How to join' });
      // The whole text must be the code, one space and six digits: for a code ABC, "ABC 123456"
      // matches and "ABC" alone does not.
      await expect(join.getByText(new RegExp(`^\\s*${code} \\d{6}\\s*$`))).toBeVisible();
      await expect(join.getByText('the last six digits change every 30 seconds')).toBeVisible();
      expect(await seriousFindings(projector, 'projector with the join check on')).toEqual([]);
      // What the QR code holds, as a phone's camera reads it.
      const label = await join.getByRole('img', { name: /^QR code of / }).getAttribute('aria-label');
      // Cutting the prefix off the label leaves the address; new URL throws if that is not a
      // complete one. searchParams decodes it, so the space in the code comes back as a space.
      const scanned = new URL(String(label).slice('QR code of '.length));
      expect(scanned.searchParams.get('code')).toMatch(new RegExp(`^${code} \\d{6}$`));

      const typist = await hall.newPage();
      await openLogin(typist);
      await codeInput(typist).fill(code);
      await typist.getByRole('button', { name: 'Attend' }).click();
      const alert = typist.getByRole('alertdialog');
      await expect(alert.getByText(MISSING, { exact: true })).toBeVisible();
      // The refusal must also end the loading overlay, not leave it behind the alert.
      await expect(typist.locator('ion-loading')).toHaveCount(0);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(typist).toHaveURL(/\/login$/);

      const scanner = await hall.newPage();
      // Only path and query are used, so the page opens under baseURL whatever host the QR code
      // names. The digits were read before the typist's steps, so any step added in between makes
      // them older on arrival.
      await scanner.goto(scanned.pathname + scanned.search);
      await expect(codeInput(scanner)).toHaveValue(String(scanned.searchParams.get('code')));
      await scanner.getByRole('button', { name: 'Attend' }).click();
      await expect(scanner).toHaveURL(/\/layout\/presentation\/respond$/);
      await expect(scanner.locator('ion-loading')).toHaveCount(0);
      await expect(questionCard(scanner)).toBeVisible();
    } finally {
      // Contexts opened by hand are closed here even when a check above fails.
      await hall.close();
      await screen.close();
    }
    expect(errorsIn(consoleLog)).toEqual([]);
  });
});
