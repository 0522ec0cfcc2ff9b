import type { Browser, Page } from '@playwright/test';
import { joinSession, questionCard, submit } from '../support/audience-page';
import { seriousFindings, signInToConsole } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, questionText, readPack } from '../support/presenter';

const OPEN = readPack('open');
const KEPT_NOTICE = 'Voting has closed. Your answer was received.';

/** A phone of its own: a browser context per person, so that each is a device and a voter of its own. */
async function phone(browser: Browser, code: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await joinSession(page, code);
  return page;
}

/** Waits until every phone shows `what`, and prints how long each took after `since`. */
async function everyPhoneShows(
  phones: Page[],
  since: number,
  what: string,
  shows: (page: Page) => Promise<void>,
): Promise<void> {
  const delays = await Promise.all(
    phones.map(async (page) => {
      await shows(page);
      return Date.now() - since;
    }),
  );
  console.log(`${what}: on every phone after ${delays.map((ms) => `${ms} ms`).join(', ')}`);
}

/** The console's editor of a session, in a laptop-sized window of the organiser's own. */
async function openEditor(browser: Browser, code: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const editor = await context.newPage();
  await signInToConsole(editor);
  await editor.getByRole('link', { name: `Edit ${code}` }).click();
  await expect(editor.getByRole('heading', { name: /^Editing / })).toBeVisible();
  return editor;
}

test('edits in the console reach phones that joined, without a reload: a changed text, a question added and opened', async ({
  page,
  browser,
  consoleLog,
}) => {
  test.slow();
  const { id, code } = await importPack('open', 'EDITS');
  await joinSession(page, code);
  const phones = [page, await phone(browser, code), await phone(browser, code)];
  await presenter.openSlide(id, 'Q1', true);
  for (const [n, each] of phones.entries()) {
    const card = questionCard(each);
    await expect(card.getByRole('heading', { name: questionText(OPEN, 'Q1') })).toBeVisible();
    await card.getByRole('radio', { name: n === 0 ? /Smooth/ : /Rough/ }).click();
    await submit(each);
  }

  // Voting closes: each phone keeps its own answer on screen, read-only, and says that voting closed.
  await presenter.openSlide(id, 'Q1', false);
  for (const [n, each] of phones.entries()) {
    const card = questionCard(each);
    await expect(card.getByText(KEPT_NOTICE)).toBeVisible();
    await expect(card.locator('.answered-row')).toHaveText(n === 0 ? 'A) Smooth' : 'C) Rough');
    await expect(card.getByRole('button')).toHaveCount(0);
    await expect(each.getByText('You are all set!')).toHaveCount(0);
  }
  await page.screenshot({ path: '../docs/screenshots/respond-closed-kept.png' });
  expect(await seriousFindings(page, 'the answer kept on a closed vote')).toEqual([]);

  // The organiser rewrites the question's text: the phones show it over the answer they kept.
  const editor = await openEditor(browser, code);
  await expect(editor.getByText(/Phones that joined get each saved change within a second/)).toBeVisible();
  await editor.getByRole('button', { name: /^Q1 / }).click();
  await editor.getByLabel('Question text').fill('How did the sprint go?');
  let since = Date.now();
  await editor.getByRole('button', { name: 'Save question' }).click();
  await expect(editor.getByRole('status')).toHaveText('Saved Q1.');
  await everyPhoneShows(phones, since, 'the changed text', async (each) => {
    await expect(questionCard(each).getByRole('heading', { name: 'How did the sprint go?' })).toBeVisible();
    await expect(questionCard(each).getByText(KEPT_NOTICE)).toBeVisible();
  });

  // A question added after the phones joined, then opened, shows on every phone and takes their votes.
  await editor.getByRole('button', { name: 'Add a question' }).click();
  await expect(editor.getByRole('heading', { name: 'Question Q4' })).toBeVisible();
  await editor.getByLabel('Kind').selectOption({ label: 'Open-ended' });
  await editor.getByLabel('Question text').fill('Anything else?');
  await editor.getByRole('button', { name: 'Save question' }).click();
  await expect(editor.getByRole('status')).toHaveText('Saved Q4.');
  since = Date.now();
  await presenter.openSlide(id, 'Q4', true);
  await everyPhoneShows(phones, since, 'the added question', async (each) => {
    await expect(questionCard(each).getByRole('heading', { name: 'Anything else?' })).toBeVisible();
  });
  for (const [n, each] of phones.entries()) {
    await questionCard(each).getByRole('textbox').fill(`More demos ${n}`);
    await submit(each);
  }
  const rows = (await presenter.results(id, 'Q4')) as { Text: string }[];
  expect(rows.map((row) => row.Text.toLowerCase()).sort()).toEqual([
    'more demos 0',
    'more demos 1',
    'more demos 2',
  ]);
  // Nothing was reloaded: the answer given before the edits is still the one on Q1.
  await presenter.openSlide(id, 'Q1', false);
  await expect(questionCard(page).locator('.answered-row')).toHaveText('A) Smooth');

  expect(errorsIn(consoleLog)).toEqual([]);
  for (const each of phones.slice(1)) await each.context().close();
  await editor.context().close();
});

