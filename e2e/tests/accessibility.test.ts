import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { joinAsDevice, vote } from '../support/audience-device';
import { expect, test } from '../support/fixtures';
import { importPack, presenter, withoutForm } from '../support/presenter';
import { joinSession, openLogin, openMenu, questionCard, submit, tapOutside } from '../support/audience-page';
import { ar, en } from '../support/app-words';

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
  await page.waitForFunction(async () => {
    const colours = () =>
      [...document.querySelectorAll('ion-button, button')]
        .flatMap((element) => [element, element.shadowRoot?.querySelector('.button-native')])
        .filter((element): element is Element => element instanceof Element)
        .map((element) => {
          const style = getComputedStyle(element);
          return `${style.color} ${style.backgroundColor} ${style.opacity}`;
        })
        .join('|');
    const before = colours();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return colours() === before;
  });
}

/** Serious and critical findings of an axe-core scan of the whole page, each named with its screen. */
async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${screen}: ${v.id} (${v.impact}) ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
}

test.describe('accessibility: no serious or critical axe-core finding', () => {
  test('login', async ({ page }) => {
    await openLogin(page);
    expect(await seriousViolations(page, 'login')).toEqual([]);
  });

  for (const { pack, dialog, words } of [
    { pack: 'demo', dialog: 'Your information', words: en },
    { pack: 'arabic', dialog: 'معلوماتك', words: ar },
  ] as const) {
    test(`information form of ${pack.toUpperCase()}, empty and with a refused Save, then the menu`, async ({
      page,
    }) => {
      const { code } = await importPack(pack);
      await joinSession(page, code);
      const form = page.locator('app-pop-up-info');
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
      const found = await seriousViolations(page, 'information form');
      await form.getByRole('button', { name: words.save }).click();
      await expect(form.getByText(words.required, { exact: true })).toBeVisible();
      found.push(...(await seriousViolations(page, 'information form with a message')));
      await tapOutside(page);
      await openMenu(page, words);
      found.push(...(await seriousViolations(page, 'menu')));
      expect(found).toEqual([]);
    });
  }

  test('respond, for each question type, and the waiting panel', async ({ page }) => {
    test.setTimeout(90_000);
    const { id, code } = await importPack('demo');
    await joinSession(page, code);
    await tapOutside(page);
    await expect(page.locator('.waiting')).toBeVisible();
    const found = await seriousViolations(page, 'respond, waiting');
    for (const question of demoQuestions) {
      await presenter.openSlide(id, question.slide, true);
      await expect(page.locator('.question-text')).toHaveText(question.text);
      found.push(...(await seriousViolations(page, `respond ${question.slide} (type ${question.type})`)));
    }
    expect(found).toEqual([]);
  });

  test('results: the heading, the bars and the single figure', async ({ page }) => {
    const { id, code } = await importPack('open');
    const voter = await joinAsDevice(code);
    // The backend takes a vote only on the slide open for voting.
    await presenter.openSlide(id, 'Q1', true);
    await vote(voter, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    await presenter.openSlide(id, 'Q3', true);
    await vote(voter, 'Q3', [{ presentationQuestionsAnswersId: 7 }]);
    await presenter.openSlide(id, 'R2', false);
    await joinSession(page, code);
    await page.getByRole('tab', { name: 'Result' }).click();
    await expect(page.getByText('No Results To Be Shown...')).toBeVisible();
    const found = await seriousViolations(page, 'results, none yet');

    await presenter.openSlide(id, 'R1', false);
    await page.getByRole('tab', { name: 'Respond' }).click();
    await page.getByRole('tab', { name: 'Result' }).click();
    await expect(page.locator('app-result').getByRole('progressbar')).toHaveCount(3);
    found.push(...(await seriousViolations(page, 'results, bars')));

    await presenter.openSlide(id, 'R3', false);
    await page.getByRole('tab', { name: 'Respond' }).click();
    await page.getByRole('tab', { name: 'Result' }).click();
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
    await questionCard(page)
      .getByRole('radio', { name: /القهوة/ })
      .click();
    found.push(...(await seriousViolations(page, 'Arabic, a question')));
    await submit(page, ar);
    found.push(...(await seriousViolations(page, 'Arabic, answered')));
    await presenter.openSlide(id, 'R1', false);
    await page.getByRole('tab', { name: 'النتائج' }).click();
    await expect(page.locator('app-result').getByRole('progressbar')).toHaveCount(4);
    found.push(...(await seriousViolations(page, 'Arabic, results')));
    expect(found).toEqual([]);
  });
});
