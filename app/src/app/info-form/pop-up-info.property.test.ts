/*
 * Runs the form from a generated sign-in reply to the closing of the dialog, with fast-check
 * choosing the descriptors, the language and the reply to the post. In each run the descriptors
 * pass through `activeFormFields` into the session, the component draws them, the fields are
 * filled, and a save either posts once or not at all. Dialog, storage and alerts are replaced by
 * spies, whose calls are then compared with the outcome of the reply.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadAlerts } from '../core/load-alerts';
import { LocalStorage } from '../core/local-storage';
import { SessionState } from '../core/session-state';
import { activeFormFields } from '../login/active-form-fields';
import {
  PROPERTY_RUNS,
  PROPERTY_TIMEOUT_MS,
  anyField,
  anyJson,
  answerWith,
  partialRecord,
  replyOutcome,
  succeeds,
} from '../../testing/replies';
import { PopUpInfo } from './pop-up-info';
import { configureInfoFormBed } from '../../testing/info-form-bed';

const SUBMIT_URL = 'https://web.test/mobile/audience/anonymous-form/submit';
const NAMES = ['first_name', 'email', 'dob', 'last_name', 'nationality_id', 'company_name'];

/**
 * Records are drawn three times as often as arbitrary JSON, so that most choices reach the label
 * code while some are no record, which `fieldChoices` drops.
 */
const option = fc.oneof(
  {
    weight: 3,
    arbitrary: partialRecord({
      rowId: anyField,
      nameEn: anyField,
      nameAr: anyField,
      title: anyField,
      titleAr: anyField,
    }),
  },
  anyJson,
);

/** Descriptors as a sign-in reply may carry them: near the real shape, with noise in every member. */
const descriptor = fc.oneof(
  {
    weight: 4,
    arbitrary: partialRecord({
      name: fc.oneof(fc.constantFrom(...NAMES), anyField),
      type: fc.oneof(fc.constantFrom('text', 'email', 'reference', 'number', 'date'), anyField),
      id: fc.oneof(fc.constantFrom(13, '13', 4), anyField),
      label: anyField,
      nameAr: anyField,
      data: fc.oneof(fc.array(option, { maxLength: 3 }), anyField),
    }),
  },
  anyJson,
);

/**
 * The flags and the descriptors travel apart, the flags as JSON text, but both lists come from the
 * same array and so agree in length and order.
 */
const form = fc
  .array(fc.record({ descriptor, status: fc.oneof(fc.constant(1), anyField), isMandatory: anyField }), {
    maxLength: 4,
  })
  .map((fields) => ({
    state: JSON.stringify(fields.map(({ status, isMandatory }) => ({ status, isMandatory }))),
    descriptors: fields.map((f) => f.descriptor),
  }));

const submitReply = fc.oneof(partialRecord({ status: anyField, message: anyField }), anyJson);

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('the information form under arbitrary descriptors and replies', () => {
  it(
    'draws any form, sends only a checked one, and closes the indicator on every reply',
    async () => {
      // Counts the posts over all runs, for the check after the property.
      let sent = 0;
      await fc.assert(
        fc.asyncProperty(
          form,
          fc.oneof(fc.constantFrom(1, 2, '2'), anyField),
          replyOutcome(submitReply),
          async (f, lang, reply) => {
            // The hook after the test does not run between the property's runs, so each run resets
            // the test bed itself; otherwise services and spies would carry over.
            TestBed.resetTestingModule();
            const dismiss = vi.fn(() => Promise.resolve(true));
            configureInfoFormBed(dismiss);
            const selection = activeFormFields(f.state, f.descriptors);
            const session = TestBed.inject(SessionState);
            Object.assign(session, {
              presentation_id: 42,
              sessionId: 7,
              token_id: 'tok-1',
              anonymousForm: 'fields' in selection ? selection.fields : [],
              anonymousFormLang: lang,
            });
            const storage = TestBed.inject(LocalStorage);
            vi.spyOn(storage, 'get').mockResolvedValue(undefined);
            const stored = vi.spyOn(storage, 'set').mockResolvedValue(undefined);
            const alerts = TestBed.inject(LoadAlerts);
            // This promise never settles, so no real indicator appears, and the checks rest on
            // `openLoadingCount` alone.
            vi.spyOn(
              alerts as unknown as { loadingController(): Promise<never> },
              'loadingController',
            ).mockReturnValue(new Promise<never>(() => undefined));
            const shown = vi.spyOn(alerts, 'presentAlert').mockImplementation(() => undefined);
            const errors: string[] = [];
            vi.spyOn(console, 'error').mockImplementation(
              (...args: unknown[]) => void errors.push(args.join(' ')),
            );
            vi.spyOn(console, 'warn').mockImplementation(() => undefined);

            const fixture = TestBed.createComponent(PopUpInfo);
            const popup = fixture.componentInstance;
            popup.ionViewWillEnter();
            await fixture.whenStable();
            // One valid address satisfies both the e-mail rule and the plain rule that a value
            // must not be empty, so mandatory fields of either sort can pass.
            for (const field of popup.formdata) popup.FormData[String(field.name)] = 'ann@example.com';
            // The values were set from outside any handler, and without Zone.js the view is
            // redrawn only once it is marked.
            fixture.componentRef.changeDetectorRef.markForCheck();
            await fixture.whenStable();

            popup.save_data();
            const http = TestBed.inject(HttpTestingController);
            const requests = http.match(SUBMIT_URL);
            // With no mandatory field `validate` is empty and `every` gives true, so such a form
            // is expected to post.
            const passes = Object.values(popup.validate).every((check) => check === 'ok');
            expect(requests).toHaveLength(passes ? 1 : 0);
            if (requests.length === 1) {
              sent++;
              answerWith(requests[0], reply);
              // The count falls only after the reply has been handled, so waiting for zero comes
              // before the checks on closing and storing.
              await vi.waitFor(() => expect(alerts.openLoadingCount).toBe(0), { interval: 1 });
              expect(dismiss).toHaveBeenCalledTimes(succeeds(reply) ? 1 : 0);
              expect(stored).toHaveBeenCalledTimes(succeeds(reply) ? 1 : 0);
            } else {
              expect(alerts.openLoadingCount).toBe(0);
              expect(dismiss).not.toHaveBeenCalled();
            }
            http.verify();
            // Even a failed reply must raise no alert and log no error here.
            expect(shown).not.toHaveBeenCalled();
            expect(errors).toEqual([]);
          },
        ),
        { numRuns: PROPERTY_RUNS },
      );
      // Without this the property could pass on runs that never posted, leaving the reply checks
      // untried.
      expect(sent).toBeGreaterThan(0);
    },
    PROPERTY_TIMEOUT_MS,
  );
});
