/*
 * Tests the form component through its drawn elements, its public fields and the HTTP requests it
 * makes. Each test puts a form and a language into the session state, creates the component
 * through `open`, and then saves, skips or picks a date. A testing backend holds each post until
 * the test answers it, so the state before and after a reply can be told apart. The dialog's
 * dismissal is a spy, while saved values are read back through the app's `LocalStorage` service. A
 * table for the e-mail rule alone closes the tests.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnonymousFormField } from '../core/anonymous-form';
import { LoadAlerts } from '../core/load-alerts';
import { LocalStorage } from '../core/local-storage';
import { SessionState } from '../core/session-state';
import { isEmailAddress } from './form-check';
import { PopUpInfo } from './pop-up-info';
import { configureInfoFormBed } from '../../testing/info-form-bed';

const SUBMIT_URL = 'https://web.test/mobile/audience/anonymous-form/submit';

/**
 * A switched-on, optional text field. `extra` is spread last, so it can replace any of these
 * defaults.
 */
function field(name: string, extra: Partial<AnonymousFormField> = {}): AnonymousFormField {
  return {
    name,
    type: 'text',
    status: 1,
    isMandatory: 0,
    label: `${name} label`,
    nameAr: `${name} ع`,
    ...extra,
  };
}

const mandatory = (name: string, extra: Partial<AnonymousFormField> = {}) =>
  field(name, { isMandatory: 1, ...extra });

