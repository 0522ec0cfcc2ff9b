/*
 * Covers what surrounds the questions: the information form, the menu, the session box, live
 * results, the token sent at sign-in and the two ways of leaving. Tests act through the page and
 * then confirm the effect elsewhere, either in the requests the page sent or in the session as the
 * presenter reads it. Request recording has to start before the step that sends, since earlier
 * requests are not kept.
 */
import type { Page, Request } from '@playwright/test';
import { joinAsDevice, vote } from '../support/audience-device';
import { errorsIn, expect, test } from '../support/fixtures';
import { importPack, presenter } from '../support/presenter';
import { ar } from '../support/app-words';
import { joinSession, openMenu, tapOutside } from '../support/audience-page';

const FORM_SUBMIT = /\/mobile\/audience\/anonymous-form\/submit$/;

/**
 * Returns the very array the listener keeps filling, so a test can hold it from the start and look
 * at it after each step. Requests are recorded when they are issued, whether or not they succeed.
 */
function watch(page: Page, url: RegExp): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (url.test(request.url())) sent.push(request);
  });
  return sent;
}

/** The form's dialog; its fields are found inside the form itself, which the dialog shows. */
const arabicDialog = (page: Page) => page.getByRole('dialog', { name: 'معلوماتك' });
const arabicForm = (page: Page) => page.locator('app-pop-up-info');

