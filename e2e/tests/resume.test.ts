/*
 * Checks what a participant finds after the page loads afresh: the same slide and answers while
 * the session lives, or the login page once it was removed or left. Each test imports its own
 * pack, joins through the page, brings it into a known state and then reloads or navigates. Where
 * the number of sign-ins matters, a request counter runs beside the page from before the join.
 */
import type { Page } from '@playwright/test';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';
import { joinSession, openMenu } from '../support/audience-page';

const DEMO = readPack('demo');
const QUIZ = readPack('quiz');

/**
 * Counts login requests by listening to the page's traffic. It must be called before joinSession,
 * or the first sign-in is missed. What comes back is a function, not a number, so a test reads the
 * count as it stands at the moment of the call.
 */
const signIns = (page: Page) => {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/mobile/audience/login-submit')) count++;
  });
  return () => count;
};

test.describe('a reload inside the session joins it again', () => {
  test('on the respond page: back to the current slide with the answer given', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'RELOAD', withoutForm);
    const sent = signIns(page);
    await joinSession(page, code);
    await presenter.openSlide(id, 'Q1', true);
    const card = page.locator('app-respond .question-card');
    await card.getByRole('radio', { name: /One or two days/ }).click();
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(card.locator('.answered-row')).toHaveText('B) One or two days');
    // Moving to Q3 and back makes Q1 current a second time, so the reload has to restore a slide
    // that was left and reopened after it was answered.
    await presenter.openSlide(id, 'Q3', true);
    await expect(page.getByRole('heading', { name: questionText(DEMO, 'Q3') })).toBeVisible();
    await presenter.openSlide(id, 'Q1', true);

    await page.reload();
    await expect(page.getByRole('heading', { name: questionText(DEMO, 'Q1') })).toBeVisible();
    // The card locator was made before the reload; locators look the element up again at each use,
    // so it finds the card of the new document.
    await expect(card.locator('.answered-row')).toHaveText('B) One or two days');
    await expect(page.locator('.session-box')).toHaveText(` Code : ${code.toUpperCase()} Session : ${id}`);
    await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: '../docs/screenshots/resume.png', animations: 'disabled' });
    // One more sign-in of the same voter: the vote is still counted once.
    expect(sent()).toBe(2);
    const rows = (await presenter.results(id, 'Q1')) as { Count: number }[];
    // The single vote was for B, the second answer, so the counts read 0, 1, 0, 0. A vote counted
    // again by the reload would show 2 there.
    expect(rows.map((row) => row.Count)).toEqual([0, 1, 0, 0]);
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('on the Result tab: back on the current slide with the answer given, its results a tap away', async ({
    page,
  }) => {
    const { id, code } = await importPack('demo', 'RELOADRESULT', withoutForm);
    await joinSession(page, code);
    await presenter.openSlide(id, 'Q1', true);
    await page.getByRole('radio', { name: /Every day/ }).click();
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(page.getByRole('button', { name: 'EDIT' })).toBeVisible();
    // Passing true keeps voting open on the result slide, which decides where the reload lands: on
    // the question with its answer instead of the Result tab.
    await presenter.openSlide(id, 'R1', true);
    await page.getByRole('tab', { name: 'Result' }).click();
    const results = page.locator('app-result');
    // D holds the only vote, one of one, so the last figure is 100% and the other three are 0%.
    await expect(results.locator('.result-figure')).toHaveText(['0%', '0%', '0%', '100%']);

    await page.reload();
    // Voting is still open on R1, so the Respond tab shows its question with the answer given.
    await expect(page.locator('app-respond .answered-row')).toHaveText('D) Every day');
    await page.getByRole('tab', { name: 'Result' }).click();
    await expect(results.locator('.result-heading')).toHaveText(questionText(DEMO, 'Q1'));
    await expect(results.locator('.result-figure')).toHaveText(['0%', '0%', '0%', '100%']);
  });

  // No slide is opened by the presenter here; the participant moves with the page's own buttons.
  // The reload therefore has to bring back the page's own position, Q2, as well as the answer
  // given on Q1.
  test('in quiz mode: back on the question it was on, with the answers given', async ({ page }) => {
    const { code } = await importPack('quiz', 'RELOADQUIZ');
    await joinSession(page, code);
    const heading = (slide: string) => page.getByRole('heading', { name: questionText(QUIZ, slide) });
    await expect(heading('Q1')).toBeVisible();
    await page.getByRole('radio', { name: /AVIF/ }).click();
    await page.getByRole('button', { name: 'Next >' }).click();
    await expect(heading('Q2')).toBeVisible();

    await page.reload();
    await expect(heading('Q2')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await page.getByRole('button', { name: '< Previous' }).click();
    await expect(heading('Q1')).toBeVisible();
    await expect(page.locator('.answered-row')).toHaveText('C) AVIF');
  });

  test('after the session was removed: the login page with the code filled in, and why', async ({ page }) => {
    const { id, code } = await importPack('open', 'REMOVED');
    await joinSession(page, code);
    // Removed while the tab is away (closed, or discarded by the browser): an open page would hear of it
    // from the session document and leave by itself.
    await page.goto('about:blank');
    await presenter.removeSession(id);

    await page.goto('/layout/presentation/respond');
    await expect(page).toHaveURL(/\/login$/);
    // While the alert is up the page behind it is hidden from assistive technology, and so from getByRole.
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Invalid presentation code', { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    // The code survives the failed return, so the participant can correct it instead of typing it
    // again.
    await expect(page.getByRole('textbox', { name: 'Session code' })).toHaveValue(code);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('after a logout a reload stays on the login page', async ({ page }) => {
    const { code } = await importPack('open', 'LOGGEDOUT');
    const sent = signIns(page);
    await joinSession(page, code);
    await openMenu(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/layout/presentation/respond');
    await expect(page).toHaveURL(/\/login$/);
    // Waiting for the Attend button lets the login page settle first, because the count below is
    // read once and does not retry. It stays at 1: the join signed in, and opening the respond
    // address after the logout did not.
    await expect(page.getByRole('button', { name: 'Attend' })).toBeVisible();
    expect(sent()).toBe(1);
  });
});
