/*
 * Checks that a presenter's reset reaches a participant's page that is already open, on the screen
 * and in the stored counts. The first test resets one question through the console's results page
 * in a second window, the second clears the whole session through the presenter helper. Votes are
 * cast first, since a reset shows only against answers that exist; afterwards the page votes again
 * without a reload. The one reload comes late, to compare the restored page with the store.
 */
import type { Page } from '@playwright/test';
import { joinSession, questionCard, submit } from '../support/audience-page';
import { joinAsDevice, vote } from '../support/audience-device';
import { openResults } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';

const DEMO = readPack('demo');

/** The question's vote counts per answer as the backend holds them. */
async function counts(id: number | string, slide: string): Promise<number[]> {
  // Unlike a list of votes, this keeps the zeros and the backend's row order: [2, 0, 0, 1] on Q2
  // means two for A and one for D.
  return ((await presenter.results(id, slide)) as { Count: number }[]).map((row) => row.Count);
}

/**
 * The returned card is a locator for whichever question is showing, so it is good for the named
 * slide until another one opens.
 */
async function showQuestion(page: Page, id: number | string, slide: string) {
  await presenter.openSlide(id, slide, true);
  await expect(page.getByRole('heading', { name: questionText(DEMO, slide) })).toBeVisible();
  return questionCard(page);
}

test.describe('a reset by the presenter', () => {
  test('of one question lets the open app page vote on it again at once, without a reload', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'RESET', withoutForm);
    await joinSession(page, code);
    // Two voters besides the page, so that the reset has to clear votes this page did not cast.
    const others = [await joinAsDevice(code), await joinAsDevice(code)];

    // Q1 answered and left alone; Q2 takes one vote and no EDIT.
    let card = await showQuestion(page, id, 'Q1');
    await card.getByRole('radio', { name: /One or two days/ }).click();
    await submit(page);
    card = await showQuestion(page, id, 'Q2');
    await card.getByRole('radio', { name: /Outdoors/ }).click();
    await submit(page);
    await expect(card.locator('.answered-row')).toHaveText('D) Outdoors');
    // Once answered, Q2 has no button at all: the participant cannot get back to the form, so its
    // return below can come only from the reset.
    await expect(card.getByRole('button')).toHaveCount(0);
    for (const device of others)
      await vote(device, 'Q2', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    expect(await counts(id, 'Q2')).toEqual([2, 0, 0, 1]);

    // The organiser resets Q2 on the console's results page, in a window of its own.
    const organiser = await page.context().newPage();
    await openResults(organiser, id);
    // The reset button and its confirmation are both looked up inside Q2's own list item, which
    // keeps another question's controls out of reach.
    const q2 = organiser.getByRole('listitem', { name: 'Q2' });
    await expect(q2).toContainText('3 answered');
    await q2.getByRole('button', { name: 'Reset Q2' }).click();
    await q2.getByRole('alertdialog', { name: 'Reset Q2' }).getByRole('button', { name: 'Reset it' }).click();
    // Three votes: D from the page and A from each of the two devices.
    await expect(organiser.getByRole('status')).toHaveText(
      'Q2 reset: 3 votes cleared; every phone can vote again.',
    );
    await expect(q2).toContainText('0 answered');

    // The page learns of it from the session document: the empty form is back, the old answer gone.
    await expect(card.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
    await expect(card.getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(card.locator('.answered-row')).toHaveCount(0);
    expect(await counts(id, 'Q2')).toEqual([0, 0, 0, 0]);
    await card.getByRole('radio', { name: /At home/ }).click();
    await submit(page);
    await expect(card.locator('.answered-row')).toHaveText('A) At home');
    // A device that voted before votes again from its first vote as well.
    await vote(others[0]!, 'Q2', [{ presentationQuestionsAnswersId: 'C', text: '' }]);
    // The page's new A and the device's C, with nothing left of the three earlier votes: [1, 0, 1,
    // 0].
    expect(await counts(id, 'Q2')).toEqual([1, 0, 1, 0]);

    // The question left alone keeps its answer.
    card = await showQuestion(page, id, 'Q1');
    await expect(card.locator('.answered-row')).toHaveText('B) One or two days');
    expect(await counts(id, 'Q1')).toEqual([0, 1, 0, 0]);

    // A reload restores exactly what is stored after the reset.
    await page.reload();
    // Q1 is still the open slide after the reload, so the card is taken as it stands, without
    // opening a slide.
    card = questionCard(page);
    await expect(card.locator('.answered-row')).toHaveText('B) One or two days');
    card = await showQuestion(page, id, 'Q2');
    await expect(card.locator('.answered-row')).toHaveText('A) At home');
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('of the whole session clears every question on the open page', async ({ page, consoleLog }) => {
    const { id, code } = await importPack('demo', 'RESETALL', withoutForm);
    await joinSession(page, code);
    let card = await showQuestion(page, id, 'Q4');
    await card.getByRole('textbox').fill('Keep it short');
    await submit(page);
    // Confirms the answered form first; without it, the SUBMIT expected after the clearing could
    // simply be the old unanswered form.
    await expect(card.locator('ion-button')).toHaveText(['EDIT', 'VOTE AGAIN']);

    await presenter.clearVotes(id);

    await expect(card.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
    // The typed text must go as well: an answered open-text box otherwise keeps its words.
    await expect(card.getByRole('textbox')).toHaveValue('');
    card = await showQuestion(page, id, 'Q4');
    await card.getByRole('textbox').fill('Start on time');
    await submit(page);
    // One row in total: 'Keep it short' must be gone from the store, not merely joined by the new
    // answer. Other fields of the row are left open.
    expect(await presenter.results(id, 'Q4')).toEqual([
      expect.objectContaining({ Text: 'Start on time', Count: 1 }),
    ]);
    expect(errorsIn(consoleLog)).toEqual([]);
  });
});
