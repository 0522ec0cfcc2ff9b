/*
 * Drives the audience app through its screens in a real browser and fails where an axe-core scan
 * reports a serious or critical finding. Where a test needs a session it imports a pack of its
 * own, joins it through the page, and moves slides with presenter requests sent outside the
 * browser. Before each scan the code waits for the expected text or control, then for animations
 * and button colours to come to rest. Tests with several screens gather findings in one array and
 * compare it with an empty one last, so a failure lists every screen scanned, not just the first
 * bad one.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { joinAsDevice, vote } from '../support/audience-device';
import { seriousFindings } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';
import { ar, en } from '../support/app-words';
import {
  joinSession,
  openLogin,
  openMenu,
  questionCard,
  signIn,
  submit,
  tapOutside,
} from '../support/audience-page';

/**
 * Read once, for looking up question texts. Each import reads the file again, so an edit such as
 * dropping the form never reaches this copy.
 */
const DEMO = readPack('demo');

/**
 * Just the fields read below. A value can be of any JSON type, hence the conversions to string.
 */
interface PackQuestion {
  Name: string;
  SettingsList: { Key: string; Value?: unknown }[];
}

/** The demo pack's slides with their question texts, which show when the presenter opens them. */
const demoQuestions = (
  JSON.parse(
    readFileSync(joinPath(import.meta.dirname, '..', '..', 'backend', 'packs', 'demo.json'), 'utf8'),
  ) as {
    QuestionList: PackQuestion[];
  }
).QuestionList.map((q) => ({
  slide: q.Name,
  text: String(q.SettingsList.find((s) => s.Key === 'QuestionName')?.Value),
  type: String(q.SettingsList.find((s) => s.Key === 'QuestionTypeId')?.Value),
}));

/**
 * Waits until the page shows its final colours: the toolkit's transitions (a page sliding in, a button
 * turning enabled) have run out, and every button, inside its shadow root too, has held the same colours
 * over two frames. A scan taken mid-transition measures a colour half way and reports a contrast nobody sees.
 */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner's, never finish, so they are let through; waiting for
  // them would run into the timeout. A running animation with a finite count holds the scan back.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState === 'finished' ||
          a.playState === 'idle' ||
          a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // The predicate is asynchronous: its promise is awaited, and a false result makes it run again.
  // A page without buttons compares two empty strings and passes at once.
  await page.waitForFunction(async () => {
    const colours = () =>
      [...document.querySelectorAll('ion-button, button')]
        .flatMap((element) => [element, element.shadowRoot?.querySelector('.button-native')])
        .filter((element): element is Element => element instanceof Element)
        .map((element) => {
          const style = getComputedStyle(element);
          // Opacity belongs in the reading because a fading button keeps its computed colours:
          // going from 0.5 to 1 it would otherwise look unchanged while its contrast still shifts.
          return `${style.color} ${style.backgroundColor} ${style.opacity}`;
        })
        .join('|');
    const before = colours();
    // One callback runs before the next paint, so the second is nested in it: that puts a rendered
    // frame between the two readings. Without this wait both would see the same styles and always
    // match.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return colours() === before;
  });
}

/** Serious and critical findings of an axe-core scan of the settled page, each named with its screen. */
async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  return seriousFindings(page, screen);
}

