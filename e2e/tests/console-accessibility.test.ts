/*
 * Scans the presenter console and the projector with axe-core and expects no serious or critical
 * finding. The first test walks one browser from a refused sign-in through sessions, editor and
 * running view to the results, stopping to scan with confirmations open. The second opens a
 * projector by its link in a separate browser context, then revokes that link. Both prepare
 * sessions and slides through the support helpers and gather findings in an array that is compared
 * with an empty one at the end. The steps build on each other, so moving one changes the screen
 * that the next scan sees.
 */
import { joinAsDevice, vote } from '../support/audience-device';
import { seriousFindings, signInToConsole, slideList } from '../support/console-page';
import { expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';

const DEMO = readPack('demo');

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('no serious or critical axe-core finding on any console screen', async ({ page }) => {
  const session = await importPack('demo', 'AXE');
  const found: string[] = [];

  await page.goto('/presenter/');
  await page.getByLabel('Presenter key').fill('not-the-key');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the alert makes sure the scan sees the refusal and not the form as it was before
  // the answer came.
  await expect(page.getByRole('alert')).toBeVisible();
  found.push(...(await seriousFindings(page, 'sign-in with a wrong key')));

  await signInToConsole(page);
  await expect(page.getByRole('link', { name: `Run ${session.code}` })).toBeVisible();
  found.push(...(await seriousFindings(page, 'sessions')));
  await page.getByRole('button', { name: `Delete ${session.code}` }).click();
  await expect(page.getByRole('button', { name: 'Delete for good' })).toBeVisible();
  found.push(...(await seriousFindings(page, 'sessions with a delete to confirm')));
  // Backing out keeps the session, which the rest of the walk still edits and runs.
  await page.getByRole('button', { name: 'Keep it' }).click();
  await page.getByRole('button', { name: `Rename ${session.code}` }).click();
  found.push(...(await seriousFindings(page, 'sessions with a rename')));
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.screenshot({ path: '../docs/screenshots/console-sessions.png', fullPage: true });

  await page.getByRole('link', { name: `Edit ${session.code}` }).click();
  for (const [name, kind] of [
    ['Q2', 'pictures'],
    ['Q3', 'several answers'],
    ['Q4', 'open-ended'],
    ['Q5', 'ranking'],
    ['Q6', 'scaling'],
    ['Q7', 'calculation'],
    ['Q8', 'Arabic'],
  ] as const) {
    // The space after the name ends the match: "^Q2 " finds "Q2 ..." but not "Q20 ...".
    await page.getByRole('button', { name: new RegExp(`^${name} `) }).click();
    await expect(page.getByRole('heading', { name: `Question ${name}` })).toBeVisible();
    found.push(...(await seriousFindings(page, `editor, ${kind}`)));
  }

  await presenter.openSlide(session.id, 'Q1', true);
  // A single vote for B is what the running view must count as "1 answered" below.
  await vote(await joinAsDevice(session.code), 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }]);
  await page.getByRole('link', { name: 'Run this session' }).click();
  await expect(slideList(page).getByRole('listitem').first()).toContainText('1 answered');
  await expect(page.locator('app-result-bars .track')).toHaveCount(4);
  found.push(...(await seriousFindings(page, 'running, with bars')));

  await page.goto(`/presenter/sessions/${session.id}/results`);
  await expect(page.getByRole('heading', { level: 1, name: /^Results of / })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reset Q1' })).toBeVisible();
  found.push(...(await seriousFindings(page, 'results')));
  await page.getByRole('button', { name: 'Reset Q1' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Reset Q1' })).toBeVisible();
  found.push(...(await seriousFindings(page, 'results with a reset to confirm')));

  // Checked once at the end, so one failing run reports the findings of all the screens together.
  expect(found).toEqual([]);
});

test('no serious or critical axe-core finding on the projector opened by its link, nor once it is revoked', async ({
  page,
  browser,
}) => {
  const session = await importPack('demo', 'AXELINK', withoutForm);
  await presenter.openSlide(session.id, 'Q1', true);
  await signInToConsole(page);
  await page.goto(`/presenter/sessions/${session.id}`);
  await page.getByRole('button', { name: 'Make a projector link' }).click();
  const link = await page.getByLabel('The link, to copy:').inputValue();
  const found = await seriousFindings(page, 'running view with a projector link');

  // A new context shares no cookies or storage with the console's, so the projector has only the
  // link to get in with.
  const screen = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const projector = await screen.newPage();
    await projector.goto(link);
    await expect(projector.getByRole('heading', { level: 1 })).toHaveText(questionText(DEMO, 'Q1'));
    found.push(...(await seriousFindings(projector, 'projector from its link')));
    await page.getByRole('button', { name: /^Revoke the link made at / }).click();
    // The slide moves after the revocation, and the alert is awaited before the scan, so the scan
    // covers the screen that has lost its link.
    await presenter.openSlide(session.id, 'Q2', true);
    await expect(projector.getByRole('alert')).toContainText('This screen no longer shows the session');
    found.push(...(await seriousFindings(projector, 'projector, its link revoked')));
  } finally {
    // Playwright's page fixture does not own this context, so it is closed here even when an
    // expectation above fails.
    await screen.close();
  }
  expect(found).toEqual([]);
});
