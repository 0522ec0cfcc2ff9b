/*
 * Sends requests through the injected `ApiClient`, answers them by hand with Angular's HTTP
 * testing backend, and checks which state `NetworkStatus` ends in, how often it probes and when
 * waiting flows run. The probe is replaced by a function that takes its verdicts from a shared
 * array and counts its calls. Timers are faked, so rechecks happen when a test advances the clock.
 * `beforeEach` rebuilds the injector and this shared state; a test that needs another verdict must
 * set `verdicts` before the failing request, because the probe reads the array when it is called.
 */
import { HttpResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type ApiFailure } from './api-client';
import { APP_SETTINGS, type AppSettings } from './app-settings';
import type { NetworkVerdict } from './network-probe';
import { NETWORK_PROBE, NetworkStatus, type NetworkState } from './network-status';

const SETTINGS: AppSettings = {
  base_url: 'https://web.test/',
  ApiUrl: 'https://web.test/api/v1/presentations/',
  imageBaseUrl: 'https://web.test/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 30000,
};
/**
 * Shadows the global `URL` constructor in this module, which is why the constructor is reached
 * through `globalThis` further down.
 */
const URL = SETTINGS.base_url + 'mobile/audience/login-submit';
/** The reply of a network that wants its page seen first. */
const NEEDS_SIGN_IN = { status: 511, statusText: 'Network Authentication Required' };
/**
 * Markup where JSON is due. Flushed without options it arrives with status 200, so the body alone
 * gives it away.
 */
const PORTAL_PAGE = '<html><body><form>Accept the terms of Hall Wi-Fi</form></body></html>';

let http: HttpTestingController;
let api: ApiClient;
let network: NetworkStatus;
/** What the network says to each probe, in turn; the last one stands. */
let verdicts: NetworkVerdict[];
/**
 * Counts the probe of a diagnosis and those of the timed rechecks alike.
 */
let probes: number;

