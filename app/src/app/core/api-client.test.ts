/*
 * Pins what ApiClient puts on the wire, how it sorts replies into success and failure, and what it
 * may write to the console. Each test gets a fresh injector with Angular's HTTP testing backend,
 * so a request waits there until the test claims it with expectOne and answers it with flush or
 * error. The tests share the client, the backend, the session and the captured console lines as
 * module variables that beforeEach refills. Most checks are tables of cases, whose functions run
 * only once those variables are set.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiFailure, pathSegment, toJsonText } from './api-client';
import { toInteger } from './reply-values';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { SessionState } from './session-state';
import { UiDelivery } from './ui-delivery';

/**
 * The two HTTP bases have different hosts, so an expected address also proves which base a method
 * uses. The timeout is short, and the timeout test counts its milliseconds from this value.
 */
const SETTINGS: AppSettings = {
  base_url: 'https://web.test/',
  ApiUrl: 'https://api.test/api/v1/presentations/',
  imageBaseUrl: 'https://api.test/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 50,
};

const FORM_ENCODED = 'application/x-www-form-urlencoded; charset=UTF-8';
const DEFAULT_HEADERS = { 'Content-Type': FORM_ENCODED, Accept: '*' };
/**
 * Expected of postPresentation alone in the cases below; the other methods go out with the default
 * headers, with or without a bearer token.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: '*' };
/** Holds characters that must not survive into a path unescaped. */
const TOKEN = 'tok/en?1#x';

let api: ApiClient;
let http: HttpTestingController;
let session: SessionState;
let consoleLines: string[];

beforeEach(() => {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: SETTINGS },
    ],
  });
  api = TestBed.inject(ApiClient);
  http = TestBed.inject(HttpTestingController);
  session = TestBed.inject(SessionState);
  consoleLines = [];
  // All five levels are replaced, so the output stays quiet and a secret is caught whichever level
  // it is logged at.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are turned into JSON text so that their members can be searched too: ('a', { b: 1
      // }) becomes the line 'a {"b":1}'.
      consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
});

