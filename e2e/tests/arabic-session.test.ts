/*
 * Two tests run a session from the Arabic pack, one on a phone-sized page and one on the
 * projector. They follow the session through voting and results and check the Arabic wording, the
 * page direction and the bdi elements that keep names, texts and figures apart. Since text content
 * alone cannot show in which order characters are drawn, seenLeftToRight measures their positions
 * on screen. Simulated devices add votes, so that the counts and percentages have known values.
 */
import type { Locator, Page } from '@playwright/test';
import { joinAsDevice, vote } from '../support/audience-device';
import { ar } from '../support/app-words';
import { joinSession, logout, questionCard } from '../support/audience-page';
import { seriousFindings, signInToConsole } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { E2E_PORT } from '../playwright.config';
import {
  importPack,
  presenter,
  presenterRequest,
  questionText,
  readPack,
  withoutForm,
} from '../support/presenter';

const ARABIC = readPack('arabic');

/**
 * Where each character of an element's text stands on screen, left to right, so that a test can tell "B)"
 * from "(B": the order in the text is not the order a reader sees.
 */
async function seenLeftToRight(element: Locator): Promise<string> {
  // This function runs in the browser, so it can use only its argument and the page's own globals,
  // nothing from the test file.
  return element.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const placed: { char: string; x: number }[] = [];
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const value = text.textContent ?? '';
      for (let i = 0; i < value.length; i++) {
        // White space has no place in the reading order being tested, so it is left out and the
        // expected strings need none.
        if (value[i]!.trim() === '') continue;
        const range = document.createRange();
        // A range around a single character gives that character's own box; the element's box
        // would only tell where the whole text stands.
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        placed.push({ char: value[i]!, x: range.getBoundingClientRect().left });
      }
    }
    // Sorting by left edge turns positions into reading order. With "B" at 10 and ")" at 18 the
    // result is "B)". If the bracket were drawn on the left, the result would be ")B", because the
    // characters come from the text and not from the mirrored shape on screen.
    return placed
      .sort((a, b) => a.x - b.x)
      .map((p) => p.char)
      .join('');
  });
}

/** The page's texts that the app isolates from the line around them. */
function isolated(scope: Locator): Locator {
  return scope.locator('bdi');
}

// Phone size for this file; the projector group further down sets its own.
test.use({ viewport: { width: 390, height: 844 } });

test('an Arabic session: the app speaks Arabic, right to left, and names, figures and texts keep their own direction', async ({
  page,
  consoleLog,
}) => {
  const { id, code } = await importPack('arabic', 'ARABIC', withoutForm);
  await joinSession(page, code);

  // The whole app turns, its own words in Arabic.
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('tab', { name: 'الإجابة' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'النتائج' })).toBeVisible();
  await expect(page.locator('.session-box')).toContainText('الرمز:');
  await expect(page.locator('.session-box bdi').first()).toHaveText(code);
  // Given a list, toHaveText wants exactly these paragraphs in this order, so an additional
  // untranslated line would fail too.
  await expect(page.locator('.waiting p')).toHaveText([
    'تم، شكرًا لك!',
    'عندما يطرح المقدِّم سؤالًا، سيظهر هنا.',
  ]);
  await expect(page.getByRole('button', { name: 'فتح القائمة' })).toBeVisible();

  // A choice question: the answer's name and text each isolated.
  await presenter.openSlide(id, 'Q1', true);
  const card = questionCard(page);
  await expect(card.getByRole('heading')).toHaveText(questionText(ARABIC, 'Q1'));
  // The heading's text is checked twice: first as a whole, then inside its bdi, which fails if the
  // text is right but not isolated.
  await expect(isolated(card.getByRole('heading'))).toHaveText([questionText(ARABIC, 'Q1')]);
  const coffee = card.getByRole('radio', { name: /القهوة/ });
  await expect(isolated(coffee)).toHaveText(['B', 'القهوة']);
  await coffee.click();
  await page.screenshot({ path: '../docs/screenshots/arabic-respond.png', animations: 'disabled' });

  await card.getByRole('button', { name: 'إرسال' }).click();
  const answered = card.locator('.answered-row');
  await expect(answered).toBeVisible();
  await expect(isolated(answered)).toHaveText(['B)', ' القهوة']);
  // Read as written: "B)", not "(B".
  expect(await seenLeftToRight(isolated(answered).first())).toBe('B)');
  await expect(card.locator('ion-button')).toHaveText(['صوّت مجددًا']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: '../docs/screenshots/arabic-answered.png', animations: 'disabled' });
  // Voting closed on it: the answer stays, with the notice in Arabic.
  await presenter.openSlide(id, 'Q1', false);
  await expect(card.locator('.kept-notice')).toHaveText('أُغلق التصويت، وقد وصلت إجابتك.');

  // The app's alerts speak Arabic too.
  await presenter.openSlide(id, 'Q2', true);
  await expect(card.getByRole('heading')).toHaveText(questionText(ARABIC, 'Q2'));
  await expect(card.getByRole('textbox')).toHaveAttribute('placeholder', 'اكتب إجابتك هنا...');
  // The text box is still empty, and that is what brings up the alert.
  await card.getByRole('button', { name: 'إرسال' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('تنبيه');
  await expect(alert).toContainText('يُرجى كتابة شيء أولًا.');
  await alert.getByRole('button', { name: 'حسنًا' }).click();
  await expect(alert).toHaveCount(0);

  // Open texts counted as Arabic counts them, each count isolated beside its text.
  const voters = [await joinAsDevice(code), await joinAsDevice(code), await joinAsDevice(code)];
  // The index deals out the texts: voters 0 and 1 send the first one and voter 2 the second,
  // giving counts of 2 and 1. Those two need different Arabic forms, the dual and the singular.
  // The "as const" keeps each pair a tuple, so voter and text keep their own types.
  for (const [voter, text] of voters.map((v, i) => [v, i < 2 ? 'الكاميرا مفتوحة' : 'جدول أعمال'] as const)) {
    // For an open question the typed text itself travels in the field that holds the answer's name
    // in a choice question.
    await vote(voter, 'Q2', [{ presentationQuestionsAnswersId: text }]);
  }
  await presenter.openSlide(id, 'R2', false);
  await page.getByRole('tab', { name: 'النتائج' }).click();
  const rows = page.locator('app-result .result-row');
  await expect(rows).toHaveCount(2);
  // toHaveText normalises white space in plain strings, so the blanks around these texts are not
  // part of what is checked.
  await expect(rows.locator('.result-text')).toHaveText([' الكاميرا مفتوحة ', ' جدول أعمال ']);
  await expect(rows.locator('.result-figure bdi')).toHaveText(['صوتان', 'صوت واحد']);

  // Choice results: the row's name isolated from its Arabic text, the percentage from the line.
  await presenter.openSlide(id, 'R1', false);
  await page.getByRole('tab', { name: 'الإجابة' }).click();
  await page.getByRole('tab', { name: 'النتائج' }).click();
  // Four rows, where the open texts had two, show that the choice results have taken their place
  // before any row is picked out.
  await expect(rows).toHaveCount(4);
  const coffeeRow = rows.filter({ hasText: 'القهوة' });
  await expect(isolated(coffeeRow.locator('.result-text'))).toHaveText(['B)', 'القهوة']);
  expect(await seenLeftToRight(isolated(coffeeRow.locator('.result-text')).first())).toBe('B)');
  // Only this phone has voted on Q1, for B; the three added devices answered Q2 alone. One vote of
  // one is 100%.
  await expect(coffeeRow.locator('.result-figure bdi')).toHaveText('100%');
  await page.screenshot({ path: '../docs/screenshots/arabic-results.png', animations: 'disabled' });

  // A question opened while the Result tab shows: the prompt in Arabic takes the phone to it.
  await presenter.openSlide(id, 'Q2', true);
  await expect(page.locator('.new-question-title')).toHaveText('طُرح سؤال جديد');
  await page.getByRole('button', { name: 'أجب الآن' }).click();
  await expect(card.getByRole('heading')).toHaveText(questionText(ARABIC, 'Q2'));

  // The login page belongs to no session: English and left to right again.
  await logout(page, ar);
  // The direction is set on the html element, outside any single page's content, so leaving the
  // session has to undo it.
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByRole('button', { name: 'Attend' })).toBeVisible();
  expect(errorsIn(consoleLog)).toEqual([]);
});