test.describe('the information form', () => {
  test('ARABIC opens the Arabic form first; Save with the name empty says "مطلوب" and sends nothing', async ({
    page,
  }) => {
    const { code } = await importPack('arabic');
    const sent = watch(page, FORM_SUBMIT);
    await joinSession(page, code);
    await expect(arabicDialog(page)).toBeVisible();
    const form = arabicForm(page);
    const layout = form.locator('.info-form');
    await expect(layout).toHaveAttribute('dir', 'rtl');
    await expect(layout).toHaveAttribute('lang', 'ar');
    await expect(form.locator('.field-label')).toHaveText([
      'الاسم الأول *',
      'البريد الإلكتروني',
      'الفئة العمرية',
    ]);
    // A mandatory field leaves no way to skip the form.
    await expect(form.getByRole('button', { name: 'تخطي' })).toHaveCount(0);

    // The email is filled in so that the empty name is the one thing standing in the way of Save.
    await form.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill('layla@example.com');
    await form.getByRole('button', { name: 'حفظ' }).click();
    // The message is awaited before the request list is checked. That check runs once without
    // retrying, so done straight after the click it could pass before the form had reacted.
    await expect(form.getByText('مطلوب', { exact: true })).toBeVisible();
    await expect(arabicDialog(page)).toBeVisible();
    expect(sent).toHaveLength(0);
    await page.screenshot({ path: '../docs/screenshots/form-arabic.png' });
  });

  test('a valid Save closes the form, and "Edit Your Info" opens it again filled in', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('arabic');
    const sent = watch(page, FORM_SUBMIT);
    await joinSession(page, code);
    const form = arabicForm(page);
    await form.getByRole('textbox', { name: 'الاسم الأول' }).fill('Layla');
    await form.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill('layla@example.com');
    await form.locator('ion-select').click();
    // The select opens its choices in an alert outside the form, so they are looked up on the page
    // and not within the form locator.
    const choices = page.getByRole('alertdialog');
    await expect(choices.getByRole('radio')).toHaveText([
      '١٨ - ٢٤',
      '٢٥ - ٣٤',
      '٣٥ - ٤٤',
      '٤٥ - ٥٤',
      '٥٥ فأكثر',
      'لا شيء مما يلي',
    ]);
    await choices.getByRole('radio', { name: '٢٥ - ٣٤' }).click();
    await choices.getByRole('button', { name: 'حسنًا' }).click();
    // The choices must be gone before Save is clicked, or their overlay would still cover the
    // form.
    await expect(choices).toHaveCount(0);

    await form.getByRole('button', { name: 'حفظ' }).click();
    await expect(form).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent).toHaveLength(1);
    const session = await presenter.session(id);
    // The second age group was picked, and it travels as the string '2', not as its label. The
    // session id is accepted with any value except null or undefined.
    expect(JSON.parse(sent[0].postData()!)).toEqual({
      sessionsId: expect.anything(),
      first_name: 'Layla',
      email: 'layla@example.com',
      age_group_id: '2',
    });
    // toEqual on objects ignores the order of keys, so the names are compared once more as an
    // array, which fixes their order too.
    expect(Object.keys(JSON.parse(sent[0].postData()!))).toEqual([
      'sessionsId',
      'first_name',
      'email',
      'age_group_id',
    ]);
    expect(session.devices).toBe(1);

    // The interface is in Arabic for this session, so openMenu is given the Arabic words to find
    // its button by.
    await openMenu(page, ar);
    await expect(page.locator('ion-menu ion-item')).toHaveText(['تعديل معلوماتك', ' تسجيل الخروج ']);
    await page.screenshot({ path: '../docs/screenshots/menu.png' });
    await page.getByRole('button', { name: 'تعديل معلوماتك' }).click();
    await expect(form.getByRole('textbox', { name: 'الاسم الأول' })).toHaveValue('Layla');
    await expect(form.getByRole('textbox', { name: 'البريد الإلكتروني' })).toHaveValue('layla@example.com');
    // The chosen value is a property of the ion-select element, so it is read from there instead
    // of from a text box.
    await expect(form.locator('ion-select')).toHaveJSProperty('value', '2');
    // Closing the reopened form without Save must send nothing: the list still holds the one
    // request from before.
    await tapOutside(page);
    expect(sent).toHaveLength(1);

    // The menu is still open behind the form, so it is closed before the tab bar is used. The tab
    // of the same name opens the form as well, and the address stays on the respond page.
    await page.getByRole('button', { name: 'إغلاق القائمة' }).click();
    await page.getByRole('tab', { name: 'تعديل معلوماتك' }).click();
    await expect(form.getByRole('textbox', { name: 'الاسم الأول' })).toHaveValue('Layla');
    await expect(page).toHaveURL(/\/layout\/presentation\/respond$/);
    expect(errorsIn(consoleLog)).toEqual([]);
  });

  test('OPEN shows no form and no "Edit Your Info"', async ({ page }) => {
    const { code } = await importPack('open');
    await joinSession(page, code);
    // The tab list is compared whole, so an extra tab for editing the information would fail here,
    // just as an extra entry would in the menu below.
    await expect(page.locator('ion-tab-button')).toHaveText(['Respond', 'Result']);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-item')).toHaveText([' Logout ']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('the session box and live results', () => {
  test('the Result tab draws bars that move while others vote, and a single figure for a calculation', async ({
    page,
    consoleLog,
  }) => {
    const { id, code } = await importPack('demo');
    await presenter.openSlide(id, 'Q1', true);
    await joinSession(page, code);
    // The pack is imported with its form here, so the form is dismissed first to reach the tabs.
    await tapOutside(page);
    const box = page.locator('.session-box');
    await expect(box).toHaveText(` Code : ${code.toUpperCase()} Session : ${id}`);

    // Three devices join but two vote at first. The third is held back so that a later vote
    // changes the shares, while the page itself never votes.
    const others = await Promise.all([joinAsDevice(code), joinAsDevice(code), joinAsDevice(code)]);
    await vote(others[0], 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    await vote(others[1], 'Q1', [{ presentationQuestionsAnswersId: 'B', text: '' }]);

    await page.getByRole('tab', { name: 'Result' }).click();
    await expect(page).toHaveURL(/\/layout\/presentation\/result$/);
    // While the question itself is open, its results stay hidden.
    const results = page.locator('app-result');
    await expect(results.locator('.result-bars')).toHaveCount(0);
    await presenter.openSlide(id, 'R1', false);

    const bars = results.getByRole('progressbar');
    await expect(bars).toHaveCount(4);
    const figures = results.locator('.result-figure');
    await expect(figures).toHaveText(['50%', '50%', '0%', '0%']);
    await expect(bars.first()).toHaveJSProperty('value', 0.5);
    await expect(results.locator('.result-bars')).toHaveAttribute('dir', 'ltr');

    // The backend takes votes only on the open question: the presenter opens Q1 once more, a third phone
    // votes, and the results come back with it counted.
    await presenter.openSlide(id, 'Q1', true);
    await vote(others[2], 'Q1', [{ presentationQuestionsAnswersId: 'A', text: '' }]);
    await presenter.openSlide(id, 'R1', false);
    // A now has two of three votes and B one: 66.7 and 33.3 are shown rounded as 67% and 33%.
    await expect(figures).toHaveText(['67%', '33%', '0%', '0%']);
    // The bar takes the rounded share, 0.67, and not 0.6667; the property is compared exactly.
    await expect(bars.first()).toHaveJSProperty('value', 0.67);
    await page.screenshot({ path: '../docs/screenshots/results.png' });

    await presenter.openSlide(id, 'Q7', true);
    await vote(others[0], 'Q7', [{ presentationQuestionsAnswersId: 40 }]);
    await vote(others[1], 'Q7', [{ presentationQuestionsAnswersId: 61 }]);
    // Q7 takes numbers, so its result is one average: (40 + 61) / 2 = 50.5. No bars are drawn for
    // it.
    await presenter.openSlide(id, 'R7', false);
    // The tab follows the presenter while it stays shown.
    await expect(results.locator('.single-figure')).toHaveText('50.5');
    await expect(results.locator('.single-caption')).toHaveText('Average answer');
    await expect(results.locator('.result-bars')).toHaveCount(0);
    expect(errorsIn(consoleLog)).toEqual([]);
  });
});

test('a token kept on the device is offered at the first sign-in of a run', async ({ page }) => {
  // An init script runs before the page's own scripts, and again on each later load. The mark in
  // sessionStorage limits the seeding to the first one, so a later load does not overwrite what
  // the app has stored since.
  await page.addInitScript(() => {
    // The web build of the storage plugin keeps its values as JSON text under its own prefix.
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('CapacitorStorage.token', JSON.stringify('kept-token-1'));
      sessionStorage.setItem('seeded', '1');
    }
  });
  const { code } = await importPack('open');
  const signIns = watch(page, /\/mobile\/audience\/login-submit$/);
  await joinSession(page, code);
  // The first recorded request is the one that counts: it has to carry the token already, without
  // waiting for a new one.
  expect(JSON.parse(signIns[0].postData()!).device.tokenId).toBe('kept-token-1');
});

