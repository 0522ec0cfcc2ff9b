/*
 * Plays a participant in the audience app on the 'dashes' pack, whose slide names contain a
 * hyphen, and compares what the page shows with what the backend stored. The first test leaves the
 * pack as the quiz it is and steps through it with the page's own buttons. The others import it
 * through asLive, after which the presenter helper decides which slide is open and whether it
 * takes votes. Votes are read back through votesOn, so a right-looking page with a wrong store
 * still fails.
 */
import type { Page } from '@playwright/test';
import { LIMITS } from '@tallyhive/protocol';
import { joinSession, questionCard, submit } from '../support/audience-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { type Pack, importPack, presenter, questionText, readPack } from '../support/presenter';

const DASHES = readPack('dashes');
/**
 * An edit handed to importPack: it changes the pack in place, and void drops the assigned number
 * so that nothing is returned.
 */
const asLive = (pack: Pack) => void (pack['session']['typeId'] = 1);

const heading = (page: Page, slide: string) =>
  page.getByRole('heading', { name: questionText(DASHES, slide) });
const loading = (page: Page) => page.locator('ion-loading');

/** The words the app's live region holds for screen readers. */
const heard = (page: Page) => page.locator('[aria-live="polite"]');

type Rows = { Text: string; Count: number }[];

/**
 * Reduces the backend's rows to the answers that have votes, keyed by text. Rows of Design 1,
 * Engineering 0 and Sales 1 become two entries, so a test can compare the whole object and catch a
 * stray vote. Rows with equal texts would collapse into the last one.
 */
async function votesOn(id: number | string, slide: string): Promise<Record<string, number>> {
  const rows = (await presenter.results(id, slide)) as Rows;
  return Object.fromEntries(rows.filter((r) => r.Count > 0).map((r) => [r.Text, r.Count]));
}

/**
 * Waits for the heading before it returns; otherwise the next click could land on the slide shown
 * before.
 */
async function showLive(page: Page, id: number | string, slide: string): Promise<void> {
  await presenter.openSlide(id, slide, true);
  await expect(heading(page, slide)).toBeVisible();
}

