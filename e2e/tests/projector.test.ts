/*
 * Follows a session's projector view in a browser while votes come in from simulated audience
 * devices. A test creates a session, signs in and opens the projector address, then drives the
 * room from outside the page: the presenter helper opens slides and devices post votes. The
 * projector page is never reloaded, so its expectations wait for the view to follow by itself. In
 * the open-text test a second window in the same browser context plays the organiser. Screenshots
 * for the docs are written along the way.
 */
import type { Page } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';
import { openResults, seriousFindings, signInToConsole } from '../support/console-page';
import { type AudienceDevice, joinAsDevice, vote } from '../support/audience-device';
import { errorsIn, expect, test } from '../support/fixtures';
import {
  importPack,
  presenter,
  presenterRequest,
  questionText,
  readPack,
  withoutForm,
} from '../support/presenter';

/**
 * Kept unedited as the source of the expected question texts; the first test reads a second copy
 * because it changes that one before posting it.
 */
const DEMO = readPack('demo');
/**
 * Posts straight to the backend so that the first test can name its own session code; the other
 * two tests go through importPack.
 */
const call = presenterRequest(`http://127.0.0.1:${E2E_PORT}`);

// Holds for the whole file. At scale factor 1 a screenshot is exactly 1920 by 1080 pixels, until a
// test resizes the page.
test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

/** Signs in to the console with the key, then opens the session's projector view at its own address. */
async function openProjector(page: Page, id: number | string): Promise<void> {
  // The sign-in has to come first: the projector address is then loaded by a page that already
  // holds it.
  await signInToConsole(page);
  await page.goto(`/presenter/projector/${id}`);
}

/**
 * The answer list of a single-choice vote: choice('B') gives one entry with the id 'B' and an
 * empty text. Open-text and number votes below put the typed value itself in the id field instead.
 */
const choice = (name: string) => [{ presentationQuestionsAnswersId: name, text: '' }];

