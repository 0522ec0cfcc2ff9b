/*
 * Follows one session through the presenter console, from sign-in to cleared votes, and checks
 * that a wrong key is refused. Votes come from devices driven without a page, so the test decides
 * when each one arrives and can compare the bars after it. A real audience page is opened only to
 * move the count of active devices.
 */
import { joinAsDevice, vote } from '../support/audience-device';
import { signInToConsole, slideList } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter } from '../support/presenter';
import { joinSession } from '../support/audience-page';

test('the presenter signs in, opens a question and watches its bars move as votes arrive', async ({
  page,
  consoleLog,
}) => {
  const session = await importPack('demo', 'CONSOLE');
  // Signs in through the API alone; its token is also what the console log is searched for at the
  // end.
  const phone = await joinAsDevice(session.code);

  await signInToConsole(page);
  await page.getByRole('link', { name: `Run ${session.code}` }).click();

  await expect(page.getByRole('heading', { name: 'Demo presentation' })).toBeVisible();
  // Everything the open session shows follows the live store: nothing is asked for again and again.
  const asked: string[] = [];
  // Attached once the session's heading is visible, so only later GET requests of this page are
  // collected. The list has to stay empty to the end of the test, through every slide change and
  // vote.
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/presenter/api/')) asked.push(request.url());
  });
  // A sign-in whose phone does not follow its registration is no device connected now.
  await expect(page.getByText('0 active devices', { exact: true })).toBeVisible();
  const audience = await page.context().newPage();
  await joinSession(audience, session.code);
  await expect(page.getByText('1 active device', { exact: true })).toBeVisible();
  await audience.close();
  await expect(page.getByText('0 active devices', { exact: true })).toBeVisible();
  await slideList(page).getByRole('button', { name: 'Question Q1', exact: true }).click();
  await expect(page.getByText('On screen: Q1, voting open')).toBeVisible();
  // The slide on screen with its question's words, not only its name.
  await expect(page.locator('.current-question')).toHaveText(
    'How many days a week do you work away from the office?',
  );
  expect((await presenter.session(session.id)).slideName).toBe('Q1');
  await expect(page.getByText('No results yet.')).toBeVisible();

  // Picks out the list that holds bars, since the slides are a list as well.
  const bars = page.getByRole('list').filter({ has: page.locator('.track') });
  await vote(phone, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
  const first = bars.getByRole('listitem').first();
  // One vote of one is 100%. After the second device votes B, each of the two answers has one vote
  // of two, so the first bar must shrink to 50%.
  await expect(first).toContainText('100% (1 vote)');
  await expect(first.locator('.fill')).toHaveAttribute('style', /width: 100%/);

  const second = await joinAsDevice(session.code);
  await vote(second, 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }]);
  await expect(first).toContainText('50% (1 vote)');
  await expect(first.locator('.fill')).toHaveAttribute('style', /width: 50%/);
  await expect(bars.getByRole('listitem').nth(1)).toContainText('50% (1 vote)');

  await page.getByRole('button', { name: 'Close voting' }).click();
  await expect(page.getByText('On screen: Q1, voting closed')).toBeVisible();
  await slideList(page).getByRole('button', { name: 'Results R1', exact: true }).click();
  await expect(page.getByText('On screen: R1, voting open')).toBeVisible();
  // The results slide R1 still shows the bars of Q1, with the same shares.
  await expect(first).toContainText('50% (1 vote)');

  // After a rehearsal: the votes go, with a confirm first, and the bars with them.
  await page.getByRole('button', { name: 'Clear votes' }).click();
  await page.getByRole('button', { name: 'Clear them' }).click();
  // Two votes, one from each device.
  await expect(page.getByRole('status').filter({ hasText: 'Cleared' })).toHaveText('Cleared 2 votes.');
  await expect(page.getByText('No results yet.')).toBeVisible();
  await expect(slideList(page).getByRole('listitem').first()).toContainText('0 answered');

  // The bars, the counts and the slide on screen all changed above without one more GET.
  expect(asked).toEqual([]);
  expect(errorsIn(consoleLog)).toEqual([]);
  expect(consoleLog.join('\n')).not.toContain(phone.token);
});

test('a wrong presenter key is turned away', async ({ page }) => {
  await page.goto('/presenter/');
  await page.getByLabel('Presenter key').fill('not-the-key');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The presenter key is wrong. Check it and type it again.');
  // The sessions must stay hidden as well; the alert alone would not show that.
  await expect(page.getByRole('heading', { name: 'Sessions' })).toBeHidden();
});