test.describe('accessibility: no serious or critical axe-core finding', () => {
  test('login, and its alerts', async ({ page }) => {
    await openLogin(page);
    const found = await seriousViolations(page, 'login');
    const alert = page.getByRole('alertdialog');
    // The input is still empty here, which is what brings up the first alert.
    await page.getByRole('button', { name: 'Attend' }).click();
    await expect(alert.getByText('Presentation code cannot be empty.')).toBeVisible();
    found.push(...(await seriousViolations(page, 'alert of an empty code')));
    // The alert has to be gone before the next sign-in, since it lies over the input and button
    // that signIn uses.
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // An unknown code never leads to the respond page, so the default wait for that address would
    // fail the test.
    await signIn(page, 'NOSUCHCODE', { untilRespond: false });
    await expect(alert.getByText('Invalid presentation code')).toBeVisible();
    found.push(...(await seriousViolations(page, 'alert of an unknown code')));
    expect(found).toEqual([]);
  });

  // Declares the same test once per language. The words come along because the buttons and
  // messages are found by their visible text.
  for (const { pack, dialog, words } of [
    { pack: 'demo', dialog: 'Your information', words: en },
    { pack: 'arabic', dialog: 'معلوماتك', words: ar },
  ] as const) {
    test(`information form of ${pack.toUpperCase()}, empty and with a refused Save, then the menu`, async ({
      page,
    }) => {
      // Imported with its information form left in, which then opens over the respond page by
      // itself.
      const { code } = await importPack(pack);
      await joinSession(page, code);
      const form = page.locator('app-pop-up-info');
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
      const found = await seriousViolations(page, 'information form');
      await form.getByRole('button', { name: words.save }).click();
      await expect(form.getByText(words.required, { exact: true })).toBeVisible();
      found.push(...(await seriousViolations(page, 'information form with a message')));
      // The refused form stays open, and the menu button behind it can be reached only once it is
      // closed.
      await tapOutside(page);
      await openMenu(page, words);
      found.push(...(await seriousViolations(page, 'menu')));
      expect(found).toEqual([]);
    });
  }

  test('respond, for each question type, and the waiting panel', async ({ page }) => {
    // One test opens and scans every question of the pack in turn, so it gets a longer limit.
    test.setTimeout(90_000);
    const { id, code } = await importPack('demo');
    await joinSession(page, code);
    await tapOutside(page);
    // No slide has been opened yet, so the waiting panel shows. It must be scanned before the loop
    // opens the first question.
    await expect(page.locator('.waiting')).toBeVisible();
    const found = await seriousViolations(page, 'respond, waiting');
    for (const question of demoQuestions) {
      await presenter.openSlide(id, question.slide, true);
      // The slide reaches the page some time after the request returns. Without this wait the scan
      // could measure the previous question under the new one's label.
      await expect(page.locator('.question-text')).toHaveText(question.text);
      found.push(...(await seriousViolations(page, `respond ${question.slide} (type ${question.type})`)));
    }
    expect(found).toEqual([]);
  });

  test('answered forms, the alerts before and after sending, and the limit of several answers', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { id, code } = await importPack('demo', 'AXEANSWERED', withoutForm);
    await joinSession(page, code);
    const card = questionCard(page);
    const alert = page.getByRole('alertdialog');
    // Opens a slide for voting and returns once its question is on screen, so the steps after it
    // act on the right form.
    const show = async (slide: string) => {
      await presenter.openSlide(id, slide, true);
      await expect(page.getByRole('heading', { name: questionText(DEMO, slide) })).toBeVisible();
    };

    await show('Q1');
    // Clicked directly rather than through submit, which waits for the button to vanish; with
    // nothing chosen the button stays and an alert opens.
    await card.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(alert.getByText('You must Choose an answer First.')).toBeVisible();
    const found = await seriousViolations(page, 'alert of a failed check');
    await alert.getByRole('button', { name: 'OK' }).click();
    await card.getByRole('radio', { name: /Every day/ }).click();
    await submit(page);
    found.push(...(await seriousViolations(page, 'answered, one answer, EDIT')));

    await show('Q3');
    await expect(card.getByText('Choose up to 2')).toBeVisible();
    found.push(...(await seriousViolations(page, 'several answers with their limit')));
    // One tick out of the two allowed is enough for the form to be sent.
    await card.getByRole('checkbox', { name: /Team chat/ }).click();
    await submit(page);
    found.push(...(await seriousViolations(page, 'answered, several answers')));

    await show('Q4');
    await card.getByRole('textbox').fill('Agenda first');
    await submit(page);
    found.push(...(await seriousViolations(page, 'answered, open text, EDIT and VOTE AGAIN')));

    await show('Q6');
    // Rates just the first card, so SUBMIT asks for confirmation first. The helper can't be used
    // here either, as the answer goes out only after "Send".
    await card.locator('.scale-card').first().getByRole('radio', { name: 'Great' }).click();
    await card.getByRole('button', { name: 'SUBMIT' }).click();
    await expect(alert.getByRole('button', { name: 'Send' })).toBeVisible();
    found.push(...(await seriousViolations(page, 'the question before a scale rated in part')));
    await alert.getByRole('button', { name: 'Send' }).click();
    await expect(card.getByRole('button', { name: 'SUBMIT' })).toHaveCount(0);
    found.push(...(await seriousViolations(page, 'answered, scaling')));
    expect(found).toEqual([]);
  });

  test('quiz mode: its position, the quiz bar and the end', async ({ page }) => {
    const { code } = await importPack('quiz', 'AXEQUIZ');
    await joinSession(page, code);
    await expect(page.locator('.quiz-position')).toHaveText('Question 1 of 4');
    const found = await seriousViolations(page, 'quiz, first question');
    await page.getByRole('radio', { name: /AVIF/ }).click();
    await page.getByRole('button', { name: 'Next >' }).click();
    await expect(page.locator('.quiz-position')).toHaveText('Question 2 of 4');
    found.push(...(await seriousViolations(page, 'quiz, second question with "< Previous"')));
    // Gets from question 2 to question 4: the first pass ticks an option and moves to 3, the
    // second moves on with question 3 unanswered. The number field filled next belongs to question
    // 4.
    for (const step of ['Q2', 'Q3']) {
      if (step === 'Q2') await page.getByRole('checkbox', { name: /stylesheet/ }).click();
      await page.getByRole('button', { name: 'Next >' }).click();
    }
    await page.getByRole('spinbutton').fill('50');
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect(page.getByRole('heading', { name: 'Quiz complete' })).toBeVisible();
    found.push(...(await seriousViolations(page, 'quiz complete')));
    expect(found).toEqual([]);
  });

  test('the network check page, once it has checked', async ({ page }) => {
    await page.goto('/network-check');
    await expect(page.getByRole('status')).toHaveText(/^All good/);
    expect(await seriousViolations(page, 'network check')).toEqual([]);
  });

  test('results: the heading, the bars and the single figure', async ({ page }) => {
    const { id, code } = await importPack('open');
    // The votes come from this separate participant, so the page under test only has to show
    // results.
    const voter = await joinAsDevice(code);
    // The backend takes a vote only on the slide open for voting.
    await presenter.openSlide(id, 'Q1', true);
    await vote(voter, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    await presenter.openSlide(id, 'Q3', true);
    await vote(voter, 'Q3', [{ presentationQuestionsAnswersId: 7 }]);
    // Result slides are shown with voting closed, unlike the question slides above.
    await presenter.openSlide(id, 'R2', false);
    await joinSession(page, code);
    await page.getByRole('tab', { name: 'Result' }).click();
    await expect(page.getByText('No Results To Be Shown...')).toBeVisible();
    const found = await seriousViolations(page, 'results, none yet');

    await presenter.openSlide(id, 'R1', false);
    // The Result tab is left and entered again after the slide changes, and only then are the new
    // results expected.
    await page.getByRole('tab', { name: 'Respond' }).click();
    await page.getByRole('tab', { name: 'Result' }).click();
    await expect(page.locator('app-result').getByRole('progressbar')).toHaveCount(3);
    found.push(...(await seriousViolations(page, 'results, bars')));

    await presenter.openSlide(id, 'R3', false);
    await page.getByRole('tab', { name: 'Respond' }).click();
    await page.getByRole('tab', { name: 'Result' }).click();
    // This is the 7 voted on Q3 above, the sole vote sent there.
    await expect(page.locator('.single-figure')).toHaveText('7');
    found.push(...(await seriousViolations(page, 'results, single figure')));
    expect(found).toEqual([]);
  });

  test('an Arabic session in Arabic: waiting, a question, its answer and the Result tab', async ({
    page,
  }) => {
    const { id, code } = await importPack('arabic', 'ARABIC', withoutForm);
    await joinSession(page, code);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('.waiting-title')).toHaveText('تم، شكرًا لك!');
    const found = await seriousViolations(page, 'Arabic, waiting');
    await presenter.openSlide(id, 'Q1', true);
    // The click itself waits for the question to arrive, and the scan then sees it with an option
    // chosen.
    await questionCard(page)
      .getByRole('radio', { name: /القهوة/ })
      .click();
    found.push(...(await seriousViolations(page, 'Arabic, a question')));
    // The Arabic words are needed to find the button; with the English default the click would
    // time out.
    await submit(page, ar);
    found.push(...(await seriousViolations(page, 'Arabic, answered')));
    await presenter.openSlide(id, 'R1', false);
    // The first visit to this tab in the test, made after R1 is opened, so no switching back and
    // forth is needed.
    await page.getByRole('tab', { name: 'النتائج' }).click();
    await expect(page.locator('app-result').getByRole('progressbar')).toHaveCount(4);
    found.push(...(await seriousViolations(page, 'Arabic, results')));
    expect(found).toEqual([]);
  });
});