test.describe('question kinds against the stand-in backend', () => {
  test('a quiz on slides "Q-1", "Q-2" and "Q-3" steps through to Finish with every vote stored', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('dashes');
    await joinSession(page, code);
    const next = page.getByRole('button', { name: 'Next >' });

    await expect(heading(page, 'Q-1')).toBeVisible();
    await page.getByRole('radio', { name: /Engineering/ }).click();
    await next.click();

    await expect(heading(page, 'Q-2')).toBeVisible();
    const cards = page.locator('.scale-card');
    await cards.nth(0).getByRole('radio', { name: 'Strong' }).click();
    await cards.nth(1).getByRole('radio', { name: 'Fine' }).click();
    await next.click();
    await expect(heading(page, 'Q-3')).toBeVisible();
    // Both rows of Q-2 were rated, so moving on must not have raised a question about unrated
    // rows.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await page.getByRole('textbox').fill('More breaks');
    // The last answer has no Next: Finish is what sends it, as the stored 'More breaks' below
    // confirms.
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect(page.getByRole('heading', { name: 'Quiz complete' })).toBeVisible();

    expect(await votesOn(id, 'Q-1')).toEqual({ 'B) Engineering': 1 });
    // One stored row for each of the two rated cards; their texts are left open here.
    expect(Object.keys(await votesOn(id, 'Q-2'))).toHaveLength(2);
    expect(await votesOn(id, 'Q-3')).toEqual({ 'More breaks': 1 });
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('an open-text answer at the limit is stored, and one character more cannot be typed', async ({
    page,
  }) => {
    const { id, code } = await importPack('dashes', 'LIMIT', asLive);
    await joinSession(page, code);
    await showLive(page, id, 'Q-3');
    const box = questionCard(page).getByRole('textbox');
    const counter = questionCard(page).locator('.open-counter');

    // The counter appears at 80% of the limit. With a limit of 500, 399 characters show none and
    // one more key brings up "400 / 500". The limit has to be a multiple of five, or the expected
    // text would hold a fraction.
    await box.fill('a'.repeat(LIMITS.openText * 0.8 - 1));
    await expect(counter).toHaveCount(0);
    await box.press('a');
    await expect(counter).toHaveText(`${LIMITS.openText * 0.8} / ${LIMITS.openText}`);
    await expect(heard(page)).toHaveText(`${LIMITS.openText * 0.8} of ${LIMITS.openText} characters used`);

    // Exactly as long as the limit, with a different last letter: had the extra z pushed out the
    // y, the value would no longer match.
    const full = 'x'.repeat(LIMITS.openText - 1) + 'y';
    await box.fill(full);
    await box.press('End');
    await box.press('z');
    // The excess is tried in two ways, as one more key at the end of a full box and as a whole
    // text that is one character too long.
    await box.fill(full + 'z');
    await expect(box).toHaveValue(full);
    await expect(counter).toHaveText(`${LIMITS.openText} / ${LIMITS.openText}`);
    await expect(heard(page)).toHaveText(`Limit reached: ${LIMITS.openText} characters`);

    await submit(page);
    expect(await votesOn(id, 'Q-3')).toEqual({ [full]: 1 });
  });

  test('an answer the backend refuses shows its reason, and SUBMIT stays', async ({ page, consoleLog }) => {
    const { id, code } = await importPack('dashes', 'REFUSED', asLive);
    // The phone's copy of the question allows a third vote where the backend allows two, as a phone's copy
    // from before the organiser lowered the limit would: the app offers the vote, the backend refuses it.
    await page.route('**/api/v1/presentations/**', async (route) => {
      const response = await route.fetch();
      // Matches the setting's exact JSON text and replaces the first occurrence; were it spelled
      // otherwise, the body would pass through unchanged and the phone would keep the limit of
      // two.
      const body = (await response.text()).replace(
        '{"Key":"PersonNumberOfVotes","Value":"2"}',
        '{"Key":"PersonNumberOfVotes","Value":"3"}',
      );
      // Status and headers come from the real response; only the body is exchanged.
      await route.fulfill({ response, body });
    });
    // Joined after the route is set, so the presentation the page fetches already carries the
    // raised limit.
    await joinSession(page, code);
    await showLive(page, id, 'Q-1');
    const shown = questionCard(page);
    // Two votes use up what the backend allows. VOTE AGAIN is still offered after the second
    // because the page believes in a third.
    for (const team of ['Design', 'Sales']) {
      await shown.getByRole('radio', { name: new RegExp(team) }).click();
      await submit(page);
      await shown.getByRole('button', { name: 'VOTE AGAIN' }).click();
    }
    // No team is picked for this third vote: it goes out with what VOTE AGAIN left in the form.
    await shown.getByRole('button', { name: 'SUBMIT' }).click();

    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Attention', { exact: true })).toBeVisible();
    await expect(
      alert.getByText('This question takes at most 2 votes per person', { exact: true }),
    ).toBeVisible();
    // The loading indicator must close on a refusal too, or it would stay over the page after the
    // alert.
    await expect(loading(page)).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(shown.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
    expect(await votesOn(id, 'Q-1')).toEqual({ 'A) Design': 1, 'C) Sales': 1 });
    // The browser itself logs a failed resource for the refused post; that line is expected,
    // others are not.
    expect(errorsIn(consoleLog).filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
  });

  test('voting closed under a selection says so, and the selection waits for the vote to reopen', async ({
    page,
  }) => {
    const { id, code } = await importPack('dashes', 'CLOSED', asLive);
    await joinSession(page, code);
    await showLive(page, id, 'Q-1');
    // Chosen but not submitted: the notice below depends on a selection that was never sent.
    await questionCard(page).getByRole('radio', { name: /Sales/ }).click();

    await presenter.openSlide(id, 'Q-1', false);
    const waiting = page.locator('app-respond .waiting');
    await expect(waiting.locator('.closed-notice')).toHaveText(
      'Voting has closed. Your answer was not sent.',
    );
    await expect(waiting).toContainText('You are all set!');
    await expect(heard(page)).toHaveText('Voting has closed. Your answer was not sent.');

    await showLive(page, id, 'Q-1');
    await expect(page.locator('.closed-notice')).toHaveCount(0);
    // The choice outlives the closed period: the participant can submit without picking Sales
    // again.
    await expect(questionCard(page).getByRole('radio', { name: /Sales/ })).toBeChecked();

    // Nothing chosen: closing shows the waiting panel alone.
    await presenter.openSlide(id, 'Q-3', true);
    await expect(heading(page, 'Q-3')).toBeVisible();
    await presenter.openSlide(id, 'Q-3', false);
    await expect(waiting).toContainText('You are all set!');
    // Q-3's text box was left empty, so no answer was lost and there is nothing to announce.
    await expect(page.locator('.closed-notice')).toHaveCount(0);
  });
});