test.describe('the projector view', () => {
  test('shows how to join, then the open question with bars and answer count moving as devices vote', async ({
    page,
    consoleLog,
  }) => {
    // A code as short as a hall's, for the screenshots: the run's data folder is its own.
    const pack = readPack('demo');
    // Called for its effect on pack, so it must run before the spread below copies the fields into
    // the request.
    withoutForm(pack);
    // The process id keeps the code short: 48213 gives HALL213, 5007 gives HALL7. Devices later
    // join with the code the backend returns, not with the one asked for.
    const { id, code } = await call<{ id: number; code: string }>('POST', '/presenter/api/sessions', {
      ...pack,
      code: `HALL${process.pid % 1000}`,
    });
    // Opened with voting closed, so the notice beside the count can be seen before the same slide
    // is opened for votes.
    await presenter.openSlide(id, 'Q1', false);
    await openProjector(page, id);

    const join = page.getByRole('complementary', { name: 'How to join' });
    await expect(join.getByText(code, { exact: true })).toBeVisible();
    // The test's backend listens on loopback, where the console was opened: that is the join address here.
    await expect(join.getByText(/^http:\/\/127\.0\.0\.1:\d+\/$/)).toBeVisible();
    await expect(join.getByRole('img', { name: /^QR code of http:/ })).toBeVisible();

    // Locators are looked up afresh at each use, so question, bars and answered go on to serve the
    // result slide, Q7 and Q8 further down.
    const question = page.getByRole('heading', { level: 1 });
    await expect(question).toHaveText(questionText(DEMO, 'Q1'));
    const bars = page.getByRole('list', { name: 'Results' }).getByRole('listitem');
    const answered = page.locator('.pj-answered');
    await expect(answered).toHaveText('0 answers · voting closed');

    await presenter.openSlide(id, 'Q1', true);
    await expect(answered).toHaveText('0 answers');
    const devices: AudienceDevice[] = [];
    for (let i = 0; i < 4; i++) devices.push(await joinAsDevice(code));
    // The cast gives the four devices definite types; it holds because the loop above runs exactly
    // four times.
    const [a, b, c, d] = devices as [AudienceDevice, AudienceDevice, AudienceDevice, AudienceDevice];
    await vote(a, 'Q1', choice('B'));
    await expect(answered).toHaveText('1 answer');
    // Index 1 is answer B, which has the one vote cast so far: 1 of 1 is 100%.
    await expect(bars.nth(1)).toContainText('100%');
    await vote(b, 'Q1', choice('B'));
    await vote(c, 'Q1', choice('C'));
    await vote(d, 'Q1', choice('D'));
    await expect(answered).toHaveText('4 answers');
    // Votes are now A 0, B 2, C 1, D 1 out of 4, hence 0, 50, 25 and 25. A list passed to
    // toHaveText also fixes the number and order of the bars.
    await expect(bars.locator('.pj-bar-figure')).toHaveText(['0%', '50%', '25%', '25%']);
    await expect(bars.locator('.pj-bar-label')).toHaveText([
      'A) None, I love my desk',
      'B) One or two days',
      'C) Three or four days',
      'D) Every day',
    ]);
    // Bars grow towards their share: B's twice C's once they have come to rest.
    const widths = () =>
      bars
        .locator('.pj-bar-fill')
        .evaluateAll((spans) => spans.map((s) => Math.round(s.getBoundingClientRect().width)));
    // Polled because the bars are still growing when the figures are already right. Widths of 800
    // and 400 give 2, and the match allows a difference under 0.05. A missing bar falls back to 0
    // or 1, which cannot give 2 by itself, so polling goes on.
    await expect.poll(async () => ((w) => (w[1] ?? 0) / (w[2] ?? 1))(await widths())).toBeCloseTo(2, 1);
    await page.screenshot({ path: '../docs/screenshots/projector.png' });
    await page.setViewportSize({ width: 1280, height: 720 });
    // A ratio of 1 asks for the whole element inside the smaller viewport; a heading, code or last
    // bar cut off at an edge fails.
    await expect(question).toBeInViewport({ ratio: 1 });
    await expect(join.getByText(code, { exact: true })).toBeInViewport({ ratio: 1 });
    await expect(bars.last()).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: '../docs/screenshots/projector-1280.png' });

    // Collected here and checked at the end together with the Arabic slide's, so one failure lists
    // both.
    const findings = await seriousFindings(page, 'bars');

    // The result slide shows the same question's results; the calculation one large figure.
    await presenter.openSlide(id, 'R1', false);
    await expect(bars.locator('.pj-bar-figure')).toHaveText(['0%', '50%', '25%', '25%']);
    await presenter.openSlide(id, 'Q7', true);
    await expect(question).toHaveText(questionText(DEMO, 'Q7'));
    await vote(a, 'Q7', [{ presentationQuestionsAnswersId: 30 }]);
    await vote(b, 'Q7', [{ presentationQuestionsAnswersId: 50 }]);
    // The figure is the mean of the two votes: (30 + 50) / 2 = 40. The count below is Q7's own 2,
    // not the 4 devices that answered Q1.
    await expect(page.locator('.pj-figure')).toHaveText('40%');
    await expect(answered).toHaveText('2 answers');

    // Arabic reads right to left.
    await presenter.openSlide(id, 'Q8', true);
    await expect(question).toHaveText(questionText(DEMO, 'Q8'));
    await expect(page.locator('.pj-stage')).toHaveAttribute('dir', 'rtl');
    await vote(c, 'Q8', choice('B'));
    await expect(bars.nth(1)).toContainText('القهوة');
    findings.push(...(await seriousFindings(page, 'arabic')));
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.screenshot({ path: '../docs/screenshots/projector-arabic.png' });
    expect(findings).toEqual([]);
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('leaves out a hidden open-text answer, and shows it again once shown', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo', 'PROJOPEN', withoutForm);
    await presenter.openSlide(id, 'Q4', true);
    await openProjector(page, id);
    const texts = page.getByRole('list', { name: 'Answers' }).getByRole('listitem');
    // An empty list still holds one item, the placeholder, so the match is against one text and
    // not against none.
    await expect(texts).toHaveText(['No answers yet']);
    // The first two differ only in a capital and a trailing space and are counted as one answer,
    // shown in its first spelling.
    const tips = ['Share the agenda', 'share the agenda ', 'Cameras on', 'Buy my product'];
    for (const tip of tips)
      await vote(await joinAsDevice(code), 'Q4', [{ presentationQuestionsAnswersId: tip }]);
    // The answer with two votes leads. The two with one vote each stand with 'Buy my product'
    // first, although 'Cameras on' was sent before it.
    await expect(texts.locator('.pj-text')).toHaveText(['Share the agenda', 'Buy my product', 'Cameras on']);
    await expect(texts.locator('.pj-text-count')).toHaveText(['2', '1', '1']);
    await page.screenshot({ path: '../docs/screenshots/projector-open-text.png' });

    // The organiser hides it on the console's results page, in a window of its own.
    const organiser = await page.context().newPage();
    await openResults(organiser, id);
    const answers = organiser.getByRole('list', { name: 'Answers to Q4' }).getByRole('listitem');
    // Three rows for four answers, as the two agenda tips are merged here too. A hidden row stays
    // in this list with a mark, while it leaves the projector's.
    await expect(answers).toHaveCount(3);
    await organiser.getByRole('button', { name: 'Hide “Buy my product”' }).click();
    await expect(answers.filter({ hasText: 'Buy my product' })).toContainText('hidden');
    await organiser.screenshot({ path: '../docs/screenshots/console-results.png' });
    expect(await seriousFindings(organiser, 'results page')).toEqual([]);

    await expect(texts.locator('.pj-text')).toHaveText(['Share the agenda', 'Cameras on']);
    // Hidden from the room, still counted among those who answered.
    await expect(page.locator('.pj-answered')).toHaveText('4 answers');
    expect(await seriousFindings(page, 'open text')).toEqual([]);
    await organiser.getByRole('button', { name: 'Show “Buy my product”' }).click();
    // Shown again, the answer returns to its earlier place and not to the end.
    await expect(texts.locator('.pj-text')).toHaveText(['Share the agenda', 'Buy my product', 'Cameras on']);
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('goes full screen with its button and offers it again once left', async ({ page }) => {
    const { id } = await importPack('demo', 'PROJFULL', withoutForm);
    await openProjector(page, id);
    const button = page.getByRole('button', { name: 'Full screen' });
    // Browsers grant full screen only in response to a user's action, so this is a real click and
    // not a script call.
    await button.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect(button).toHaveCount(0);
    // Left through the document and not through a control of the page, as with the Escape key: the
    // button can return only if the view notices the change itself.
    await page.evaluate(() => document.exitFullscreen());
    await expect(button).toBeVisible();
  });
});
