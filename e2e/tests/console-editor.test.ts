/*
 * Drives the console's question editor in a real browser, from sign-in to what a phone shows. One
 * test makes edits and tries to leave them by picking another question, by the link back to the
 * sessions and by a page unload, answering the dialog with keep, discard and save in turn. The
 * other imports a pack with one picture taken out, follows the warning through editor and running
 * view, then uploads the picture and looks at it from an audience page. Later steps rely on the
 * edits, saved or still open, that earlier ones left behind.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { joinSession, questionCard } from '../support/audience-page';
import { seriousFindings, signInToConsole, slideList } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter, withoutForm } from '../support/presenter';

// The console is used on a laptop.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Signs in, follows the session's edit link and returns once Q1 is open. It relies on Q1 being the
 * question shown first, so it suits only sessions that have one.
 */
async function openEditor(page: Page, code: string): Promise<void> {
  await signInToConsole(page);
  await page.getByRole('link', { name: `Edit ${code}` }).click();
  await expect(page.getByRole('heading', { name: 'Question Q1' })).toBeVisible();
}

/**
 * Gives the button of one question in the ordered list. The name must be followed by a space, so
 * "Q1" does not also match "Q10 ...". It holds no regular expression escapes, so pass plain names
 * such as "Q3".
 */
function pick(page: Page, name: string) {
  return page
    .getByRole('list', { name: 'Questions in order' })
    .getByRole('button', { name: new RegExp(`^${name} `) });
}

