/*
 * Takes one browser page through a session while the presenter changes slides, and checks that the
 * Result tab redraws itself after one tap. Two devices cast their votes on Q2 and Q4 before the
 * page joins, so the figures it shows come from votes it never saw arrive. The slide order
 * matters: each vote is sent while its question is open, and the result slides come afterwards.
 */
import { joinAsDevice, vote } from '../support/audience-device';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack, withoutForm } from '../support/presenter';
import { joinSession } from '../support/audience-page';

const DEMO = readPack('demo');

const questionName = (slide: string) => questionText(DEMO, slide);

test('the Result tab follows the presenter R2 -> R3 -> Q4 -> R4 while it stays shown', async ({
  page,
  consoleLog,
}) => {
  const { id, code } = await importPack('demo', 'FOLLOW', withoutForm);
  const [first, second] = await Promise.all([joinAsDevice(code), joinAsDevice(code)]);
  await presenter.openSlide(id, 'Q2', true);
  await vote(first, 'Q2', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
  await vote(second, 'Q2', [{ presentationQuestionsAnswersId: 'C', text: '' }]);
  await presenter.openSlide(id, 'Q4', true);
  await vote(first, 'Q4', [{ presentationQuestionsAnswersId: 'Cameras on' }]);

  await presenter.openSlide(id, 'R2', false);
  await joinSession(page, code);
  await page.getByRole('tab', { name: 'Result' }).click();
  const results = page.locator('app-result');
  const heading = results.locator('.result-heading');
  const figures = results.locator('.result-figure');
  await expect(heading).toHaveText(questionName('Q2'));
  await expect(heading).toHaveAttribute('dir', 'ltr');
  // One vote for A and one for C out of two give 50% each; the answers nobody chose keep their row
  // at 0%.
  await expect(figures).toHaveText(['50%', '0%', '50%', '0%']);
  await page.screenshot({ path: '../docs/screenshots/results-heading.png', animations: 'disabled' });

  // Nobody has voted on Q3: the page says so, and Q2's bars are gone.
  await presenter.openSlide(id, 'R3', false);
  await expect(heading).toHaveText(questionName('Q3'));
  await expect(results.locator('.no-results')).toHaveText('No Results To Be Shown...');
  await expect(results.getByRole('progressbar')).toHaveCount(0);

  // Q4 already holds a vote, so the missing bars here come from the question being open, not from
  // an empty result.
  await presenter.openSlide(id, 'Q4', true);
  await expect(heading).toHaveText(questionName('Q4'));
  await expect(results.locator('.no-results')).toHaveText(
    'The results show here when the presenter shows them.',
  );
  await expect(results.getByRole('progressbar')).toHaveCount(0);

  await presenter.openSlide(id, 'R4', false);
  await expect(results.locator('.result-text')).toHaveText([' Cameras on ']);
  // The vote carried its text as the answer id, and such a row shows a count instead of a
  // percentage.
  await expect(figures).toHaveText(['1 vote']);
  await expect(results.getByRole('progressbar', { name: 'Cameras on' })).toHaveAttribute(
    'aria-valuetext',
    '1 vote',
  );
  await expect(page).toHaveURL(/\/layout\/presentation\/result$/);
  expect(errorsIn(consoleLog)).toEqual([]);
});
