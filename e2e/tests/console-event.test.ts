/*
 * Follows an organiser through an event: making a session in the console, running it while devices
 * vote, moving it between sessions as a pack file and editing its information form. Work done in
 * the browser is checked against what the console shows and, where the stored result matters,
 * against the presenter API. The first test mixes votes sent straight from joined devices with one
 * made in the audience page, so answered and connected counts can differ. Codes for sessions made
 * here come from freshCode, since a code already taken is refused.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { joinAsDevice, vote } from '../support/audience-device';
import { joinSession, questionCard, submit } from '../support/audience-page';
import { freshCode, signInToConsole, slideList } from '../support/console-page';
import { errorsIn, expect, test } from '../support/fixtures';
import { E2E_PORT } from '../playwright.config';
import { importPack, presenter, presenterRequest } from '../support/presenter';

const pictures = join(import.meta.dirname, '..', '..', 'backend', 'packs', 'pictures');

// The console is used on a laptop.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** The question of the editor's list by its name. */
function listed(page: Page, name: string) {
  // Returns the whole list item, which dragging needs, and not the button inside it. The space in
  // the pattern keeps "Q1" from matching "Q10 ...".
  return page
    .getByRole('list', { name: 'Questions in order' })
    .getByRole('listitem')
    .filter({
      has: page.getByRole('button', { name: new RegExp(`^${name} `) }),
    });
}

/**
 * Adds a question at the end, sets its kind and text, and saves it, returning once the save is
 * reported. The new question stays open, so callers can go on filling in its answers or scale and
 * save a second time.
 */
async function addQuestion(page: Page, kind: string, text: string): Promise<void> {
  // count() does not wait for the list to settle, so the editor must be at rest before a call. The
  // wait for "Saved ..." at the end leaves it so for the next one.
  const count = await page.getByRole('list', { name: 'Questions in order' }).getByRole('listitem').count();
  await page.getByRole('button', { name: 'Add a question' }).click();
  // The name is expected to follow from the length of the list: with none there it is Q1, with
  // three it is Q4. This holds while the names run on without gaps.
  const name = `Q${count + 1}`;
  await expect(page.getByRole('heading', { name: `Question ${name}` })).toBeVisible();
  await page.getByLabel('Kind').selectOption({ label: kind });
  await page.getByLabel('Question text').fill(text);
  await page.getByRole('button', { name: 'Save question' }).click();
  await expect(page.getByRole('status')).toHaveText(`Saved ${name}.`);
}

