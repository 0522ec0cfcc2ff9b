/*
 * These tests import a question pack into a session of their own, move its slides through the
 * presenter helper and check what the phone then tells the voter. The first group covers limits,
 * repeated votes, partly rated scales and the position in a quiz; the second covers when the
 * information form opens by itself. The last group casts votes from simulated devices before any
 * page looks at the results, then compares the row texts on phone, console and projector. Backend
 * results are read directly where the page alone could not prove what was counted.
 */
import type { Page } from '@playwright/test';
import { joinAsDevice, vote } from '../support/audience-device';
import {
  joinSession,
  logout,
  openMenu,
  questionCard,
  signIn,
  submit,
  tapOutside,
} from '../support/audience-page';
import { seriousFindings } from '../support/axe';
import { signInToConsole } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';

const DEMO = readPack('demo');
const QUIZ = readPack('quiz');

/**
 * Opens the slide for voting and waits for its heading before handing back the card, so that later
 * clicks cannot land on the previous screen. The heading text comes from the demo pack, so this
 * works only for sessions imported from it.
 */
async function showQuestion(page: Page, id: number | string, slide: string) {
  await presenter.openSlide(id, slide, true);
  await expect(page.getByRole('heading', { name: questionText(DEMO, slide) })).toBeVisible();
  return questionCard(page);
}

