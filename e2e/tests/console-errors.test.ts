/*
 * Checks what the console tells an organiser when the backend says no or does not answer. The
 * three tests cover a stored key that is no longer accepted, edits refused because a question has
 * a vote, and a save made while the browser is offline. Each brings the failure about first, reads
 * the exact message, then checks what is left: the key is gone, the answer is still stored, or the
 * typed title can be saved again.
 */
import { joinAsDevice, vote } from '../support/audience-device';
import { signInToConsole } from '../support/console-page';
import { expect, test } from '../support/fixtures';
import { importPack, presenter } from '../support/presenter';

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('a key no longer accepted sends the organiser back to the key screen with a notice', async ({
  page,
}) => {
  await signInToConsole(page);
  // As after a restart of the backend with another key: the tab still holds the old one.
  await page.evaluate(() => sessionStorage.setItem('tallyhive.presenterKey', 'a-key-of-yesterday'));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(
    'Your sign-in is no longer accepted (the backend may have restarted with another key): type the presenter key again.',
  );
  // getItem gives null for a missing entry, so the refused key was removed and will not be tried
  // again on the next load.
  expect(await page.evaluate(() => sessionStorage.getItem('tallyhive.presenterKey'))).toBeNull();
  expect(page.url()).not.toContain('key');
});

test('an edit the backend refuses says why, and the question keeps its answers', async ({ page }) => {
  const session = await importPack('demo', 'REFUSED');
  await presenter.openSlide(session.id, 'Q1', true);
  await vote(await joinAsDevice(session.code), 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
  // Q1 leaves the screen after its vote, so the refusals below come from the vote and not from the
  // question being shown.
  await presenter.openSlide(session.id, 'Q2', false);

  await signInToConsole(page);
  await page.getByRole('link', { name: `Edit ${session.code}` }).click();
  await expect(page.getByRole('heading', { name: 'Question Q1' })).toBeVisible();
  await expect(page.getByText('1 device has answered this question.')).toBeVisible();
  // This only changes the draft; the backend gets its say when the question is saved.
  await page.getByRole('button', { name: 'Remove answer D' }).click();
  await page.getByRole('button', { name: 'Save question' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'This question has votes: clear them before changing its answers, its kind, its scale or its bounds.',
  );
  await page.getByRole('button', { name: 'Remove question' }).click();
  await page.getByRole('button', { name: 'Remove it' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'This question has votes: clear them before removing the question.',
  );
  // The reload drops the draft, so the fourth answer read here comes from what is stored: D was
  // not removed.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Text of answer 4' })).toHaveValue('Every day');
});

test('an unreachable backend is said in words, and nothing is lost once it is back', async ({
  page,
  context,
}) => {
  const session = await importPack('open', 'AWAY');
  await signInToConsole(page);
  await page.getByRole('button', { name: `Rename ${session.code}` }).click();
  // The row's own form: the first "Title" on the page is the new-session form's until the row has drawn it.
  await page
    .getByRole('form', { name: `Rename ${session.code}` })
    .getByLabel('Title')
    .fill('Retro, renamed');
  // Cuts the network for the whole browser context, and the page stays loaded with its form open.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The backend cannot be reached. Check that it is running and that this computer can reach it, then try again.',
  );
  await context.setOffline(false);
  // The title is not typed again: the save succeeds only if the form kept "Retro, renamed" through
  // the failure.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Renamed to Retro, renamed.');
  // Asked of the backend itself, so the rename is shown to be stored and not just announced by the
  // page.
  expect((await presenter.session(session.id)).title).toBe('Retro, renamed');
});
