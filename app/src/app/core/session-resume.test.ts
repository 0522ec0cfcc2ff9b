/*
 * Checks what a reload inside a session leads to, first through the pure `resumeDecision`, then
 * through the guard, the login sign-in and the HTTP requests they cause. Storage, device,
 * navigation and alerts are replaced by small recorders, while the backend's replies are given by
 * hand. A test sets `kept`, calls `open` to run the guard and submit any pending code, answers the
 * sign-in, and then compares `navigated` and `alerts`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginByCode } from '../login/login-by-code';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { DEVICE_INFO } from './device-info';
import { LoadAlerts } from './load-alerts';
import { NavigationService } from './navigation.service';
import { REMEMBERED_CODE, SessionResume, resumeDecision } from './session-resume';
import { SessionState } from './session-state';

const SETTINGS: AppSettings = {
  base_url: 'https://web.test/',
  ApiUrl: 'https://api.test/api/v1/presentations/',
  imageBaseUrl: 'https://api.test/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 30000,
};

/**
 * The session id 42 and the token come back in the URLs of the requests that follow an accepted
 * sign-in, so changing them here means changing those expectations too.
 */
const SIGNED_IN = {
  status: 1,
  message: 'Signed in',
  presentationSessionsId: 42,
  token: 'tok-again',
  audienceId: 7,
  session: { sessionsId: 9, typeId: 1, lang: 1, anonymousForm: '' },
  anonymousForm: [],
};

describe('the decision when a page inside the session opens', () => {
  // The first row keeps a code as well, which shows that a session joined in this run wins over
  // it. An empty code counts as none, so no empty sign-in is started.
  it.each([
    { name: 'joined in this run', joined: true, kept: 'DEMO', decision: { go: 'session' } },
    { name: 'no kept code', joined: false, kept: undefined, decision: { go: 'login' } },
    { name: 'an empty kept code', joined: false, kept: '', decision: { go: 'login' } },
    { name: 'a kept code', joined: false, kept: 'DEMO', decision: { go: 'rejoin', code: 'DEMO' } },
  ])('$name', ({ joined, kept, decision }) => {
    expect(resumeDecision(joined, kept)).toEqual(decision);
  });
});

/**
 * The guard and the login page's part of a join again, end to end down to the HTTP requests: what the user is
 * left with for each answer of the backend.
 */
describe('a page inside the session opened after a reload', () => {
  let kept: string | undefined;
  let http: HttpTestingController;
  let navigated: string[];
  let alerts: string[];

  beforeEach(() => {
    kept = undefined;
    navigated = [];
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
        {
          provide: REMEMBERED_CODE,
          useValue: {
            // Reads the variable at call time, so a test can set `kept` after the module is
            // configured.
            read: async () => kept,
            write: async (code: string | undefined) => void (kept = code),
          },
        },
        {
          provide: DEVICE_INFO,
          useValue: {
            getId: async () => ({ identifier: 'phone-1' }),
            getInfo: async () => ({ platform: 'web' }),
          },
        },
        { provide: NavigationService, useValue: { navByurl: (url: string) => navigated.push(url) } },
        {
          provide: LoadAlerts,
          useValue: {
            presentLoading: () => undefined,
            dismissloading: () => undefined,
            presentAlert: (header: string, message: string) => alerts.push(`${header}: ${message}`),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** Runs the guard and, when it sends the app to the login page, that page's entry: the kept code sent. */
  async function open(): Promise<{ guard: string; code: string | undefined }> {
    // The order matters: `check` stores the pending code and `takePending` hands it out and clears
    // it. `submit` is not awaited, so the sign-in request may still be on its way when this
    // returns.
    const resume = TestBed.inject(SessionResume);
    const outcome = await resume.check();
    const guard = outcome instanceof UrlTree ? TestBed.inject(Router).serializeUrl(outcome) : 'shown';
    const code = resume.takePending();
    if (code !== undefined) TestBed.inject(LoginByCode).submit(code);
    return { guard, code };
  }

  async function answerSignIn(reply: object | 'unreachable'): Promise<void> {
    // `expectOne` throws while the request has not been sent, and `waitFor` repeats it until it
    // succeeds.
    const request = await vi.waitFor(() => http.expectOne('https://web.test/mobile/audience/login-submit'));
    // Every body is JSON text.
    expect(JSON.parse(request.request.body as string).device.deviceUuid).toBe('phone-1');
    if (reply === 'unreachable') request.error(new ProgressEvent('error'), { status: 0 });
    else request.flush(reply);
  }

  it('shows the page at once while this run has joined a session', async () => {
    // An id in the session state is what the guard takes as joined; it then leaves the kept code
    // unread, so none is pending and nothing is submitted.
    TestBed.inject(SessionState).presentation_id = 42;
    kept = 'DEMO';
    expect(await open()).toEqual({ guard: 'shown', code: undefined });
  });

  it('goes to the login page when no code is kept', async () => {
    expect(await open()).toEqual({ guard: '/login', code: undefined });
    expect(navigated).toEqual([]);
  });

  it('joins the kept code again with the same device and lands in the session when it is accepted', async () => {
    kept = 'DEMO';
    expect(await open()).toEqual({ guard: '/login', code: 'DEMO' });
    await answerSignIn(SIGNED_IN);
    // `expectOne` does not wait, so both follow-up requests must be pending once `answerSignIn`
    // resolves. The first carries the new token, the second fetches the presentation.
    http
      .expectOne('https://api.test/api/v1/presentations/fb/active-device/add/42/tok-again')
      .flush({ response: 1 });
    http
      .expectOne('https://api.test/api/v1/presentations/fb/42/1')
      .flush({ SlideName: 'Q2', QuestionList: [] });
    expect(navigated).toEqual(['layout/presentation/respond']);
    expect(TestBed.inject(SessionState).presentaion_code).toBe('DEMO');
  });

  it('leaves the login page, with the code, and the reason when the join is refused', async () => {
    kept = 'GONE';
    expect(await open()).toEqual({ guard: '/login', code: 'GONE' });
    // The HTTP request itself succeeds; `status: 0` in the body is the refusal, and its message is
    // what the alert shows.
    await answerSignIn({ status: 0, message: 'Invalid presentation code' });
    expect([navigated, alerts]).toEqual([[], ['Attention: Invalid presentation code']]);
  });

  it('leaves the login page, with the code, when the backend cannot be reached', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    kept = 'DEMO';
    expect(await open()).toEqual({ guard: '/login', code: 'DEMO' });
    await answerSignIn('unreachable');
    // Unlike a refusal, a failed connection raises no alert through `LoadAlerts` here, and the app
    // does not navigate.
    expect([navigated, alerts]).toEqual([[], []]);
  });
});