beforeEach(() => {
  // Must come before any request fails, or the recheck timeout would land on the real clock and
  // advancing the fake one would not fire it.
  vi.useFakeTimers();
  verdicts = ['answers'];
  probes = 0;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: { ...SETTINGS } },
      {
        provide: NETWORK_PROBE,
        // With `['portal', 'answers']` the first probe gets `portal` and each later one `answers`:
        // the last entry is never shifted out, so the array cannot run empty.
        useValue: async () => {
          probes++;
          return verdicts.length > 1 ? verdicts.shift()! : verdicts[0];
        },
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  api = TestBed.inject(ApiClient);
  network = TestBed.inject(NetworkStatus);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Fails the test if a request was left unanswered. The reset then destroys `NetworkStatus`,
  // which clears its pending timer; this happens while the fake clock is still installed, since
  // that timer belongs to it.
  http.verify();
  TestBed.resetTestingModule();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Sends one request, answers it as told and returns how it failed. */
async function failedWith(answer: (url: string) => void, url = URL): Promise<ApiFailure | undefined> {
  let failure: ApiFailure | undefined;
  const path = 'mobile/audience/login-submit';
  TestBed.inject(APP_SETTINGS).base_url = url.slice(0, url.length - path.length);
  api.login(
    path,
    { code: 'X' },
    () => undefined,
    (f) => (failure = f),
  );
  answer(url);
  // Lets settled promises run their callbacks without moving time, so the first recheck, due after
  // 1000 ms, has not fired and the caller still sees the problem state.
  await vi.advanceTimersByTimeAsync(0);
  return failure;
}

describe('NetworkStatus', () => {
  // Built from the page's base address, as `NetworkStatus` does for the server its probe stands
  // for, so both hosts compare equal.
  const sameServer =
    new globalThis.URL('settings.json', document.baseURI).origin + '/mobile/audience/login-submit';
  // `verdict` is what the probe would say, `kind` how the client classes the failure and `state`
  // what the network is taken to be. The last two can part: `invalid-json` ends as `portal` or
  // `answers` depending on the verdict.
  const cases: {
    name: string;
    url?: string;
    answer: (url: string) => void;
    verdict: NetworkVerdict;
    kind: ApiFailure['kind'];
    state: NetworkState;
  }[] = [
    {
      name: 'the Wi-Fi page in place of JSON, and in place of the settings too',
      answer: (url) => http.expectOne(url).flush(PORTAL_PAGE),
      verdict: 'portal',
      kind: 'invalid-json',
      state: 'portal',
    },
    {
      name: "a page of the backend's own, while the settings come as they should",
      answer: (url) => http.expectOne(url).flush(PORTAL_PAGE),
      verdict: 'answers',
      kind: 'invalid-json',
      state: 'answers',
    },
    {
      name: '511 from the network',
      // The probe would say `answers` here, so reaching `portal` shows that the reply itself
      // decided and no verdict overruled it.
      answer: (url) => http.expectOne(url).flush('', NEEDS_SIGN_IN),
      verdict: 'answers',
      kind: 'portal',
      state: 'portal',
    },
    {
      name: 'a followed redirect to the Wi-Fi page on another host',
      // `flush` would give the response the request's own URL; `event` lets it carry another host,
      // which is the sign of the redirect.
      answer: (url) =>
        http
          .expectOne(url)
          .event(new HttpResponse({ body: PORTAL_PAGE, status: 200, url: 'http://wifi.example/' })),
      verdict: 'answers',
      kind: 'portal',
      state: 'portal',
    },
    {
      name: 'a redirect the browser could not follow, seen by the probe',
      answer: (url) => http.expectOne(url).error(new ProgressEvent('error'), { status: 0 }),
      verdict: 'portal',
      kind: 'unreachable',
      state: 'portal',
    },
    {
      name: "neither the backend nor the app's server reachable",
      // The request's host is not the page's, so an `unreachable` verdict means two servers are
      // out of reach and counts as `offline`.
      answer: (url) => http.expectOne(url).error(new ProgressEvent('error'), { status: 0 }),
      verdict: 'unreachable',
      kind: 'unreachable',
      state: 'offline',
    },
    {
      name: 'the one server of app and backend down: no network problem',
      url: sameServer,
      // Same reply and verdict as the `offline` case; the shared host alone keeps the state at
      // `answers`.
      answer: (url) => http.expectOne(url).error(new ProgressEvent('error'), { status: 0 }),
      verdict: 'unreachable',
      kind: 'unreachable',
      state: 'answers',
    },
    {
      name: 'the backend alone down',
      answer: (url) => http.expectOne(url).error(new ProgressEvent('error'), { status: 0 }),
      verdict: 'answers',
      kind: 'unreachable',
      state: 'answers',
    },
  ];

  it.each(cases)('$name: $state', async ({ name, url, answer, verdict, kind, state }) => {
    verdicts = [verdict];
    const flow = vi.fn();
    const failure = await failedWith(answer, url);
    expect(failure?.kind, name).toBe(kind);
    // As the app's flows do: wait for the network's word, and wait for the network only where it was to blame.
    expect(await failure?.network, name).toBe(state);
    // A flow registered while the state is `answers` would stay in the waiting set until some
    // later problem ended.
    if (state !== 'answers') network.whenAnswering(flow);
    expect(network.state(), name).toBe(state);
    // The first recheck comes 1000 ms after the problem began and now gets a proper answer, so ten
    // seconds are ample. The flow runs once because leaving the problem empties the waiting set.
    verdicts = ['answers'];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(network.state(), name).toBe('answers');
    expect(flow, name).toHaveBeenCalledTimes(state === 'answers' ? 0 : 1);
  });

  it('asks the network nothing about a refusal of the backend', async () => {
    const failure = await failedWith((url) =>
      http.expectOne(url).flush('{"message":"no"}', { status: 409, statusText: 'Conflict' }),
    );
    expect(failure?.network).toBeUndefined();
    expect(probes).toBe(0);
  });

  it('keeps asking while the Wi-Fi still wants its page accepted, and ends on any proper reply', async () => {
    verdicts = ['portal'];
    const flow = vi.fn();
    await failedWith((url) => http.expectOne(url).flush(PORTAL_PAGE));
    network.whenAnswering(flow);
    // One diagnosis at 0 s, then rechecks at 1, 3, 6, 11, 16, 21 and 26 s make 8 probes, inside
    // both bounds below.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(network.state()).toBe('portal');
    expect(probes).toBeGreaterThan(3);
    expect(probes, 'no more often than every few seconds').toBeLessThan(12);
    expect(flow).not.toHaveBeenCalled();

    api.Get(
      'fb/1/1',
      () => undefined,
      () => undefined,
    );
    // An unrelated request ends the problem: its proper reply clears the pending recheck, sets
    // `answers` and runs the flow without waiting for a probe.
    http.expectOne(SETTINGS.ApiUrl + 'fb/1/1').flush('{"response":1}');
    expect(network.state()).toBe('answers');
    expect(flow).toHaveBeenCalledTimes(1);
    const after = probes;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes, 'no probes once the network answers').toBe(after);
  });

  it('slows down when the probe gets through but the requests still meet the Wi-Fi page', async () => {
    verdicts = ['answers'];
    let tries = 0;
    // Runs inside the loop that resumes the waiting flows. The set was emptied before that loop,
    // so registering again from the failure callback holds for the next round.
    const tryAgain = () => {
      tries++;
      api.login(
        'mobile/audience/login-submit',
        {},
        () => undefined,
        () => network.whenAnswering(tryAgain),
      );
      http.expectOne(URL).flush('', NEEDS_SIGN_IN);
    };
    await failedWith((url) => http.expectOne(url).flush('', NEEDS_SIGN_IN));
    network.whenAnswering(tryAgain);
    // Tries fall at 1, 3, 6, 11, 16, 21 and 26 s, seven in all. The delay keeps growing because a
    // successful probe does not reset it; falling back to 1000 ms each round would give about
    // thirty.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tries, 'tried again, but no more often than every few seconds').toBeGreaterThan(3);
    expect(tries).toBeLessThan(10);
  });

  it('takes the browser at its word when it says it is offline, without a probe', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const failure = await failedWith((url) =>
      http.expectOne(url).error(new ProgressEvent('error'), { status: 0 }),
    );
    expect(failure?.kind).toBe('offline');
    expect(network.state()).toBe('offline');
    // Entering `offline` does schedule a recheck, but the clock has not moved, so a count of zero
    // shows that the diagnosis itself skipped the probe.
    expect(probes).toBe(0);
  });

  it('a withdrawn flow does not run when the network comes back', async () => {
    const flow = vi.fn();
    await failedWith((url) => http.expectOne(url).flush('', NEEDS_SIGN_IN));
    expect(network.state()).toBe('portal');
    const withdraw = network.whenAnswering(flow);
    withdraw();
    // Long enough for the recheck at 1 s to end the problem, which would have run the flow had it
    // still been registered.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(network.state()).toBe('answers');
    expect(flow).not.toHaveBeenCalled();
  });
});
