/*
 * Feeds the sign-in by code generated replies for its three requests and checks that it ends where
 * those replies lead. For a generated case, setup() builds fresh services with recorders for
 * alerts, navigations and console errors. The test then submits a code, answers the sign-in
 * request and whatever requests follow from it, and notes the last step reached. expectedEnding
 * works out the same ending from the replies alone, as a small second model of the flow, so a
 * change of the flow's rules has to be made there too.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, AppSettings } from '../core/app-settings';
import { pathSegment } from '../core/api-client';
import { DEVICE_INFO } from '../core/device-info';
import { LoadAlerts } from '../core/load-alerts';
import { NavigationService } from '../core/navigation.service';
import { SessionState } from '../core/session-state';
import {
  PROPERTY_RUNS,
  PROPERTY_TIMEOUT_MS,
  ReplyOutcome,
  anyField,
  anyJson,
  answerWith,
  parsedBody,
  partialRecord,
  replyOutcome,
  succeeds,
} from '../../testing/replies';
import { LoginByCode } from './login-by-code';
import { asRecord, isOne } from '../core/reply-values';

/**
 * The sign-in address is built on base_url and the two later ones on ApiUrl. Their hosts differ,
 * so a request sent to the wrong one is noticed.
 */
const SETTINGS: AppSettings = {
  base_url: 'https://web.test/',
  ApiUrl: 'https://api.test/api/v1/presentations/',
  imageBaseUrl: 'https://api.test/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 30000,
};
const SIGN_IN_URL = SETTINGS.base_url + 'mobile/audience/login-submit';

/** A form state text as a session sends it, or anything else in its place. */
const formState = fc.oneof(
  fc
    .dictionary(
      fc.constantFrom('0', '1', '2', '7', 'x'),
      partialRecord({ status: anyField, isMandatory: anyField }),
      { maxKeys: 3 },
    )
    .map((state) => JSON.stringify(state)),
  anyField,
);

/**
 * The keys of a form state are positions in this list. Up to three entries against keys such as
 * '7' and 'x' bring up active fields that have no descriptor.
 */
const descriptors = fc.oneof(
  fc.array(partialRecord({ name: anyField, type: anyField, label: anyField, nameAr: anyField }), {
    maxLength: 3,
  }),
  anyJson,
);

/** Sign-in replies near the real shape, so that the deeper steps are reached too, and plain JSON noise. */
const signInBody = fc.oneof(
  partialRecord({
    status: fc.oneof(fc.constantFrom(1, '1'), anyField),
    message: anyField,
    presentationSessionsId: anyField,
    token: fc.oneof(fc.string({ minLength: 1, maxLength: 20 }), anyField),
    audienceId: anyField,
    session: fc.oneof(
      partialRecord({ sessionsId: anyField, typeId: anyField, lang: anyField, anonymousForm: formState }),
      anyField,
    ),
    anonymousForm: descriptors,
  }),
  anyJson,
);

/**
 * Both 1 and '1' count as accepted. They are drawn on purpose, since random values alone would
 * rarely get past the registration and the fetch would hardly be reached.
 */
const registrationBody = fc.oneof(
  partialRecord({ response: fc.oneof(fc.constantFrom(1, '1'), anyField) }),
  anyJson,
);

/**
 * The content decides nothing about the ending: expectedEnding asks only whether the fetch
 * succeeded.
 */
const fetchBody = fc.oneof(partialRecord({ SlideName: anyField, QuestionList: anyJson }), anyJson);

/** A member of another type than text or number holds no value: it reaches a path as nothing. */
function replyValue(value: unknown): string | number {
  // 42 and 'abc' pass unchanged, while true, null or { id: 42 } become ''. The finite check
  // matters because JSON.parse turns a number such as 1e999 into Infinity.
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : '';
}

/**
 * In the order the requests are sent; a later one goes out only after the reply before it was
 * accepted.
 */
type Step = 'sign-in' | 'registration' | 'fetch';

interface Ending {
  /** The last request that was sent. */
  reached: Step;
  /**
   * Header and message of the one alert expected; when absent, no alert may be shown.
   */
  alert?: [string, string];
  navigation?: string;
}