afterEach(() => {
  // Fails the test if a request is still open that no expectOne claimed, so an extra request
  // cannot go unnoticed.
  http.verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/** Records which handler ran, with what, and whether the screen was told to redraw after it. */
function recorder() {
  const events: string[] = [];
  const calls: { ok: unknown[]; fail: ApiFailure[] } = { ok: [], fail: [] };
  // The spy sits on the injector's own instance, so a client created earlier in beforeEach calls
  // it as well. Call recorder before sending, and only after the testing module is configured.
  vi.spyOn(TestBed.inject(UiDelivery), 'redraw').mockImplementation(() => events.push('redraw'));
  return {
    events,
    calls,
    ok: (reply: unknown) => {
      events.push('ok');
      calls.ok.push(reply);
    },
    fail: (failure: ApiFailure) => {
      events.push('fail');
      calls.fail.push(failure);
    },
  };
}

describe('ApiClient requests', () => {
  interface EndpointCase {
    name: string;
    /**
     * The tables are built while the tests are collected, before beforeEach has made a client; a
     * case therefore holds a function to run later instead of a request already sent.
     */
    send: (api: ApiClient, ok: () => void, fail: () => void) => void;
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    /** The exact text on the wire; null for a request without a body. */
    body: string | null;
  }

  const cases: EndpointCase[] = [
    {
      name: 'code sign-in, first of the run (no tokenId)',
      // The spaces in ' Ab 12 ' must arrive as typed, since the client does not trim. The
      // undefined tokenId vanishes from the nested device object, while the empty installationDate
      // stays.
      send: (api, ok, fail) =>
        api.login(
          'mobile/audience/login-submit',
          {
            signInType: 'code',
            code: ' Ab 12 ',
            isMobile: true,
            device: {
              deviceUuid: 'devguest1@',
              installationDate: '',
              platform: 'platform',
              tokenId: undefined,
            },
          },
          ok,
          fail,
        ),
      method: 'POST',
      url: 'https://web.test/mobile/audience/login-submit',
      headers: DEFAULT_HEADERS,
      body:
        '{"signInType":"code","code":" Ab 12 ","isMobile":true,' +
        '"device":{"deviceUuid":"devguest1@","installationDate":"","platform":"platform"}}',
    },
    {
      name: 'active-device registration',
      // The slash, question mark and hash of TOKEN become %2F, %3F and %23. Left raw, the slash
      // would add a path level and the rest would be read as a query and a fragment.
      send: (api, ok, fail) =>
        api.Get('fb/active-device/add/' + pathSegment(42) + '/' + pathSegment(TOKEN), ok, fail),
      method: 'GET',
      url: 'https://api.test/api/v1/presentations/fb/active-device/add/42/tok%2Fen%3F1%23x',
      headers: DEFAULT_HEADERS,
      body: null,
    },
    {
      name: 'presentation fetch',
      // Only the slash of '../7' is escaped, giving '..%2F7'. That is enough to keep it one
      // segment, because dots climb a level only when they are the whole segment.
      send: (api, ok, fail) => api.GetPresentation('fb/' + pathSegment('../7') + '/1', ok, fail),
      method: 'GET',
      url: 'https://api.test/api/v1/presentations/fb/..%2F7/1',
      headers: DEFAULT_HEADERS,
      body: null,
    },
    {
      name: 'answer post',
      // The query is part of the path the caller passes and must reach the address unchanged. The
      // numeric zeros in the body must stay too: only undefined members are dropped.
      send: (api, ok, fail) =>
        api.authorized_post(
          'app/answer?flag=0',
          {
            device: 'tok',
            presentationSessionsId: '42',
            Qid: '310',
            slideName: 'Q1',
            groupOfAnswers: 2,
            answers: [{ presentationQuestionsAnswersId: 'A', text: '' }],
            answerResponse: 0,
            isPublished: 0,
          },
          { headers: api.authorizedHeaders('tok') },
          ok,
          fail,
        ),
      method: 'POST',
      url: 'https://web.test/app/answer?flag=0',
      headers: { ...DEFAULT_HEADERS, Authorization: 'Bearer tok' },
      body:
        '{"device":"tok","presentationSessionsId":"42","Qid":"310","slideName":"Q1","groupOfAnswers":2,' +
        '"answers":[{"presentationQuestionsAnswersId":"A","text":""}],"answerResponse":0,"isPublished":0}',
    },
    {
      name: 'relay with integer conversion and nested JSON text',
      // ' 42abc' is read as 42 and 'none' as null. The null is sent as "audienceId":null, whereas
      // an undefined value would have removed the member.
      send: (api, ok, fail) => {
        const id = toInteger(' 42abc');
        // The quotes inside the text test the double encoding: FirestoreObj is JSON text within
        // JSON, so each of these quotes is escaped once by the inner stringify and again with the
        // outer body.
        const answers = [{ Id: 5, Text: 'Yes "quoted"' }];
        api.postPresentation(
          'SendToFireStore',
          {
            computerId: 'tok',
            presentationSessionsId: id,
            VoteNumber: toInteger('3'),
            audienceId: toInteger('none'),
            FirestoreObj: JSON.stringify({
              presentationSessionsId: id,
              slideName: 'Q1',
              answers,
              device: 'tok',
              QuestionTypeId: '1',
            }),
          },
          ok,
          fail,
        );
      },
      method: 'POST',
      url: 'https://api.test/api/v1/presentations/SendToFireStore',
      headers: JSON_HEADERS,
      body:
        '{"computerId":"tok","presentationSessionsId":42,"VoteNumber":3,"audienceId":null,' +
        '"FirestoreObj":"{\\"presentationSessionsId\\":42,\\"slideName\\":\\"Q1\\",' +
        '\\"answers\\":[{\\"Id\\":5,\\"Text\\":\\"Yes \\\\\\"quoted\\\\\\"\\"}],' +
        '\\"device\\":\\"tok\\",\\"QuestionTypeId\\":\\"1\\"}"}',
    },
    {
      name: 'information form with empty fields left out',
      // An undefined email leaves no trace in the body, not even a null, and the remaining members
      // keep their order.
      send: (api, ok, fail) =>
        api.authorized_post(
          'mobile/audience/anonymous-form/submit',
          { sessionsId: 9, first_name: 'Rana', email: undefined, company_name: 'Larkstone', age_group_id: 3 },
          { headers: api.authorizedHeaders('tid') },
          ok,
          fail,
        ),
      method: 'POST',
      url: 'https://web.test/mobile/audience/anonymous-form/submit',
      headers: { ...DEFAULT_HEADERS, Authorization: 'Bearer tid' },
      body: '{"sessionsId":9,"first_name":"Rana","company_name":"Larkstone","age_group_id":3}',
    },
    {
      name: 'quiz submit',
      send: (api, ok, fail) =>
        api.authorized_post(
          'audience/quiz/submit',
          { quizId: 12, submittedAnswers: [{ Qid: 1, answer: 'B' }] },
          { headers: api.authorizedHeaders('tid') },
          ok,
          fail,
        ),
      method: 'POST',
      url: 'https://web.test/audience/quiz/submit',
      headers: { ...DEFAULT_HEADERS, Authorization: 'Bearer tid' },
      body: '{"quizId":12,"submittedAnswers":[{"Qid":1,"answer":"B"}]}',
    },
    {
      name: 'dashboard with an empty body',
      // An empty object is still sent as the text '{}'; null as the expected body is kept for
      // requests that have none.
      send: (api, ok, fail) =>
        api.authorized_post(
          'mobile/audience/dashboard',
          {},
          { headers: api.authorizedHeaders('tid') },
          ok,
          fail,
        ),
      method: 'POST',
      url: 'https://web.test/mobile/audience/dashboard',
      headers: { ...DEFAULT_HEADERS, Authorization: 'Bearer tid' },
      body: '{}',
    },
  ];

  it.each(cases)('$name: method, address, headers and body text', (c) => {
    c.send(
      api,
      () => undefined,
      () => undefined,
    );
    // The predicate accepts any request, so this fails unless exactly one was sent; the address is
    // then compared on its own, which gives a clearer message.
    const req = http.expectOne(() => true, c.name);
    expect(req.request.method, c.name).toBe(c.method);
    expect(req.request.urlWithParams, c.name).toBe(c.url);
    // Collects the headers under the names as they were set, so that the comparison also fails on
    // a header too many.
    const headers = Object.fromEntries(
      req.request.headers.keys().map((key) => [key, req.request.headers.getAll(key)?.join(', ')]),
    );
    expect(headers, c.name).toEqual(c.headers);
    expect(req.request.serializeBody(), c.name).toBe(c.body);
    // The expected texts are escaped by hand; parsing them catches a slip in the table itself.
    if (c.body !== null) expect(JSON.parse(c.body), c.name).toBeTypeOf('object');
    req.flush('{}');
  });

  // authorized_post adds no defaults of its own, not even a Content-Type. Callers that need the
  // usual set take it from authorizedHeaders, as the cases above do.
  it('sends only the headers the caller passes to authorized_post', () => {
    api.authorized_post('x', { a: 1 }, { headers: { 'X-Only': 'this' } }, vi.fn(), vi.fn());
    const req = http.expectOne('https://web.test/x');
    expect(req.request.headers.keys()).toEqual(['X-Only']);
    req.flush('');
  });
});

describe('ApiClient replies', () => {
  // A failure without a status here leaves the status unchecked, but one without a body asserts
  // that the failure carries none.
  type Outcome = { ok: unknown } | { fail: ApiFailure['kind']; status?: number; body?: string };
  interface ReplyCase {
    name: string;
    answer: (req: TestRequest) => void;
    outcome: Outcome;
  }

  const cases: ReplyCase[] = [
    {
      name: 'JSON reply',
      answer: (r) => r.flush('{"status":1,"message":"hi"}'),
      outcome: { ok: { status: 1, message: 'hi' } },
    },
    { name: 'JSON text reply', answer: (r) => r.flush('"1"'), outcome: { ok: '1' } },
    { name: 'empty body', answer: (r) => r.flush(''), outcome: { ok: undefined } },
    {
      name: 'no content',
      answer: (r) => r.flush(null, { status: 204, statusText: 'No Content' }),
      outcome: { ok: undefined },
    },
    {
      name: '404 with a JSON body that looks like success',
      // The HTTP status decides before the body is looked at, and the body is handed on as raw
      // text, not parsed.
      answer: (r) => r.flush('{"status":1}', { status: 404, statusText: 'Not Found' }),
      outcome: { fail: 'status', status: 404, body: '{"status":1}' },
    },
    {
      name: 'a refusal, whose body the caller may show',
      answer: (r) =>
        r.flush('{"status":0,"message":"Voting is closed"}', { status: 409, statusText: 'Conflict' }),
      outcome: { fail: 'status', status: 409, body: '{"status":0,"message":"Voting is closed"}' },
    },
    {
      name: "500, whose body is the server's own business",
      // No body is listed, so the test demands that 'oops' is withheld from the caller, unlike the
      // bodies of the 404 and the 409.
      answer: (r) => r.flush('oops', { status: 500, statusText: 'Server Error' }),
      outcome: { fail: 'status', status: 500 },
    },
    {
      name: 'body that is not JSON',
      answer: (r) => r.flush('status=1'),
      outcome: { fail: 'invalid-json' },
    },
    {
      name: 'markup where JSON was due (the network is asked whose)',
      answer: (r) => r.flush('<html>hi</html>'),
      outcome: { fail: 'invalid-json' },
    },
    {
      name: "a reply only the Wi-Fi's sends (511)",
      // This status has a kind of its own, so callers can tell it from an ordinary 'status'
      // failure.
      answer: (r) => r.flush('', { status: 511, statusText: 'Network Authentication Required' }),
      outcome: { fail: 'portal' },
    },
    {
      name: 'unreachable backend',
      answer: (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' }),
      outcome: { fail: 'unreachable' },
    },
  ];

  it.each(cases)('$name', (c) => {
    const rec = recorder();
    api.Get('fb/1/1', rec.ok, rec.fail);
    c.answer(http.expectOne(SETTINGS.ApiUrl + 'fb/1/1'));
    // Asks for the key, not the value: an empty reply is a success whose value is undefined.
    if ('ok' in c.outcome) {
      expect(rec.calls.ok, c.name).toEqual([c.outcome.ok]);
      expect(rec.calls.fail, c.name).toEqual([]);
    } else {
      expect(rec.calls.ok, c.name).toEqual([]);
      expect(
        rec.calls.fail.map((f) => f.kind),
        c.name,
      ).toEqual([c.outcome.fail]);
      if (c.outcome.status !== undefined) expect(rec.calls.fail[0].status, c.name).toBe(c.outcome.status);
      expect(rec.calls.fail[0].body, c.name).toBe(c.outcome.body);
      expect(consoleLines.length, `${c.name}: the failure is written to the console`).toBeGreaterThan(0);
      // Applies to the cases with a body, the 404 and the 409: the caller receives the text, the
      // console must not.
      if (c.outcome.body) expect(consoleLines.join('\n'), c.name).not.toContain(c.outcome.body);
    }
    // The redraw has to come last, so that the screen shows what the handler changed.
    expect(rec.events, `${c.name}: one handler, then a redraw`).toEqual([
      'ok' in c.outcome ? 'ok' : 'fail',
      'redraw',
    ]);
  });

  it('fails a request with no reply after requestTimeoutMs, and drops it', () => {
    // Must come before the request is sent, or the client would set its timeout on the real clock.
    vi.useFakeTimers();
    const rec = recorder();
    api.login('mobile/audience/login-submit', { code: 'x' }, rec.ok, rec.fail);
    const req = http.expectOne(SETTINGS.base_url + 'mobile/audience/login-submit');
    // At 49 ms nothing may have happened yet; the one millisecond that follows reaches the limit
    // of 50.
    vi.advanceTimersByTime(SETTINGS.requestTimeoutMs - 1);
    expect(rec.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rec.calls.fail.map((f) => f.kind)).toEqual(['timeout']);
    expect(rec.calls.ok).toEqual([]);
    expect(req.cancelled).toBe(true);
  });
});

describe('ApiClient console output', () => {
  interface SecretCase {
    name: string;
    setUp: () => void;
    send: (fail: () => void) => void;
    url: string;
  }
  const cases: SecretCase[] = [
    {
      name: 'token of the session in a path',
      setUp: () => (session.Token = TOKEN),
      send: (fail) => api.Get('fb/active-device/add/42/' + pathSegment(TOKEN), vi.fn(), fail),
      url: SETTINGS.ApiUrl + 'fb/active-device/add/42/' + pathSegment(TOKEN),
    },
    {
      name: 'token_id in a path',
      setUp: () => (session.token_id = TOKEN),
      send: (fail) => api.Get('t/' + pathSegment(TOKEN), vi.fn(), fail),
      url: SETTINGS.ApiUrl + 't/' + pathSegment(TOKEN),
    },
    {
      name: 'registered token not yet in the session',
      // Covers the time between receiving a token and storing it: the session knows nothing of it,
      // so only this call can tell the client what to hide.
      setUp: () => api.registerSecret(TOKEN),
      send: (fail) => api.Get('fb/active-device/add/42/' + pathSegment(TOKEN), vi.fn(), fail),
      url: SETTINGS.ApiUrl + 'fb/active-device/add/42/' + pathSegment(TOKEN),
    },
    {
      name: 'bearer token of an authorized post',
      // Nothing is prepared on purpose: the client has to learn the token from the authorized call
      // itself.
      setUp: () => undefined,
      send: (fail) =>
        api.authorized_post(
          'app/answer?token=' + pathSegment(TOKEN),
          { device: TOKEN },
          { headers: api.authorizedHeaders(TOKEN) },
          vi.fn(),
          fail,
        ),
      url: SETTINGS.base_url + 'app/answer?token=' + pathSegment(TOKEN),
    },
  ];

  it.each(cases)('$name is left out of what is logged', (c) => {
    c.setUp();
    const fail = vi.fn();
    c.send(fail);
    // The 500 forces a log entry, which gives the client a reason to mention the address that
    // holds the token.
    http.expectOne(c.url).flush('x', { status: 500, statusText: 'Server Error' });
    expect(fail, c.name).toHaveBeenCalledTimes(1);
    const logged = consoleLines.join('\n');
    // Without this check a client that logged nothing would pass the search below for the wrong
    // reason.
    expect(logged, c.name).not.toBe('');
    // The two shorter forms catch a token that is cut off or only partly masked, raw or escaped.
    for (const form of [TOKEN, pathSegment(TOKEN), 'tok/en', 'tok%2Fen']) {
      expect(logged, `${c.name}: ${form}`).not.toContain(form);
    }
  });
});

describe('request encoding', () => {
  // Reading stops at the first character that does not fit, so '+3.9' gives 3, cut and not
  // rounded. A sign must touch its digits: '- 4' gives null.
  it.each([
    ['42', 42],
    ['  -7abc', -7],
    ['+3.9', 3],
    ['007', 7],
    [12, 12],
    ['abc', null],
    ['- 4', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads %j as the integer %j', (value, expected) => {
    expect(toInteger(value)).toBe(expected);
  });

  // A percent sign is escaped as well, 'a b%' giving 'a%20b%25', so pass raw values: text that is
  // already escaped would be escaped twice.
  it.each([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['x?y#z', 'x%3Fy%23z'],
    ['a b%', 'a%20b%25'],
    [42, '42'],
  ])('places %j into a path as one segment', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  // The rule holds at every depth shown: f disappears from the nested object and leaves {"g":2}.
  it('leaves members without a value out of the body text, keeps member order and null', () => {
    expect(toJsonText({ b: 1, a: undefined, c: null, d: 'x', e: { f: undefined, g: 2 } })).toBe(
      '{"b":1,"c":null,"d":"x","e":{"g":2}}',
    );
  });
});