test('the editor asks before edits that are not saved are lost, on picking another question and on leaving', async ({
  page,
  consoleLog,
}) => {
  const session = await importPack('demo', 'DRAFTS');
  await openEditor(page, session.code);
  // Locators are looked up again at each use, so this one means the text field of whichever
  // question is open at that moment.
  const text = page.getByLabel('Question text');
  const original = 'How many days a week do you work away from the office?';
  // Waiting for the stored text also makes sure the question has loaded before it is overwritten.
  await expect(text).toHaveValue(original);
  const dialog = page.getByRole('dialog', { name: 'Unsaved changes' });

  // Kept: the dialog closes and the edit is still there, by its button and by Escape.
  await text.fill('Where do you think best?');
  await pick(page, 'Q2').click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription('Q1 has changes that are not saved.');
  // Focus starts on the choice that loses nothing, so pressing Enter at once does not discard the
  // edit.
  await expect(dialog.getByRole('button', { name: 'Keep editing' })).toBeFocused();
  await page.screenshot({ path: '../docs/screenshots/console-editor-unsaved.png' });
  expect(await seriousFindings(page, 'the unsaved-changes dialog')).toEqual([]);
  await dialog.getByRole('button', { name: 'Keep editing' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Question Q1' })).toBeVisible();
  await expect(text).toHaveValue('Where do you think best?');
  await pick(page, 'Q2').click();
  // Escape has to count as "Keep editing": the dialog goes, Q1 stays open and its draft is
  // untouched.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(text).toHaveValue('Where do you think best?');

  // Discarded: the other question opens, and the first is as it was stored.
  await pick(page, 'Q2').click();
  await dialog.getByRole('button', { name: 'Discard changes' }).click();
  await expect(page.getByRole('heading', { name: 'Question Q2' })).toBeVisible();
  await pick(page, 'Q1').click();
  // Q2 was not edited, so going back to Q1 must not raise the dialog.
  await expect(dialog).toBeHidden();
  await expect(text).toHaveValue(original);

  // Saved: on the way to the next question.
  await text.fill('How many days a week are you away from the office?');
  await pick(page, 'Q3').click();
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('heading', { name: 'Question Q3' })).toBeVisible();
  // The message names Q1 although Q3 is open by now: it reports the save made on the way.
  await expect(page.getByRole('status')).toHaveText('Saved Q1.');
  await expect(pick(page, 'Q1')).toContainText('How many days a week are you away from the office?');

  // Leaving the editor with the question and the information form changed.
  await page.getByLabel('Question text').fill('Two tools you keep');
  await page.getByRole('group', { name: 'Field 1' }).getByLabel('English label').fill('Your name');
  await page.getByRole('link', { name: '← All sessions' }).click();
  await expect(dialog).toHaveAccessibleDescription(
    'Q3 and the information form have changes that are not saved.',
  );
  await dialog.getByRole('button', { name: 'Keep editing' }).click();
  await expect(page.getByRole('heading', { name: 'Question Q3' })).toBeVisible();
  // A saved question leaves the information form's edits where they are.
  await page.getByRole('button', { name: 'Save question' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved Q3.');
  await expect(page.getByRole('group', { name: 'Field 1' }).getByLabel('English label')).toHaveValue(
    'Your name',
  );
  // A reload or a closed tab leaves it to the browser to ask; the page tells it there is something to lose.
  const unloadStopped = () =>
    page.evaluate(() => {
      // A made-up event tests the page's listener without the browser's own prompt. It must be
      // cancelable, since preventDefault has no effect otherwise and defaultPrevented would stay
      // false.
      const unload = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(unload);
      return unload.defaultPrevented;
    });
  // Still true after Q3 was saved, because the "Your name" label in the form is not. Once the form
  // is discarded the same check gives false.
  expect(await unloadStopped()).toBe(true);
  await page.getByRole('link', { name: '← All sessions' }).click();
  await expect(dialog).toHaveAccessibleDescription('The information form has changes that are not saved.');
  await dialog.getByRole('button', { name: 'Discard changes' }).click();
  await expect(page.getByRole('heading', { name: 'Sessions' })).toBeVisible();
  expect(await unloadStopped()).toBe(false);
  expect(errorsIn(consoleLog)).toEqual([]);
});

test('a question with pictures that lacks one is flagged in the editor and the running view, until a PNG is added that phones show', async ({
  page,
}) => {
  // The callback changes the pack before it is imported, so the session starts with three of Q2's
  // four pictures and no upload has to be undone.
  const session = await importPack('demo', 'PICTURES', (pack) => {
    withoutForm(pack);
    delete pack['images']['Q2/D.jpeg'];
  });
  await openEditor(page, session.code);
  const flagged = 'No picture for answer D';
  await expect(pick(page, 'Q2')).toContainText(flagged);
  await expect(pick(page, 'Q1')).not.toContainText('No picture');

  await pick(page, 'Q2').click();
  await expect(
    page.getByText(`${flagged}: phones show an empty space in its place until one is added.`),
  ).toBeVisible();
  // Exactly one placeholder: answers A to C keep their pictures and only D lacks one.
  await expect(page.getByText('No picture yet')).toHaveCount(1);
  await expect(page.locator('label', { hasText: 'Picture…' }).first()).toContainText(
    'PNG, JPEG or WebP, up to 5 MB',
  );
  await page.screenshot({ path: '../docs/screenshots/console-editor-missing-picture.png', fullPage: true });
  expect(await seriousFindings(page, 'the editor with a picture missing')).toEqual([]);

  await page.getByRole('link', { name: 'Run this session' }).click();
  // Positions count from zero, so nth(1) is the second slide, Q2, and nth(0) below is Q1, which
  // must carry no warning.
  const q2 = slideList(page).getByRole('listitem').nth(1);
  await expect(q2).toContainText(`${flagged}: add it in the editor`);
  await expect(slideList(page).getByRole('listitem').nth(0)).not.toContainText('No picture');
  await slideList(page).getByRole('button', { name: 'Question Q2', exact: true }).click();
  await expect(page.getByText(`${flagged}: phones show an empty space in its place.`)).toBeVisible();
  expect(await seriousFindings(page, 'the running view with a picture missing')).toEqual([]);

  // A file that only says it is a PNG is refused in words; the PNG itself is taken.
  await page.getByRole('link', { name: 'Edit questions' }).click();
  await pick(page, 'Q2').click();
  const file = page.getByLabel('Picture of answer D');
  // Name and type both claim PNG while the bytes are plain text, so the refusal can only come from
  // looking at the content.
  await file.setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture'),
  });
  await expect(page.getByRole('alert')).toHaveText('The picture is not a PNG, JPEG or WebP picture');
  await file.setInputFiles(join(import.meta.dirname, '..', 'packs', 'garden.png'));
  await expect(page.getByRole('status')).toHaveText('Picture of answer D saved.');
  // The good upload must also clear the alert left by the refused one.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(pick(page, 'Q2')).not.toContainText('No picture');
  await expect(page.getByText('No picture yet')).toHaveCount(0);

  // A second tab in the same context, so it has the laptop's viewport as well; it is a phone only
  // in the part it plays.
  const phone = await page.context().newPage();
  await joinSession(phone, session.code);
  await presenter.openSlide(session.id, 'Q2', true);
  const pictures = questionCard(phone).locator('ion-radio img');
  await expect(pictures).toHaveCount(4);
  // The fourth picture belongs to answer D: A, B, C and D stand at 0, 1, 2 and 3.
  const added = pictures.nth(3);
  await expect(added).toHaveAttribute(
    'src',
    new RegExp(`/uploads/presentations/${session.id}/questions/Q2/D\\.jpeg$`),
  );
  // An image's natural width is 0 until it has loaded, so the value is polled. Reaching 240 shows
  // that the browser decoded a picture, beyond the element merely having an address.
  await expect.poll(() => added.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  const served = await phone.request.get(`/uploads/presentations/${session.id}/questions/Q2/D.jpeg`);
  expect(served.headers()['content-type']).toBe('image/jpeg');
  // FF D8 FF is how a JPEG begins. The upload was a PNG, so this shows it was converted and not
  // just stored under a .jpeg name.
  expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await phone.close();
});