/** Where the sign-in flow may end for these three replies. */
function expectedEnding(signIn: ReplyOutcome, registration: ReplyOutcome, fetched: ReplyOutcome): Ending {
  if (!succeeds(signIn)) return { reached: 'sign-in' };
  // A body that is no object, null for example, is read as an empty record and so ends as a
  // refusal without words.
  const reply = asRecord(parsedBody(signIn)) ?? {};
  if (!isOne(reply['status'])) {
    const message = reply['message'];
    // A refusal is announced even when it brings no usable message: 17 is shown as '17', an object
    // as ''.
    const text = typeof message === 'string' || typeof message === 'number' ? String(message) : '';
    return { reached: 'sign-in', alert: ['Attention', text] };
  }
  if (!succeeds(registration)) return { reached: 'registration' };
  // The optional access lets an empty or non-object body count as a refusal instead of throwing.
  if (!isOne(asRecord(parsedBody(registration))?.['response']))
    return { reached: 'registration', alert: ['Alert', 'Unauthorized User'] };
  if (!succeeds(fetched)) return { reached: 'fetch' };
  // A typeId of 1 or '1' leads to the respond page. Another value, or a reply without a session,
  // leads to the presentation page.
  const live = isOne(asRecord(reply['session'])?.['typeId']);
  return { reached: 'fetch', navigation: live ? 'layout/presentation/respond' : 'layout/presentation' };
}

describe('LoginByCode under arbitrary replies', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  function setup() {
    // One test runs many generated cases, and afterEach does not come between them. Without this
    // reset a case would inherit the session and the requests of the one before.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
        {
          provide: DEVICE_INFO,
          useValue: {
            getId: async () => ({ identifier: 'dev-1' }),
            getInfo: async () => ({ platform: 'web' }),
          },
        },
      ],
    });
    const alerts = TestBed.inject(LoadAlerts);
    // The overlay's controller never arrives, so nothing is drawn, while LoadAlerts still counts
    // its open indicators.
    vi.spyOn(
      alerts as unknown as { loadingController(): Promise<never> },
      'loadingController',
    ).mockReturnValue(new Promise<never>(() => undefined));
    const shown: [string, string][] = [];
    vi.spyOn(alerts, 'presentAlert').mockImplementation(
      (header, message) => void shown.push([header, message]),
    );
    const navigations: string[] = [];
    vi.spyOn(TestBed.inject(NavigationService), 'navByurl').mockImplementation(
      (url) => void navigations.push(url),
    );
    const errors: string[] = [];
    // Errors are collected rather than just silenced, because an exception the flow catches and
    // logs would otherwise pass unnoticed.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return {
      alerts,
      shown,
      navigations,
      errors,
      http: TestBed.inject(HttpTestingController),
      session: TestBed.inject(SessionState),
      login: TestBed.inject(LoginByCode),
    };
  }

  it(
    'ends every sign-in where its replies lead, with the indicator closed and no exception',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          replyOutcome(signInBody),
          replyOutcome(registrationBody),
          replyOutcome(fetchBody),
          async (signIn, registration, fetched) => {
            const h = setup();
            h.login.submit('CODE');
            // The device is read asynchronously before the request goes out. Polling at 1 ms
            // instead of the default interval keeps the many runs short.
            const first = await vi.waitFor(() => h.http.expectOne(SIGN_IN_URL), { interval: 1 });
            answerWith(first, signIn);
            let reached: Step = 'sign-in';
            const reply = asRecord(parsedBody(signIn)) ?? {};
            const registrationUrl =
              SETTINGS.ApiUrl +
              'fb/active-device/add/' +
              pathSegment(replyValue(reply['presentationSessionsId'])) +
              '/' +
              pathSegment(replyValue(reply['token']));
            // Nothing is waited for here: the next request must be out by the time the previous
            // reply has been delivered. A request sent later would leave reached one step behind
            // and fail the comparison below.
            for (const request of h.http.match(() => true)) {
              reached = 'registration';
              expect(request.request.url).toBe(registrationUrl);
              answerWith(request, registration);
            }
            for (const request of h.http.match(() => true)) {
              reached = 'fetch';
              // The presentation id may be any text, an empty one included, but it must stay a
              // single path segment.
              expect(request.request.url).toMatch(/\/fb\/[^/]*\/1$/);
              answerWith(request, fetched);
            }
            // Fails if a request is still open, such as one sent after the fetch was answered.
            h.http.verify();

            const expected = expectedEnding(signIn, registration, fetched);
            expect(reached).toBe(expected.reached);
            // Comparing whole lists also catches a second alert or a repeated navigation.
            expect(h.shown).toEqual(expected.alert ? [expected.alert] : []);
            expect(h.navigations).toEqual(expected.navigation ? [expected.navigation] : []);
            expect(h.alerts.openLoadingCount).toBe(0);
            expect(h.errors).toEqual([]);
            if (expected.navigation) {
              // However odd the members of the replies were, the pages after a join find these
              // fields with the types they rely on.
              expect(h.session.IsGetPresentaionInfo).toBe(1);
              expect(typeof h.session.Token).toBe('string');
              expect(typeof h.session.slidename).toBe('string');
              expect(Array.isArray(h.session.anonymousForm)).toBe(true);
            }
          },
        ),
        { numRuns: PROPERTY_RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