test.describe('leaving', () => {
  test('the menu\'s " Logout " returns to the login page and the device is gone', async ({ page }) => {
    const { id, code } = await importPack('open');
    await joinSession(page, code);
    // The device count is polled because it may lag behind the page. Seeing 1 first also gives the
    // later 0 its meaning, since a device that never registered would read 0 as well.
    await expect.poll(async () => (await presenter.session(id)).devices).toBe(1);
    await openMenu(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('textbox', { name: 'Session code' })).toHaveValue(code);
    await expect.poll(async () => (await presenter.session(id)).devices).toBe(0);
  });

  test("the back button's leave alert logs out too, and the next press offers to exit", async ({ page }) => {
    const { id, code } = await importPack('open');
    await joinSession(page, code);
    await expect.poll(async () => (await presenter.session(id)).devices).toBe(1);
    // Going back inside the session raises a warning instead of leaving at once; the logout
    // happens after OK.
    await page.goBack();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Warning', { exact: true })).toBeVisible();
    await expect(alert.getByText('Are You Sure Want to leave this page?', { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The first alert has to be closed before the next press, as the same locator is used for the
    // exit question and would match both.
    await expect(alert).toHaveCount(0);
    await expect.poll(async () => (await presenter.session(id)).devices).toBe(0);

    await page.goBack();
    await expect(alert.getByText('Are You Sure Want to Exit?', { exact: true })).toBeVisible();
    // Cancel closes the exit question, and the test ends without leaving the app.
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
  });
});