test('a question opened while the Result tab is shown: the tab says so, aloud too, and leads to it', async ({
  page,
  consoleLog,
}) => {
  const { id, code } = await importPack('open', 'PROMPT');
  await joinSession(page, code);
  await presenter.openSlide(id, 'R1', false);
  await page.getByRole('tab', { name: 'Result' }).click();
  await expect(page.getByText('A new question is open')).toHaveCount(0);

  await presenter.openSlide(id, 'Q2', true);
  const prompt = page.getByRole('region', { name: 'A new question is open' });
  await expect(prompt).toBeVisible();
  await expect(page.locator('.visually-hidden-announcer')).toHaveText(
    `A new question is open: ${questionText(OPEN, 'Q2')}`,
  );
  await page.screenshot({ path: '../docs/screenshots/result-new-question.png' });
  expect(await seriousFindings(page, 'the Result tab prompt')).toEqual([]);

  await prompt.getByRole('button', { name: 'Answer now' }).click();
  await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
  const card = questionCard(page);
  await expect(card.getByRole('heading', { name: questionText(OPEN, 'Q2') })).toBeVisible();
  await card.getByRole('textbox').fill('Pairing');
  await submit(page);

  // Answered, the question no longer asks for it on the Result tab.
  await page.getByRole('tab', { name: 'Result' }).click();
  await expect(page.getByText('The results show here when the presenter shows them.')).toBeVisible();
  await expect(prompt).toHaveCount(0);
  expect(errorsIn(consoleLog)).toEqual([]);
});

test('a session the organiser removes sends its phones to the login page, which says the session ended', async ({
  page,
  browser,
  consoleLog,
}) => {
  // A session with an information form: it is open over the respond page when the session goes.
  const { id, code } = await importPack('demo', 'ENDED');
  await joinSession(page, code);
  const phones = [page, await phone(browser, code)];
  await presenter.openSlide(id, 'Q1', true);
  await expect(page.getByRole('dialog')).toBeVisible();
  expect((await presenter.session(id)).devices).toBe(2);

  const since = Date.now();
  await presenter.removeSession(id);
  await everyPhoneShows(phones, since, 'the login page after the removal', (each) =>
    each.waitForURL(/\/login$/).then(() => undefined),
  );
  for (const each of phones) {
    await expect(each.getByRole('dialog')).toHaveCount(0);
    await expect(
      each.locator('app-home').getByText('This session has ended. Thank you for taking part.'),
    ).toBeVisible();
  }
  await expect(page.locator('.visually-hidden-announcer')).toHaveText(
    'This session has ended. Thank you for taking part.',
  );
  await page.screenshot({ path: '../docs/screenshots/login-session-ended.png' });
  expect(await seriousFindings(page, 'the login page after the removal')).toEqual([]);

  // Nothing joins the removed session again: a reload stays on the login page, without a refusal.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Session code' })).toHaveValue('');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect((await presenter.sessions()).some((s) => s.code === code)).toBe(false);
  // The browser's own line for the 404 that told the phone the session is gone; the app wrote no error.
  expect(errorsIn(consoleLog).filter((line) => !line.includes('status of 404'))).toEqual([]);
  await phones[1]?.context().close();
});