test('an organiser makes a session with a question of each kind, the room votes, the running view counts', async ({
  page,
  consoleLog,
}) => {
  // Triples the time limit, as this one test builds five questions and then runs the session.
  test.slow();
  await signInToConsole(page);
  const code = freshCode('HALL');
  await page.getByLabel('Title').fill('Town hall');
  // Typed in lower case on purpose: the running view must later show the code exactly as freshCode
  // gave it, and an exact text match minds the case.
  await page.getByLabel('Code the audience types').fill(code.toLowerCase());
  await page.getByRole('button', { name: 'Create and edit' }).click();
  await expect(page.getByRole('heading', { name: 'Editing Town hall' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No question chosen' })).toBeVisible();

  await addQuestion(page, 'Multiple choice', 'Coffee or tea?');
  await page.getByRole('textbox', { name: 'Text of answer 1' }).fill('Coffee');
  await page.getByRole('textbox', { name: 'Text of answer 2' }).fill('Tea');
  // The kind of answers is saved before a picture is uploaded, so the upload meets a stored
  // question with pictures.
  await page.getByRole('checkbox', { name: 'Answers with pictures' }).check();
  await page.getByRole('button', { name: 'Save question' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved Q1.');
  await page.getByLabel('Picture of answer A').setInputFiles(join(pictures, 'cafe.jpeg'));
  await expect(page.getByRole('status')).toHaveText('Picture of answer A saved.');
  await expect(page.getByRole('img', { name: 'Picture of answer A' })).toHaveJSProperty('complete', true);
  // An image that failed to load also counts as complete, so the width above zero is what proves
  // the picture arrived.
  expect(
    await page
      .getByRole('img', { name: 'Picture of answer A' })
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await addQuestion(page, 'Open-ended', 'One word for today');
  await addQuestion(page, 'Ranking', 'Rank the seasons');
  await addQuestion(page, 'Scaling', 'Rate the venue');
  // A new scaling question comes with three values already filled in, which is why the one added
  // below is number 4.
  await expect(page.getByRole('textbox', { name: 'Scale value 3' })).toHaveValue('Well');
  // nth(2) counts from zero, so this ticks the third "Not offered" box.
  await page.getByRole('checkbox', { name: 'Not offered' }).nth(2).check();
  await page.getByRole('button', { name: 'Add a scale value' }).click();
  await page.getByRole('textbox', { name: 'Scale value 4' }).fill('Great');
  await page.getByRole('button', { name: 'Save question' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved Q4.');
  await addQuestion(page, 'Calculation', 'Hours of sleep last night');
  // The bounds 0 to 24 are saved with the question, and the vote of 8 sent later lies within them.
  await page.getByLabel('From', { exact: true }).fill('0');
  await page.getByLabel('To', { exact: true }).fill('24');
  await page.getByRole('button', { name: 'Save question' }).click();
  await expect(page.getByRole('status')).toHaveText('Saved Q5.');

  // Reordered by drag, and back with the keyboard's buttons.
  const order = page.getByRole('list', { name: 'Questions in order' }).locator('.pick strong');
  await listed(page, 'Q2').dragTo(listed(page, 'Q1'));
  // Questions keep their names when moved, so the names show the order: dropping Q2 on Q1 swaps
  // the first two.
  await expect(order).toHaveText(['Q2', 'Q1', 'Q3', 'Q4', 'Q5']);
  // Focus and Enter stand in for a click, to show that the order can be changed without a mouse.
  await page.getByRole('button', { name: 'Move Q2 down' }).focus();
  await page.keyboard.press('Enter');
  await expect(order).toHaveText(['Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
  await listed(page, 'Q4').getByRole('button', { name: /^Q4 / }).click();
  await page.screenshot({ path: '../docs/screenshots/console-editor.png', fullPage: true });

  await page.getByRole('link', { name: 'Run this session' }).click();
  await expect(page.getByRole('heading', { name: 'Town hall' })).toBeVisible();
  await expect(page.getByText(code, { exact: true })).toBeVisible();
  const rows = slideList(page).getByRole('listitem');
  await expect(rows).toHaveCount(5);
  await expect(rows.nth(0)).toContainText('Multiple choice');
  await expect(rows.nth(0)).toContainText('Coffee or tea?');
  await expect(rows.nth(3)).toContainText('Scaling');
  await expect(rows.nth(4)).toContainText('Calculation');
  await expect(rows.nth(4)).toContainText('Hours of sleep last night');

  // Opening the slide from the list also opens the voting, as the text awaited next says; the
  // votes below come after it.
  await slideList(page).getByRole('button', { name: 'Question Q1', exact: true }).click();
  await expect(page.getByText('On screen: Q1, voting open')).toBeVisible();
  const sessionId = (await presenter.sessions()).find((s) => s.code === code)?.id;
  if (sessionId === undefined) throw new Error('the session is not listed');

  // These two join without a page. Both are joined before the counts are read, yet the running
  // view goes on to report just one active device, the audience page.
  const phones = [await joinAsDevice(code), await joinAsDevice(code)];
  const app = await page.context().newPage();
  await joinSession(app, code);
  // Waits until the running view has noticed the audience page, so the counts below start from a
  // known state.
  await expect(page.getByText('1 active device', { exact: true })).toBeVisible();
  await expect(questionCard(app)).toContainText('Coffee or tea?');
  // The page votes for Tea, answer B, and the joined device for A. That makes two votes, one each,
  // or 50% a bar.
  await questionCard(app).getByRole('radio', { name: /Tea/ }).click();
  await submit(app);
  await vote(phones[0]!, 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
  await expect(rows.nth(0)).toContainText('2 answered · 1 connected');
  // More answers than connected devices is right here: two devices have voted, but only the
  // audience page is counted as connected.
  await expect(page.getByText('2 of 1 connected devices answered')).toBeVisible();
  const bars = page.locator('app-result-bars').getByRole('listitem');
  await expect(bars.nth(0)).toContainText('50% (1 vote)');
  await expect(bars.nth(1)).toContainText('50% (1 vote)');

  await slideList(page).getByRole('button', { name: 'Question Q5', exact: true }).click();
  await expect(page.getByText('On screen: Q5, voting open')).toBeVisible();
  // For a calculation question the number given goes in the field that holds the answer's letter
  // in a choice question.
  await vote(phones[1]!, 'Q5', [{ presentationQuestionsAnswersId: 8 }]);
  await expect(rows.nth(4)).toContainText('1 answered · 1 connected');
  // Q1 keeps its two answers after the session has moved on to Q5.
  await expect(rows.nth(0)).toContainText('2 answered');
  await page.screenshot({ path: '../docs/screenshots/console-running.png', fullPage: true });

  await app.close();
  // Closing the tab must bring the count to zero while the two joined devices still exist.
  await expect(page.getByText('0 active devices', { exact: true })).toBeVisible();
  expect(errorsIn(consoleLog)).toEqual([]);
  // The log is joined into one string so that a token is found anywhere inside an entry, not just
  // as a whole entry.
  for (const phone of phones) expect(consoleLog.join('\n')).not.toContain(phone.token);
});

test('a pack file exported from the editor imports again, and a file that is no pack is refused', async ({
  page,
}) => {
  const session = await importPack('quiz', 'PACKED');
  await signInToConsole(page);
  await page.getByRole('link', { name: `Edit ${session.code}` }).click();
  // Listening starts before the click, in the same Promise.all, so a quick download cannot be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export pack file' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`${session.code.toLowerCase()}.json`);
  const pack = JSON.parse(readFileSync(await download.path(), 'utf8')) as Record<string, unknown>;
  expect(pack).toMatchObject({ code: session.code, title: 'Web performance quiz' });

  await page.getByRole('link', { name: '← All sessions' }).click();
  const copy = freshCode('AGAIN');
  const file = page.getByLabel('Pack file (.json)');
  // Three files go through the same input in turn: one that is not JSON, one that is JSON but has
  // a question named R1, and a sound one. The second has a fresh code of its own, so its refusal
  // is about the name and not about a code in use.
  for (const { name, text, said } of [
    { name: 'notes.json', text: 'not json at all', said: 'notes.json is not a pack: it does not hold JSON.' },
    {
      name: 'broken.json',
      text: JSON.stringify({ ...pack, code: freshCode('BROKEN'), QuestionList: [{ Name: 'R1' }] }),
      said: /^The pack is not valid: QuestionList\[0\]\.Name must begin with "Q"/,
    },
    {
      name: 'copy.json',
      text: JSON.stringify({ ...pack, code: copy }),
      said: `Imported copy.json as ${copy}.`,
    },
  ]) {
    await file.setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    // Looks in errors and status messages alike, because the cases end in either. The text being
    // looked for tells one result from the next.
    await expect(page.locator('.error, .status').filter({ hasText: said })).toBeVisible();
  }
  await expect(page.getByRole('link', { name: `Run ${copy}` })).toBeVisible();
  const imported = (await presenter.sessions()).find((s) => s.code === copy);
  // The copy has another code but must have the same slides as the session it was exported from.
  expect(imported?.slides).toEqual((await presenter.session(session.id)).slides);

  // The same file again: its code is taken, so the page asks for another one and imports it under that.
  await file.setInputFiles({
    name: 'copy.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ ...pack, code: copy })),
  });
  await expect(page.getByRole('status')).toHaveText(
    `copy.json was not imported: a session with the code ${copy} exists already.`,
  );
  const other = freshCode('OTHER');
  await page.getByLabel('Code for the imported session').fill(other);
  await page.getByRole('button', { name: 'Import under this code' }).click();
  await expect(page.getByRole('status')).toHaveText(`Imported copy.json as ${other}.`);
  await expect(page.getByRole('link', { name: `Run ${other}` })).toBeVisible();
  // The field for another code is offered only while an import waits for one, so it must be gone
  // after the import.
  await expect(page.getByLabel('Code for the imported session')).toHaveCount(0);
});

test('the information form saved from the editor keeps its fields, and a field made mandatory is so', async ({
  page,
}) => {
  const session = await importPack('arabic', 'FORM');
  // A function and not a value: each call asks the backend afresh, so readings before and after a
  // save can be compared.
  const detail = () =>
    presenterRequest(`http://127.0.0.1:${E2E_PORT}`)<{ form: { status: string; fields: unknown[] } }>(
      'GET',
      `/presenter/api/sessions/${session.id}`,
    );
  const before = await detail();
  await signInToConsole(page);
  await page.getByRole('link', { name: `Edit ${session.code}` }).click();
  const fields = page.getByRole('group', { name: /^Field \d+$/ });
  // Waiting for as many groups as there are stored fields makes sure the form is fully drawn
  // before it is saved unchanged.
  await expect(fields).toHaveCount(before.form.fields.length);
  await page.getByRole('button', { name: 'Save information form' }).click();
  await expect(page.getByRole('status')).toHaveText('Information form saved.');
  const saved = await detail();
  expect(saved.form.fields).toEqual(before.form.fields);
  // The status is JSON kept as text. Comparing the parsed values lets spacing and key order differ
  // without failing.
  expect(JSON.parse(saved.form.status)).toEqual(JSON.parse(before.form.status));

  // Finds the field by the option chosen in it, since the groups themselves are named only by
  // number.
  const email = fields.filter({ has: page.locator('option:checked', { hasText: 'email' }) }).first();
  await email.getByRole('checkbox', { name: 'Must be filled in' }).check();
  await page.getByRole('button', { name: 'Save information form' }).click();
  await expect(page.getByRole('status')).toHaveText('Information form saved.');
  const status = JSON.parse((await detail()).form.status) as Record<string, { isMandatory: number }>;
  // The status is keyed by a field's position, as text: an email field at index 2 is looked up
  // under "2". Were there no such field, findIndex would give -1, nothing would be found and the
  // expectation would fail.
  const place = (before.form.fields as { name: string }[]).findIndex((f) => f.name === 'email');
  expect(status[String(place)]?.isMandatory).toBe(1);
});