/**
 * Counts the sessions made by this process, so that two of them do not get the same code.
 */
let hallCodes = 0;

test.describe('on the projector', () => {
  test.use({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });

  async function openProjector(page: Page, id: number | string): Promise<void> {
    await signInToConsole(page);
    await page.goto(`/presenter/projector/${id}`);
  }

  test('an Arabic session reads in Arabic, with each answer name, text and figure in its own direction', async ({
    page,
    consoleLog,
  }) => {
    // A code as short as a hall's, for the screenshot; each run of the test takes another.
    const pack = readPack('arabic');
    // Changes the pack in place, so it has to run before the pack is spread into the request
    // below.
    withoutForm(pack);
    // The session is created directly because the test picks its own code. The last three digits
    // of the process id are followed by the counter: process 12345 gives AR3451 for its first
    // session.
    const { id, code } = await presenterRequest(`http://127.0.0.1:${E2E_PORT}`)<{ id: number; code: string }>(
      'POST',
      '/presenter/api/sessions',
      { ...pack, code: `AR${process.pid % 1000}${++hallCodes}` },
    );
    await presenter.openSlide(id, 'Q1', true);
    const voters = [await joinAsDevice(code), await joinAsDevice(code)];
    // This vote is in before the projector opens, so the projector has to load it; the second vote
    // comes later and has to reach a page already open.
    await vote(voters[0]!, 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }]);
    await openProjector(page, id);

    const join = page.getByRole('complementary', { name: 'طريقة الانضمام' });
    await expect(join.getByText('انضم عبر')).toBeVisible();
    await expect(join.getByText(code, { exact: true })).toBeVisible();
    const question = page.getByRole('heading', { level: 1 });
    await expect(isolated(question)).toHaveText([questionText(ARABIC, 'Q1')]);
    const bars = page.getByRole('list', { name: 'النتائج' }).getByRole('listitem');
    await expect(bars).toHaveCount(4);
    const coffee = bars.filter({ hasText: 'القهوة' });
    await expect(isolated(coffee.locator('.pj-bar-label'))).toHaveText(['B)', 'القهوة']);
    // One vote so far, for B, hence 100%. It has to be checked before the second device votes for
    // A.
    await expect(coffee.locator('.pj-bar-figure bdi')).toHaveText('100%');
    expect(await seenLeftToRight(isolated(coffee.locator('.pj-bar-label')).first())).toBe('B)');

    await vote(voters[1]!, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    await expect(page.locator('.pj-answered')).toHaveText('2 إجابة');
    // Closing the vote with the projector open must add the closed notice and leave the count of 2
    // as it was.
    await presenter.openSlide(id, 'Q1', false);
    await expect(page.locator('.pj-answered')).toHaveText('2 إجابة · أُغلق التصويت');
    await expect(page.getByRole('button', { name: 'ملء الشاشة' })).toBeVisible();
    expect(await seriousFindings(page, 'projector, Arabic')).toEqual([]);
    await page.screenshot({ path: '../docs/screenshots/arabic-projector.png' });
    expect(errorsIn(consoleLog)).toEqual([]);
  });
});