describe('PopUpInfo', () => {
  let session: SessionState;
  let http: HttpTestingController;
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    // Most tests use session 42 and so the same storage key; values left by an earlier test would
    // otherwise be found by the next.
    localStorage.clear();
    dismiss = vi.fn(() => Promise.resolve(true));
    configureInfoFormBed(dismiss);
    session = TestBed.inject(SessionState);
    // These three show up again in the checks: 42 in the storage key `FormDate42`, 7 as
    // `sessionsId` in the body, and the token in the Authorization header.
    session.presentation_id = 42;
    session.sessionId = 7;
    session.token_id = 'tok-1';
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails a test that leaves a request it did not expect, so a stray post is caught even where
    // no test looks for one.
    http.verify();
    vi.restoreAllMocks();
  });

  function clickSave(fixture: ComponentFixture<PopUpInfo>): void {
    // Takes the first button of the row, which is Save whether or not Skip follows it.
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.form-buttons ion-button')!.click();
  }

  async function open(
    fields: AnonymousFormField[],
    lang: number | string = 1,
  ): Promise<ComponentFixture<PopUpInfo>> {
    // The session is filled before the component is created, so that the form and its language are
    // there for the first drawing. `ionViewWillEnter` is not called here: a test that wants saved
    // values restored calls it itself.
    session.anonymousForm = fields;
    session.anonymousFormLang = lang;
    const fixture = TestBed.createComponent(PopUpInfo);
    await fixture.whenStable();
    return fixture;
  }

  describe('Save', () => {
    // A case without `body` is one that Save must refuse. `errors` may be empty even then, since a
    // malformed address in a field not named "email" fails without a message.
    const cases: {
      name: string;
      fields: AnonymousFormField[];
      values: Record<string, string>;
      errors: Record<string, string>;
      body?: Record<string, unknown>;
    }[] = [
      {
        name: 'a mandatory e-mail of blanks',
        fields: [mandatory('email', { type: 'email' })],
        values: { email: '   ' },
        errors: { email: 'Required' },
      },
      {
        name: 'a mandatory malformed e-mail',
        fields: [mandatory('email', { type: 'email' })],
        values: { email: 'ann.example.com' },
        errors: { email: 'Invalid Email' },
      },
      {
        name: 'a mandatory e-mail with blanks around it, sent as typed',
        fields: [mandatory('email', { type: 'email' })],
        values: { email: ' ann@example.com ' },
        errors: {},
        body: { sessionsId: 7, email: ' ann@example.com ' },
      },
      {
        name: 'an optional malformed e-mail, sent as typed',
        fields: [field('email', { type: 'email' })],
        values: { email: 'not an address' },
        errors: {},
        body: { sessionsId: 7, email: 'not an address' },
      },
      {
        name: 'a malformed address in an e-mail field of another name, refused without a message',
        fields: [mandatory('work_email', { type: 'email' })],
        values: { work_email: 'nope' },
        errors: {},
      },
      {
        name: 'a mandatory text field left empty',
        fields: [mandatory('first_name'), field('company_name')],
        values: { company_name: 'Acme' },
        errors: { first_name: 'Required' },
      },
      {
        name: 'a mandatory text of blanks, which counts as filled',
        fields: [mandatory('first_name')],
        values: { first_name: '  ' },
        errors: {},
        body: { sessionsId: 7, first_name: '  ' },
      },
      {
        name: 'last_name as the only mandatory field: not checked, not sent',
        fields: [mandatory('last_name'), field('first_name')],
        values: { first_name: 'Ann' },
        errors: {},
        body: { sessionsId: 7, first_name: 'Ann' },
      },
      {
        name: 'a mandatory reference field named dob left empty',
        fields: [mandatory('dob', { type: 'reference', id: 4, data: [{ rowId: 3, title: '1990' }] })],
        values: {},
        errors: { dob: 'Required' },
      },
      {
        name: 'a reference field named dob, sent as the chosen row',
        fields: [mandatory('dob', { type: 'reference', id: 4, data: [{ rowId: 3, title: '1990' }] })],
        values: { dob: '3' },
        errors: {},
        body: { sessionsId: 7, dob: '3' },
      },
      {
        name: 'sent members in their fixed order; unknown, switched-off-by-absence and emptied ones left out',
        fields: [
          field('age_group_id', { type: 'reference', data: [] }),
          field('hobby'),
          field('company_name'),
          field('email', { type: 'email' }),
          field('phone'),
        ],
        values: {
          age_group_id: '2',
          hobby: 'chess',
          company_name: 'Acme',
          email: 'a@b',
          phone: '',
          mobile: '5',
        },
        errors: {},
        body: { sessionsId: 7, email: 'a@b', company_name: 'Acme', age_group_id: '2' },
      },
    ];

    it.each(cases)('$name', async ({ fields, values, errors, body }) => {
      const fixture = await open(fields);
      const form = fixture.componentInstance;
      // The form gets a copy, so that nothing it does to its values can alter the table, which is
      // compared with the stored values below.
      form.FormData = { ...values };
      clickSave(fixture);
      // Checked straight after the click, with no wait: the messages are set while the click is
      // being handled.
      expect(form.errors).toEqual(errors);
      if (!body) {
        http.expectNone(SUBMIT_URL);
        expect(dismiss).not.toHaveBeenCalled();
        return;
      }
      const request = http.expectOne(SUBMIT_URL);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      // The member order is part of the protocol, so the JSON text is compared, not the parsed object.
      expect(request.request.body).toBe(JSON.stringify(body));
      // The post is still unanswered up to here; the reply is what lets the form close and store.
      request.flush({ status: 1 });
      expect(dismiss).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(TestBed.inject(LoadAlerts).openLoadingCount).toBe(0));
      // Storing finishes some time after the reply, hence the retries. What is stored is the whole
      // of the entered values, not the body: the last case sends three fields but keeps all six,
      // among them the unsent "chess" and the empty phone.
      await vi.waitFor(async () =>
        expect(await TestBed.inject(LocalStorage).get('FormDate42')).toEqual(values),
      );
    });

    it('shows each recorded message under its field, and a new Save words only its own failures', async () => {
      const fixture = await open([mandatory('first_name'), mandatory('email', { type: 'email' })]);
      const form = fixture.componentInstance;
      // `first_name` is missing and "x" has no "@", so one Save produces both kinds of failure.
      form.FormData = { email: 'x' };
      clickSave(fixture);
      await fixture.whenStable();
      // A function, because the texts have to be read from the elements again after the second
      // Save.
      const errorTexts = () =>
        [...fixture.nativeElement.querySelectorAll('ion-input')].map(
          (el) => (el as HTMLIonInputElement).helperText,
        );
      expect(errorTexts()).toEqual(['Required', 'Invalid Email']);
      form.FormData = { first_name: 'Ann', email: 'x' };
      clickSave(fixture);
      await fixture.whenStable();
      // The messages are built anew by each check, so the one for `first_name` goes once the field
      // is filled, while the address is still refused.
      expect(errorTexts()).toEqual([undefined, 'Invalid Email']);
      http.expectNone(SUBMIT_URL);
    });

    it('keeps the form open with its values when the post fails, and stores nothing', async () => {
      const fixture = await open([field('first_name')]);
      const form = fixture.componentInstance;
      form.FormData = { first_name: 'Ann' };
      form.save_data();
      // The values must outlast the failure, so that the user can try again without typing them a
      // second time.
      http.expectOne(SUBMIT_URL).flush('down', { status: 500, statusText: 'Server Error' });
      expect(dismiss).not.toHaveBeenCalled();
      expect(form.FormData).toEqual({ first_name: 'Ann' });
      expect(TestBed.inject(LoadAlerts).openLoadingCount).toBe(0);
      expect(await TestBed.inject(LocalStorage).get('FormDate42')).toBeUndefined();
    });

    it('sends once while a post is under way', async () => {
      const form = (await open([field('first_name')])).componentInstance;
      // Neither call waits for a reply, so the second comes while the first post is open;
      // `expectOne` fails if it finds two.
      form.save_data();
      form.save_data();
      http.expectOne(SUBMIT_URL).flush({});
    });
  });

  it('brings the saved values back on the next opening in the same session only', async () => {
    const first = (await open([field('first_name'), field('email', { type: 'email' })])).componentInstance;
    first.FormData = { first_name: 'Ann', email: 'ann@example.com' };
    first.save_data();
    http.expectOne(SUBMIT_URL).flush({ status: 1 });
    // The next opening reads from storage, so the write has to be finished first; otherwise the
    // new form could come up empty.
    await vi.waitFor(async () =>
      expect(await TestBed.inject(LocalStorage).get('FormDate42')).toEqual(first.FormData),
    );

    const again = await open(session.anonymousForm);
    // No Ionic container drives the component here, so the hook that starts the restoring is
    // called by hand.
    again.componentInstance.ionViewWillEnter();
    await vi.waitFor(() =>
      expect(again.componentInstance.FormData).toEqual({ first_name: 'Ann', email: 'ann@example.com' }),
    );
    await again.whenStable();
    const shown = [...again.nativeElement.querySelectorAll('ion-input')].map(
      (el) => (el as HTMLIonInputElement).value,
    );
    expect(shown).toEqual(['Ann', 'ann@example.com']);

    // The storage key is built from this id, so 43 leads to `FormDate43`, under which nothing was
    // saved.
    session.presentation_id = 43;
    const other = (await open(session.anonymousForm)).componentInstance;
    other.ionViewWillEnter();
    // Gives the form's own read time to finish; without it the values would be empty simply
    // because nothing had been restored yet.
    await TestBed.inject(LocalStorage).get('FormDate43');
    expect(other.FormData).toEqual({});
  });

  // In `IsSkip` the value 1 means that Skip is withheld and 0 that it is offered. A mandatory
  // `last_name` withholds it too, although Save's check passes that field over.
  it.each([
    { name: 'no mandatory field', fields: [field('first_name')], skip: 0 },
    { name: 'a mandatory field', fields: [field('first_name'), mandatory('email')], skip: 1 },
    { name: 'only last_name mandatory', fields: [mandatory('last_name')], skip: 1 },
  ])('offers Skip only without a mandatory field: $name', async ({ fields, skip }) => {
    const fixture = await open(fields);
    expect(fixture.componentInstance.IsSkip).toBe(skip);
    const buttons = [...fixture.nativeElement.querySelectorAll('.form-buttons ion-button')].map((b) =>
      (b as HTMLElement).textContent?.trim(),
    );
    expect(buttons).toEqual(skip ? ['Save'] : ['Save', 'Skip']);
  });

  it('Skip closes the form without sending or storing', async () => {
    const form = (await open([field('first_name')])).componentInstance;
    // A value is entered first, so that the test shows it being dropped and not merely that there
    // was nothing to keep.
    form.FormData = { first_name: 'Ann' };
    form.skip_popup();
    expect(dismiss).toHaveBeenCalledTimes(1);
    http.expectNone(SUBMIT_URL);
    expect(await TestBed.inject(LocalStorage).get('FormDate42')).toBeUndefined();
  });

  describe('labels and choices', () => {
    // The choices cover each branch of `choiceText`: id 13 takes the choice's own names and leaves
    // `title` unused, "26 - 40" lacks an Arabic title, and "0 - 0" has an empty one.
    const fields: AnonymousFormField[] = [
      mandatory('first_name', { label: 'Name', nameAr: 'الاسم' }),
      field('last_name', { label: 'Surname', nameAr: 'اللقب' }),
      field('nationality_id', {
        type: 'reference',
        id: 13,
        label: 'Nationality',
        nameAr: 'الجنسية',
        data: [{ rowId: 5, nameEn: 'Jordanian', nameAr: 'أردني', title: 'ignored' }],
      }),
      field('age_group_id', {
        type: 'reference',
        id: '4',
        label: 'Age group',
        nameAr: 'الفئة العمرية',
        data: [
          { rowId: 1, title: '18 - 25', titleAr: '١٨ - ٢٥' },
          { rowId: 2, title: '26 - 40' },
          { rowId: 0, title: '0 - 0', titleAr: '' },
        ],
      }),
      field('dob', { label: 'Birthday', nameAr: 'تاريخ الميلاد' }),
    ];

    // The second language is the text "2", which must select Arabic just as the number does. There
    // "26 - 40" falls back to its plain title, and "0 - 0" with its empty `titleAr` becomes the
    // Arabic wording for none, as it becomes "None" in English.
    it.each([
      {
        lang: 1,
        dir: 'ltr',
        labels: ['Name*', 'Nationality', 'Age group', 'Birthday'],
        choices: ['Jordanian', '18 - 25', '26 - 40', 'None'],
      },
      {
        lang: '2',
        dir: 'rtl',
        labels: ['الاسم*', 'الجنسية', 'الفئة العمرية', 'تاريخ الميلاد'],
        choices: ['أردني', '١٨ - ٢٥', '26 - 40', 'لا شيء مما يلي'],
      },
    ])('in language $lang', async ({ lang, dir, labels, choices }) => {
      const root = (await open(fields, lang)).nativeElement as HTMLElement;
      const form = root.querySelector('.info-form')!;
      expect([form.getAttribute('dir'), form.getAttribute('lang')]).toEqual([
        dir,
        dir === 'rtl' ? 'ar' : 'en',
      ]);
      // One row per entry; the row of last_name stays empty.
      const rows = [...root.querySelectorAll('.form-row')];
      // `last_name` is second in the list, hence the single false in second place.
      expect(rows.map((row) => row.children.length > 0)).toEqual([true, false, true, true, true]);
      const shownLabels = [...root.querySelectorAll('.field-label')].map((l) =>
        l.textContent!.replace(/\s/g, ''),
      );
      // Blanks are removed on both sides, so that spacing in the template, such as between a label
      // and its mark, does not matter.
      expect(shownLabels).toEqual(labels.map((l) => l.replace(/\s/g, '')));
      expect(root.querySelector('.required-mark')?.textContent).toBe('*');
      expect([...root.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual(choices);
      // Option values are the text form of `rowId`, the same in both languages. Row 0 must come
      // out as "0" and not be lost as an empty value.
      expect(
        [...root.querySelectorAll('ion-select-option')].map((o) => (o as HTMLIonSelectOptionElement).value),
      ).toEqual(['5', '1', '2', '0']);
      // With no date held, the trigger shows the pattern itself, in Arabic as well.
      expect(root.querySelector('.date-trigger')?.textContent?.trim()).toBe('MM/DD/YYYY');
    });

    it('gives each field the input of its kind', async () => {
      // "textarea" is not among the known input kinds and falls back to "text". The field named
      // `dob` is a reference, and the type wins over the name, so it becomes a list and has no
      // date trigger.
      const root = (
        await open([
          field('email', { type: 'email' }),
          field('phone', { type: 'tel' }),
          field('odd', { type: 'textarea' }),
          field('dob', { type: 'reference', data: [{ rowId: 1, title: 'x' }] }),
        ])
      ).nativeElement as HTMLElement;
      expect([...root.querySelectorAll('ion-input')].map((i) => (i as HTMLIonInputElement).type)).toEqual([
        'email',
        'tel',
        'text',
      ]);
      expect(root.querySelectorAll('ion-select')).toHaveLength(1);
      expect(root.querySelector('.date-trigger')).toBeNull();
    });

    it('shows a picked date as MM/DD/YYYY and holds it as YYYY-MM-DD', async () => {
      const fixture = await open([field('dob')]);
      const form = fixture.componentInstance;
      // `dateField` names the field that `pickDate` writes to, so it is set before each pick.
      form.dateField = 'dob';
      // Only the leading date is kept: "1990-05-17T00:00:00" is held as "1990-05-17" and shown as
      // "05/17/1990", with no conversion between time zones that could shift the day.
      form.pickDate('1990-05-17T00:00:00');
      // The picker's dialog has closed by the time the form is drawn again.
      form.dateField = undefined;
      // The pick was made by a direct call and not by an event of the view, so the view is marked
      // by hand for the redraw.
      fixture.componentRef.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      expect(form.FormData).toEqual({ dob: '1990-05-17' });
      expect(fixture.nativeElement.querySelector('.date-trigger').textContent.trim()).toBe('05/17/1990');
      form.dateField = 'dob';
      form.pickDate(undefined);
      // Clearing the picker leaves no date. `toEqual` treats a member that is undefined like one
      // that is absent, so either would pass here.
      expect(form.FormData).toEqual({});
    });
  });
});

describe('the e-mail rule', () => {
  // The accepted "ann@localhost" shows that the domain needs no dot. Among the refused,
  // "example..com" has an empty label and "-example" begins with a hyphen, which only the inside
  // of a label may hold.
  it.each([
    ['ann@example.com', true],
    ['a.b+tag@sub.example.co', true],
    ['ann@localhost', true],
    ['ann@@example.com', false],
    ['ann@example..com', false],
    ['ann@-example.com', false],
    ['ann example@x.com', false],
    ['@example.com', false],
    ['ann@', false],
  ])('%s is an address: %s', (text, expected) => {
    // The rule itself does not trim; the form's check does that before asking, which is why an
    // address with blanks around it passes a Save.
    expect(isEmailAddress(text)).toBe(expected);
  });
});