test.describe('the phone says what an answer takes before it is sent', () => {
  test('a several-answers question says its limit, and a tick past it unticks another', async ({ page }) => {
    const { id, code } = await importPack('demo', 'LIMIT', withoutForm);
    await joinSession(page, code);
    const card = await showQuestion(page, id, 'Q3');
    await expect(card.getByText('Choose up to 2', { exact: true })).toBeVisible();
    // The limit is two, so the third click is the one past it. Video calls and Team chat are
    // ticked first; Shared documents then pushes out Team chat, the most recent tick, and leaves
    // Video calls, the oldest, in place.
    for (const answer of [/Video calls/, /Team chat/, /Shared documents/])
      await card.getByRole('checkbox', { name: answer }).click();
    await expect(card.getByRole('checkbox', { name: /Team chat/ })).not.toBeChecked();
    await expect(card.getByRole('checkbox', { name: /Video calls/ })).toBeChecked();
    await expect(card.getByRole('checkbox', { name: /Shared documents/ })).toBeChecked();
    // A screen reader hears why a box it did not tap changed.
    await expect(page.locator('[aria-live="polite"]')).toHaveText('Choose up to 2');
    await page.screenshot({ path: '../docs/screenshots/respond-limit.png', animations: 'disabled' });
    await submit(page);
    await expect(card.getByText('Choose up to 2')).toHaveCount(0);
  });

  test('VOTE AGAIN is offered while votes remain, and not after the last, also after a reload', async ({
    page,
  }) => {
    // Q4 takes three votes per person.
    const { id, code } = await importPack('demo', 'AGAIN', withoutForm);
    await joinSession(page, code);
    const card = await showQuestion(page, id, 'Q4');
    // Each step holds a text and the buttons expected once it is sent. With three votes allowed,
    // two remain after the first and one after the second, so VOTE AGAIN stays; after the third
    // none remain and only EDIT is left.
    const steps = [
      { text: 'Agenda first', buttons: ['EDIT', 'VOTE AGAIN'] },
      { text: 'Cameras on', buttons: ['EDIT', 'VOTE AGAIN'] },
      { text: 'Short', buttons: ['EDIT'] },
    ];
    for (const [n, step] of steps.entries()) {
      // The first vote finds the text box already open. For the second and third, VOTE AGAIN has
      // to bring it back before there is anything to fill.
      if (n > 0) await card.getByRole('button', { name: 'VOTE AGAIN' }).click();
      await card.getByRole('textbox').fill(step.text);
      await submit(page);
      await expect(card.locator('.edit-row ion-button'), `after vote ${n + 1}`).toHaveText(step.buttons);
    }
    const counted = (await presenter.results(id, 'Q4')) as { Count: number }[];
    // The sum does not depend on how the backend groups the texts: three rows of one vote each
    // give 1 + 1 + 1 = 3. A repeated vote that replaced the one before it would give less.
    expect(counted.reduce((sum, row) => sum + row.Count, 0)).toBe(3);
    await page.reload();
    // The reload drops what the page held in memory, so the spent votes must still be known from
    // elsewhere for VOTE AGAIN to stay away.
    await expect(card.locator('.edit-row ion-button')).toHaveText(['EDIT']);
  });

  test('a scale rated in part asks before it is sent; "Keep rating" sends nothing', async ({ page }) => {
    const { id, code } = await importPack('demo', 'PARTLY', withoutForm);
    await joinSession(page, code);
    const card = await showQuestion(page, id, 'Q6');
    const cards = card.locator('.scale-card');
    // Only the second of the three scale cards is rated, which is where the "1 of 3" in the
    // question below comes from.
    await cards.nth(1).getByRole('radio', { name: 'Well' }).click();
    await card.getByRole('button', { name: 'SUBMIT' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(
      alert.getByText('You rated 1 of 3. Send your answer anyway?', { exact: true }),
    ).toBeVisible();
    await expect(alert.getByRole('button')).toHaveText(['Keep rating', 'Send']);
    await page.screenshot({ path: '../docs/screenshots/respond-scaling-ask.png', animations: 'disabled' });
    expect(await seriousFindings(page, 'the question before a scale rated in part')).toEqual([]);

    await alert.getByRole('button', { name: 'Keep rating' }).click();
    await expect(alert).toHaveCount(0);
    await expect(card.getByRole('button', { name: 'SUBMIT' })).toBeVisible();
    // The backend is asked as well as the page: a SUBMIT button still on show would not prove that
    // no rating had been counted.
    const rows = (await presenter.results(id, 'Q6')) as { Count: number }[];
    expect(rows.every((row) => row.Count === 0)).toBe(true);

    // Every answer rated: sent without a question.
    await cards.nth(0).getByRole('radio', { name: 'Great' }).click();
    await cards.nth(2).getByRole('radio', { name: 'Okay' }).click();
    // The rating given before the alert still counts. Only two cards are rated here, and with the
    // earlier one that makes 3 of 3, so no question comes up.
    await submit(page);
    await expect(alert).toHaveCount(0);
    await expect(cards.nth(1).getByRole('radio', { name: 'Well' })).toBeChecked();
  });

  test('quiz mode says which question of how many is shown', async ({ page }) => {
    const { code } = await importPack('quiz', 'POSITION');
    await joinSession(page, code);
    const position = page.locator('app-respond .quiz-position');
    await expect(page.getByRole('heading', { name: questionText(QUIZ, 'Q1') })).toBeVisible();
    await expect(position).toHaveText('Question 1 of 4');
    await page.getByRole('radio', { name: /AVIF/ }).click();
    await page.getByRole('button', { name: 'Next >' }).click();
    await expect(page.getByRole('heading', { name: questionText(QUIZ, 'Q2') })).toBeVisible();
    await expect(position).toHaveText('Question 2 of 4');
    await page.screenshot({ path: '../docs/screenshots/respond-quiz-position.png', animations: 'disabled' });
    await page.getByRole('button', { name: '< Previous' }).click();
    // Going back must lower the figure again, so the position has to follow the question shown and
    // not the number of steps taken.
    await expect(position).toHaveText('Question 1 of 4');
  });
});

test.describe('the information form after a reload', () => {
  // The dialog is used to tell whether the form is open, and the component inside it to reach the
  // fields. Both are functions because each test has a page of its own.
  const form = (page: Page) => page.getByRole('dialog', { name: 'Your information' });
  const fields = (page: Page) => page.locator('app-pop-up-info');

  async function saveForm(page: Page): Promise<void> {
    await expect(form(page)).toBeVisible();
    await fields(page)
      .getByRole('textbox', { name: /First name/ })
      .fill('Ada');
    await fields(page).getByRole('button', { name: 'Save' }).click();
    // Waiting for the dialog to go keeps the caller from reloading or logging out while the form
    // is still open.
    await expect(form(page)).toHaveCount(0);
  }

  /** Back on the respond page after a reload, with the session's first screen drawn. */
  async function reloaded(page: Page): Promise<void> {
    await page.reload();
    await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
    await expect(page.locator('app-respond .waiting')).toBeVisible();
    // With the waiting screen drawn and no loading indicator left, a check that the form is absent
    // is not made against a half-drawn page.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }

  test('once saved, a reload does not open it again; the menu still does, with the values', async ({
    page,
  }) => {
    const { code } = await importPack('demo', 'SAVED');
    await joinSession(page, code);
    await saveForm(page);
    await reloaded(page);
    // The menu is drawn once the shell's first page has been, after the form would have opened.
    await openMenu(page);
    await expect(form(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Edit Your Info' }).click();
    await expect(fields(page).getByRole('textbox', { name: /First name/ })).toHaveValue('Ada');
  });

  test('closed without saving, a reload opens it again', async ({ page }) => {
    const { code } = await importPack('demo', 'UNSAVED');
    await joinSession(page, code);
    // A tap beside the form closes it without Save, the one difference from the test above, where
    // the form stays away after the reload.
    await tapOutside(page);
    await reloaded(page);
    await expect(form(page)).toBeVisible();
  });

  test('a sign-in after a logout opens it, saved or not', async ({ page }) => {
    const { code } = await importPack('demo', 'FRESH');
    await joinSession(page, code);
    await saveForm(page);
    await logout(page);
    await signIn(page, code);
    // No menu is opened here, so the fields can be there only if the sign-in itself opened the
    // form. The name typed before the logout is still filled in.
    await expect(fields(page).getByRole('textbox', { name: /First name/ })).toHaveValue('Ada');
  });
});

test.describe('result figures say what they are', () => {
  // Each entry of votes is one device's whole answer, and rows are the texts expected on the
  // screens. In Q5 the two devices rank A first and second, and B the other way round. In Q6 one
  // device leaves B unrated and neither rates C, yet all three rows are expected. Q7 has a single
  // row because its answers, 30 and 50, give one figure: (30 + 50) / 2 = 40.
  const CASES = [
    {
      slide: 'Q5',
      votes: [
        ['A', 'B', 'C', 'D'].map((name, i) => ({ rank: i + 1, presentationQuestionsAnswersId: name })),
        ['B', 'A', 'C', 'D'].map((name, i) => ({ rank: i + 1, presentationQuestionsAnswersId: name })),
      ],
      rows: [
        'A) Flexible hours — average rank',
        'B) A home-office budget — average rank',
        'C) Team meetups — average rank',
        'D) A learning budget — average rank',
      ],
    },
    {
      slide: 'Q6',
      votes: [
        [{ scaleValueId: 614, presentationQuestionsAnswersId: 'A' }],
        [
          { scaleValueId: 612, presentationQuestionsAnswersId: 'A' },
          { scaleValueId: 613, presentationQuestionsAnswersId: 'B' },
        ],
      ],
      rows: [
        'A) Daily stand-up — average rating',
        'B) Written updates — average rating',
        'C) Demo day — average rating',
      ],
    },
    {
      slide: 'Q7',
      votes: [[{ presentationQuestionsAnswersId: 30 }], [{ presentationQuestionsAnswersId: 50 }]],
      rows: ['Mean of 2 answers'],
    },
  ];

  test('the same words on the phone, the console and the projector', async ({
    page,
    browser,
    baseURL,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'WORDS', withoutForm);
    // Two devices, because no case has more than two sets of votes; the index of a set picks the
    // device that casts it.
    const devices = [await joinAsDevice(code), await joinAsDevice(code)];
    for (const { slide, votes } of CASES) {
      await presenter.openSlide(id, slide, true);
      // The votes go one after another while their slide is open, since the next round of the loop
      // moves the session on.
      for (const [i, answers] of votes.entries()) await vote(devices[i]!, slide, answers);
    }
    await joinSession(page, code);
    await page.getByRole('tab', { name: 'Result' }).click();

    // Console and projector get a desktop-sized context apart from the phone's. The test opened it
    // itself, so the test also closes it at the end.
    const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
    const running = await desk.newPage();
    await signInToConsole(running);
    await running.goto(`/presenter/sessions/${id}`);
    const projector = await desk.newPage();
    await signInToConsole(projector);
    await projector.goto(`/presenter/projector/${id}`);

    const found: string[] = [];
    for (const { slide, rows } of CASES) {
      // A results slide has its question's name with R for Q, so Q5 becomes R5; false shows it
      // with voting closed. One call moves all three screens, as they follow the same session.
      await presenter.openSlide(id, slide.replace('Q', 'R'), false);
      const bars = running.locator('app-result-bars');
      // Several rows are compared as a whole list, so a missing, extra or misplaced row fails. A
      // case with one row is drawn as a single figure and needs other locators.
      if (rows.length > 1) {
        await expect(page.locator('app-result .result-text'), `phone ${slide}`).toHaveText(rows);
        await expect(bars.locator('.label span:first-child'), `console ${slide}`).toHaveText(rows);
        await expect(projector.locator('.pj-bar-label'), `projector ${slide}`).toHaveText(rows);
        if (slide === 'Q5')
          await page.screenshot({ path: '../docs/screenshots/results-labelled.png', animations: 'disabled' });
      } else {
        // The phone's single figure shows no row text, as described; the console and the projector do.
        await expect(page.locator('app-result .single-figure')).toHaveText('40');
        await expect(bars).toContainText(rows[0]!);
        await expect(projector.locator('.pj-figure-label')).toHaveText(rows[0]!);
      }
      // Findings are gathered over all slides and compared once after the loop, so a failure lists
      // every slide concerned and not just the first.
      found.push(...(await seriousFindings(projector, `projector ${slide}`)));
    }
    await projector.screenshot({ path: '../docs/screenshots/projector-mean.png' });
    expect(found).toEqual([]);
    expect(errorsIn(consoleLog)).toEqual([]);
    await desk.close();
  });
});
