/*
 * Plays the sign-in by code against a fake backend, request by request, and checks what an ending
 * leaves behind: session fields, alerts, navigation, open indicators and console lines. Its core
 * is a table of flows that start from the same previous session and name only the fields that must
 * differ afterwards. Further tests pin the request texts, the device record, the kept token,
 * overlapping attempts and the repeat behind a Wi-Fi login page. The services are built anew
 * before a test, with recorders at their edges, and a request left unanswered fails the test that
 * caused it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_SETTINGS, AppSettings } from '../core/app-settings';
import { CLOUD_STORE, CloudStore } from '../core/cloud-store';
import { DEVICE_INFO, DeviceInfo } from '../core/device-info';
import { LoadAlerts } from '../core/load-alerts';
import { LocalStorage } from '../core/local-storage';
import { NavigationService } from '../core/navigation.service';
import type { NetworkVerdict } from '../core/network-probe';
import { NETWORK_PROBE, NetworkStatus } from '../core/network-status';
import { SessionState } from '../core/session-state';
import { DEVICE_WAIT_MS, LoginByCode } from './login-by-code';

const SETTINGS: AppSettings = {
  base_url: 'https://web.test/',
  ApiUrl: 'https://api.test/api/v1/presentations/',
  imageBaseUrl: 'https://api.test/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:9/live',
  requestTimeoutMs: 30000,
};
const SIGN_IN_URL = 'https://web.test/mobile/audience/login-submit';
/**
 * The 42 and the tok-new in these addresses come from SIGNED_IN below, so they have to be changed
 * together. They are written out rather than composed, which keeps a mistake in composing them
 * from hiding.
 */
const REGISTER_URL = 'https://api.test/api/v1/presentations/fb/active-device/add/42/tok-new';
const FETCH_URL = 'https://api.test/api/v1/presentations/fb/42/1';

/** How the fake backend answers one request. */
type Answer = { json: unknown } | { empty: true } | { status: number } | { unreachable: true };

/**
 * Order matters: the keys of a form state are positions in this list, so "1" stands for the email
 * entry.
 */
const DESCRIPTORS: Record<string, unknown>[] = [
  { name: 'first_name', type: 'text', label: 'Name' },
  { name: 'email', type: 'email', label: 'E-mail' },
  { name: 'company_name', type: 'text', label: 'Company' },
];

/**
 * A typeId of 1 makes it a live session, which ends on the respond page.
 */
const SESSION = { sessionsId: 9, typeId: 1, lang: 1, anonymousForm: '' };
/**
 * The ids differ so that a mix-up shows: presentationSessionsId 42 ends in presentation_id,
 * sessionsId 9 in sessionId and audienceId 7 in audience_id. The token fills both token_id and
 * Token.
 */
const SIGNED_IN = {
  status: 1,
  message: 'Welcome',
  presentationSessionsId: 42,
  token: 'tok-new',
  audienceId: 7,
  session: SESSION,
  anonymousForm: DESCRIPTORS,
};
const RECORD = { SlideName: 'R2', QuestionList: [] };

/**
 * The merge is shallow, so a changed session replaces the whole one; that is why callers spread
 * SESSION. A member set to undefined disappears when the reply is turned into JSON, so signedIn({
 * session: undefined }) is a reply without a session.
 */
function signedIn(changes: Record<string, unknown>): { json: unknown } {
  return { json: { ...SIGNED_IN, ...changes } };
}
/**
 * Sets the form state inside the session; the descriptors beside it stay. With keys "2" and "0"
 * active and "1" not, written in that order, the result is descriptor 0 followed by descriptor 2,
 * with a status of '1' turned into the number 1 and isanonymous set to '0'. One active key without
 * a descriptor drops the whole form: keys "0" and "7" give an empty list and an undefined
 * isanonymous.
 */
function withForm(anonymousForm: unknown): { json: unknown } {
  return signedIn({ session: { ...SESSION, anonymousForm } });
}

/**
 * The session fields that the flows compare; a field not listed here goes unchecked. Since Fields
 * is derived from this list, a name added here must also get a value in PREVIOUS before the types
 * agree.
 */
const FIELD_NAMES = [
  'audience_id',
  'presentation_id',
  'sessionId',
  'presentaion_code',
  'token_id',
  'Token',
  'isanonymous',
  'anonymousForm',
  'anonymousFormLang',
  'isquiz',
  'PresentationData',
  'IsGetPresentaionInfo',
  'slidename',
  'isdashboard',
] as const;
type Fields = Record<(typeof FIELD_NAMES)[number], unknown>;

/** The previous session of this run, which a flow that ends early must leave standing. */
const PREVIOUS: Fields = {
  audience_id: 'old-audience',
  presentation_id: 'old-id',
  sessionId: 'old-session',
  presentaion_code: 'OLD',
  token_id: 'tok-old',
  Token: 'tok-old',
  isanonymous: '0',
  anonymousForm: [{ name: 'old_field' }],
  anonymousFormLang: 2,
  isquiz: 2,
  PresentationData: { SlideName: 'Rold' },
  IsGetPresentaionInfo: 0,
  slidename: 'Rold',
  isdashboard: 1,
};

/** The fields after a sign-in that went all the way with the default replies. */
const JOINED: Partial<Fields> = {
  audience_id: 7,
  presentation_id: 42,
  sessionId: 9,
  presentaion_code: 'DEMO',
  token_id: 'tok-new',
  Token: 'tok-new',
  isanonymous: undefined,
  anonymousForm: [],
  anonymousFormLang: 1,
  isquiz: 0,
  PresentationData: RECORD,
  IsGetPresentaionInfo: 1,
  slidename: 'R2',
  isdashboard: 0,
};

/** What the network's probe finds; the Wi-Fi's page only where a test puts it there. */
let networkSays: NetworkVerdict = 'answers';

describe('LoginByCode', () => {
  let http: HttpTestingController;
  let session: SessionState;
  let alerts: LoadAlerts;
  // Kept as spies so that a device test can replace one answer; beforeEach makes new ones, so the
  // change does not outlast that test.
  let device: {
    getId: ReturnType<typeof vi.fn<DeviceInfo['getId']>>;
    getInfo: ReturnType<typeof vi.fn<DeviceInfo['getInfo']>>;
  };
  let alertCalls: [string, string][];
  let navigations: string[];
  let consoleLines: string[];
  /** The device's key-value storage, as the values survive a reload. */
  let stored: Map<string, unknown>;
  /** The store credentials handed to the live store, with how many requests had gone out by then. */
  let authorized: [string, number][];

  beforeEach(() => {
    stored = new Map();
    authorized = [];
    device = {
      getId: vi.fn(async () => ({ identifier: 'dev-1' })),
      getInfo: vi.fn(async () => ({ platform: 'android' })),
    };
    // SessionState, LoadAlerts and NavigationService are the real ones. Fakes stand in at the
    // edges: HTTP, device, storage, network probe and live store.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: SETTINGS },
        { provide: DEVICE_INFO, useValue: device satisfies DeviceInfo },
        {
          provide: LocalStorage,
          useValue: {
            // Reading a key that was not stored gives undefined, which is the state of a first
            // start.
            get: async (key: string) => stored.get(key),
            set: async (key: string, value: unknown) => void stored.set(key, value),
          } satisfies Pick<LocalStorage, 'get' | 'set'>,
        },
        { provide: NETWORK_PROBE, useValue: () => Promise.resolve(networkSays) },
        {
          provide: CLOUD_STORE,
          useValue: {
            // match() does not only count the open requests, it also takes them off the list. A
            // request that was out too early would therefore show up as a number above 0 and could
            // not be answered later.
            authorize: (credential: string) =>
              authorized.push([credential, TestBed.inject(HttpTestingController).match(() => true).length]),
          } satisfies Pick<CloudStore, 'authorize'>,
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionState);
    alerts = TestBed.inject(LoadAlerts);
    // The overlays themselves are the toolkit's; the indicator count is LoadAlerts' own bookkeeping.
    vi.spyOn(
      alerts as unknown as { loadingController(): Promise<never> },
      'loadingController',
    ).mockReturnValue(new Promise<never>(() => undefined));
    alertCalls = [];
    vi.spyOn(alerts, 'presentAlert').mockImplementation((header, message) =>
      alertCalls.push([header, message]),
    );
    navigations = [];
    vi.spyOn(TestBed.inject(NavigationService), 'navByurl').mockImplementation((url) =>
      navigations.push(url),
    );
    consoleLines = [];
    // Every level used here is recorded, because the tests check that a token shows up in none of
    // them.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => consoleLines.push(args.join(' ')));
    }
  });

  afterEach(() => {
    // Also covers the requests that must not be sent: a flow that goes one step too far leaves an
    // open request behind and fails here.
    http.verify();
    vi.restoreAllMocks();
    // The variable lives outside the describe block, so a 'portal' set by one test would otherwise
    // reach the next.
    networkSays = 'answers';
  });

  // Bodies are delivered as text, not as ready objects, so that parsing them is part of what is
  // tested. Failures carry a message too: the flow shows it for status 429 and stays silent for
  // 500.
  function answer(request: TestRequest, how: Answer): void {
    if ('json' in how) request.flush(JSON.stringify(how.json));
    else if ('empty' in how) request.flush('');
    else if ('status' in how)
      request.flush('{"message":"broken"}', { status: how.status, statusText: 'Error' });
    else request.error(new ProgressEvent('error'));
  }

  /** Waits for the request to `url`, which follows an asynchronous device read or an earlier reply. */
  async function nextRequest(url: string): Promise<TestRequest> {
    // expectOne throws while there is no match, and waitFor tries again until there is one. It
    // throws for two matches as well, so a request sent twice ends in a timeout instead of
    // passing.
    return vi.waitFor(() => http.expectOne(url));
  }

  function fields(): Fields {
    const s = session as unknown as Record<string, unknown>;
    return Object.fromEntries(FIELD_NAMES.map((name) => [name, s[name]])) as Fields;
  }

  // One row of the table: the replies in the order of the requests, then what must be true once
  // the last of them is in.
  interface Flow {
    name: string;
    signIn: Answer;
    /**
     * Left out when the sign-in reply ends the flow, in which case no registration may be sent.
     */
    registration?: Answer;
    /**
     * Left out when the flow ends before it. An empty or non-object reply still joins, with
     * slidename falling back to 'R' and PresentationData undefined; an HTTP failure does not.
     */
    fetch?: Answer;
    /** The fields that differ from the previous session's once the flow has ended. */
    changed: Partial<Fields>;
    /**
     * When absent, the flow must end without an alert.
     */
    alert?: [string, string];
    navigation?: string;
  }

  // The changed members show when the fields are written. A failed sign-in request has reset
  // isquiz alone. A sign-in reply that was read, even a refusal, resets isdashboard too, and an
  // accepted one clears isanonymous. Ids, code, token and form follow once the registration is
  // accepted, and the presentation, slidename and IsGetPresentaionInfo need the fetch reply.
  // Moving one of these writes to another step breaks the rows that end in between.
  const flows: Flow[] = [
    {
      name: 'live session with status 1',
      signIn: signedIn({}),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: JOINED,
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'status and typeId as text',
      signIn: signedIn({ status: '1', session: { ...SESSION, typeId: '1' } }),
      registration: { json: { response: '1' } },
      fetch: { json: RECORD },
      changed: JOINED,
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'quiz session (typeId 2)',
      signIn: signedIn({ session: { ...SESSION, typeId: 2 } }),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: { ...JOINED, isquiz: 2 },
      navigation: 'layout/presentation',
    },
    {
      name: 'reply without session',
      signIn: signedIn({ session: undefined }),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: { ...JOINED, sessionId: '', anonymousFormLang: PREVIOUS.anonymousFormLang, isquiz: 2 },
      navigation: 'layout/presentation',
    },
    {
      name: 'session in Arabic',
      signIn: signedIn({ session: { ...SESSION, lang: 2 } }),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: { ...JOINED, anonymousFormLang: 2 },
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'refused code',
      signIn: { json: { status: 0, message: 'Invalid <b>code</b>' } },
      changed: { isquiz: 0, isdashboard: 0 },
      alert: ['Attention', 'Invalid <b>code</b>'],
    },
    {
      name: 'refusal that is not an object',
      signIn: { json: ['status', 1] },
      changed: { isquiz: 0, isdashboard: 0 },
      alert: ['Attention', ''],
    },
    {
      name: 'sign-in failure (HTTP 500)',
      signIn: { status: 500 },
      changed: { isquiz: 0 },
    },
    {
      // Too many new voters from one address, or the join check: the backend's words, not silence.
      name: 'sign-in refused (HTTP 429) with its reason',
      signIn: { status: 429 },
      changed: { isquiz: 0 },
      alert: ['Attention', 'broken'],
    },
    {
      name: 'sign-in backend unreachable',
      signIn: { unreachable: true },
      changed: { isquiz: 0 },
    },
    {
      name: 'registration refused',
      signIn: signedIn({}),
      registration: { json: { response: 0 } },
      changed: { isquiz: 0, isdashboard: 0, isanonymous: undefined },
      alert: ['Alert', 'Unauthorized User'],
    },
    {
      name: 'registration with an empty body',
      signIn: signedIn({}),
      registration: { empty: true },
      changed: { isquiz: 0, isdashboard: 0, isanonymous: undefined },
      alert: ['Alert', 'Unauthorized User'],
    },
    {
      name: 'registration failure',
      signIn: signedIn({}),
      registration: { status: 404 },
      changed: { isquiz: 0, isdashboard: 0, isanonymous: undefined },
    },
    {
      name: 'fetch with an empty body',
      signIn: signedIn({}),
      registration: { json: { response: 1 } },
      fetch: { empty: true },
      changed: { ...JOINED, slidename: 'R', PresentationData: undefined },
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'fetch reply that is not an object',
      signIn: signedIn({}),
      registration: { json: { response: 1 } },
      fetch: { json: 'R5' },
      changed: { ...JOINED, slidename: 'R', PresentationData: undefined },
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'fetch failure',
      signIn: signedIn({}),
      registration: { json: { response: 1 } },
      fetch: { status: 500 },
      changed: {
        ...JOINED,
        isquiz: 0,
        PresentationData: PREVIOUS.PresentationData,
        IsGetPresentaionInfo: 0,
        slidename: 'Rold',
      },
    },
    {
      name: 'form as empty text',
      signIn: withForm(''),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: JOINED,
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'form absent',
      signIn: withForm(undefined),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: JOINED,
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'form without an active field',
      signIn: withForm('{"0":{"status":0,"isMandatory":1},"1":{"status":"2"}}'),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: JOINED,
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'form with one active field',
      signIn: withForm('{"1":{"status":1,"isMandatory":1}}'),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: {
        ...JOINED,
        isanonymous: '0',
        anonymousForm: [{ ...DESCRIPTORS[1], status: 1, isMandatory: 1 }],
      },
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'form with two active fields, written out of key order',
      signIn: withForm(
        '{"2":{"status":1,"isMandatory":0},"1":{"status":0},"0":{"status":"1","isMandatory":"1"}}',
      ),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: {
        ...JOINED,
        isanonymous: '0',
        anonymousForm: [
          { ...DESCRIPTORS[0], status: 1, isMandatory: 1 },
          { ...DESCRIPTORS[2], status: 1, isMandatory: 0 },
        ],
      },
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'form that is not valid JSON',
      signIn: withForm('{"1":{"status":1'),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: JOINED,
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'form whose active key has no descriptor',
      signIn: withForm('{"0":{"status":1,"isMandatory":1},"7":{"status":1,"isMandatory":0}}'),
      registration: { json: { response: 1 } },
      fetch: { json: RECORD },
      changed: JOINED,
      navigation: 'layout/presentation/respond',
    },
    {
      name: 'members of the wrong type',
      signIn: signedIn({ session: 'live', audienceId: { id: 7 }, anonymousForm: 'none' }),
      registration: { json: { response: 1 } },
      fetch: { json: { SlideName: { name: 'R2' } } },
      changed: {
        ...JOINED,
        audience_id: undefined,
        sessionId: '',
        anonymousFormLang: PREVIOUS.anonymousFormLang,
        isquiz: 2,
        slidename: 'R',
        PresentationData: { SlideName: { name: 'R2' } },
      },
      navigation: 'layout/presentation',
    },
  ];

  it.each(flows)('$name', async (flow) => {
    // A clone, because the rows share PREVIOUS and compare against it afterwards. If the flow
    // changed the form list in place, the shared object would change with it and hide the
    // difference.
    Object.assign(session, structuredClone(PREVIOUS));
    TestBed.inject(LoginByCode).submit('DEMO');
    // Checked before anything is awaited: the indicator has to be open as soon as submit returns,
    // not after the device has been read.
    expect(alerts.openLoadingCount, 'indicator open while signing in').toBe(1);

    answer(await nextRequest(SIGN_IN_URL), flow.signIn);
    if (flow.registration) answer(await nextRequest(REGISTER_URL), flow.registration);
    if (flow.fetch) answer(await nextRequest(FETCH_URL), flow.fetch);

    // Fields that a row does not name must still hold the previous session's value. After a
    // refused code, for example, presentaion_code is still 'OLD' and not 'DEMO'.
    expect(fields()).toEqual({ ...PREVIOUS, ...flow.changed });
    expect(alerts.openLoadingCount, 'indicator closed').toBe(0);
    expect(alertCalls).toEqual(flow.alert ? [flow.alert] : []);
    // There is no wait after the last reply, so the flow has to navigate while that reply is being
    // delivered.
    expect(navigations).toEqual(flow.navigation ? [flow.navigation] : []);
    // The token may not be written to the console on any of these paths, the failing ones
    // included.
    expect(consoleLines.join('\n')).not.toContain('tok-new');
  });

  it('sends the three requests with the bodies and headers of the protocol', async () => {
    // The blanks around the code have to survive: it is sent and kept in the session exactly as
    // typed.
    TestBed.inject(LoginByCode).submit(' DEMO ');

    const signIn = await nextRequest(SIGN_IN_URL);
    expect(signIn.request.method).toBe('POST');
    // Compared as text, which pins the order of the members as well as their values. The content
    // type checked next is part of the same protocol, although the body is JSON.
    expect(signIn.request.body).toBe(
      '{"signInType":"code","code":" DEMO ","isMobile":true,' +
        '"device":{"deviceUuid":"dev-1","installationDate":"","platform":"android"}}',
    );
    expect(signIn.request.headers.get('Content-Type')).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    // At a first sign-in there is no token to send, and the registration after it carries the
    // token in its path instead of a header.
    expect(signIn.request.headers.has('Authorization')).toBe(false);
    // A token with a slash shows both treatments: it is escaped to a%2Fb in the path, where it
    // would otherwise add a segment, and goes unchanged into the Bearer header.
    answer(signIn, signedIn({ token: 'a/b' }));

    const register = await nextRequest('https://api.test/api/v1/presentations/fb/active-device/add/42/a%2Fb');
    expect(register.request.method).toBe('GET');
    expect(register.request.headers.has('Authorization')).toBe(false);
    answer(register, { json: { response: 1 } });

    const fetch = await nextRequest(FETCH_URL);
    expect(fetch.request.method).toBe('GET');
    expect(fetch.request.headers.get('Authorization')).toBe('Bearer a/b');
    answer(fetch, { json: RECORD });
    expect(session.presentaion_code).toBe(' DEMO ');
  });

  // Only a non-empty text is handed on. The 0 beside the expected credential is the number of
  // requests that were open at that moment.
  it.each([
    ['a Firebase token', 'ey.custom.', [['ey.custom.', 0]]],
    ['no Firebase token', undefined, []],
    ['a Firebase token that is no text', 17, []],
    ['an empty Firebase token', '', []],
  ])(
    'hands the live store %s of the sign-in before anything follows',
    async (_name, firebaseToken, expected) => {
      TestBed.inject(LoginByCode).submit('DEMO');
      answer(await nextRequest(SIGN_IN_URL), signedIn({ firebaseToken }));
      // Handed over as the reply arrives, before the registration request goes out.
      expect(authorized).toEqual(expected);
      answer(await nextRequest(REGISTER_URL), { json: { response: 1 } });
      answer(await nextRequest(FETCH_URL), { json: RECORD });
      // This credential is kept out of the console like the session's own token.
      expect(consoleLines.join('\n')).not.toContain('ey.custom.');
    },
  );

  describe('device record', () => {
    const cases: {
      name: string;
      getId: DeviceInfo['getId'];
      getInfo?: DeviceInfo['getInfo'];
      /**
       * The exact JSON text expected for the device member of the sign-in body.
       */
      device: string;
    }[] = [
      {
        name: 'device that names no platform',
        getId: async () => ({ identifier: 'dev-2' }),
        // Failing to learn the platform costs only the platform: the identifier is still sent,
        // with 'platform' as the filler.
        getInfo: () => Promise.reject(new Error('unavailable')),
        device: '{"deviceUuid":"dev-2","installationDate":"","platform":"platform"}',
      },
      {
        name: 'device without identifier',
        // The platform could be read here, since getInfo still answers 'android', yet the filler
        // is expected. Without an identifier the whole record is replaced by the guest's, not just
        // the id.
        getId: async () => ({}),
        device: '{"deviceUuid":"devguest1@","installationDate":"","platform":"platform"}',
      },
      {
        name: 'device with an empty identifier',
        // An empty identifier is treated like an absent one.
        getId: async () => ({ identifier: '' }),
        device: '{"deviceUuid":"devguest1@","installationDate":"","platform":"platform"}',
      },
      {
        name: 'device plugin that fails',
        // A rejected read must not end the sign-in; it goes on with the guest record.
        getId: () => Promise.reject(new Error('chunk load failed')),
        device: '{"deviceUuid":"devguest1@","installationDate":"","platform":"platform"}',
      },
    ];

    it.each(cases)('$name', async ({ getId, getInfo, device: expected }) => {
      device.getId.mockImplementation(getId);
      if (getInfo) device.getInfo.mockImplementation(getInfo);
      TestBed.inject(LoginByCode).submit('DEMO');
      const signIn = await nextRequest(SIGN_IN_URL);
      expect(JSON.parse(signIn.request.body as string).device).toEqual(JSON.parse(expected));
      // The parsed comparison above gives a readable difference, while this one also pins the
      // order of the members.
      expect(signIn.request.body as string).toContain('"device":' + expected);
      // A failure at this point ends the flow, so no further request is left open for the check
      // after the test.
      answer(signIn, { status: 503 });
    });

    it('goes on as a guest when the device does not answer', async () => {
      // Only the timeout functions are faked, so that the wait for the device can be skipped.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // A promise that neither resolves nor rejects, so nothing but the time limit can move the
        // sign-in on.
        device.getId.mockImplementation(() => new Promise(() => undefined));
        TestBed.inject(LoginByCode).submit('DEMO');
        // The asynchronous variant also lets pending promise callbacks run, which the flow needs
        // in order to set its timer and to go on after it.
        await vi.advanceTimersByTimeAsync(DEVICE_WAIT_MS);
      } finally {
        // Put back even when the test fails, and before nextRequest, whose polling needs timers
        // that really run.
        vi.useRealTimers();
      }
      const signIn = await nextRequest(SIGN_IN_URL);
      expect(JSON.parse(signIn.request.body as string).device.deviceUuid).toBe('devguest1@');
      answer(signIn, { status: 503 });
      expect(alerts.openLoadingCount).toBe(0);
    });

    it('sends no tokenId at the first sign-in and the previous token at the next', async () => {
      const login = TestBed.inject(LoginByCode);
      login.submit('DEMO');
      const first = await nextRequest(SIGN_IN_URL);
      // Neither the session nor the storage holds a token yet, and the member is then left out
      // altogether rather than sent empty.
      expect(first.request.body as string).not.toContain('tokenId');
      answer(first, signedIn({}));
      answer(await nextRequest(REGISTER_URL), { json: { response: 1 } });
      answer(await nextRequest(FETCH_URL), { json: RECORD });

      login.submit('DEMO');
      const second = await nextRequest(SIGN_IN_URL);
      // The token that the first sign-in brought identifies this phone at the second one.
      expect(JSON.parse(second.request.body as string).device.tokenId).toBe('tok-new');
      answer(second, { json: { status: 0, message: 'Closed' } });
      expect(alerts.openLoadingCount).toBe(0);
    });

    // The third entry is what the storage must hold at the end. An accepted sign-in replaces the
    // stored token even if the registration is refused afterwards; a refused sign-in leaves the
    // old one in place.
    it.each([
      ['joins', signedIn({}), 'tok-new'],
      ['is signed in but not registered', signedIn({}), 'tok-new', { json: { response: 0 } }],
      ['is refused', { json: { status: 0, message: 'Closed' } }, 'tok-kept'],
    ] as const)(
      'sends the stored token after a reload, and keeps the new one when the sign-in %s',
      async (_name, reply, kept, registration: Answer = { json: { response: 1 } }) => {
        // Only the storage is filled and the session is left empty, which is the state after a
        // reload.
        stored.set('token', 'tok-kept');
        TestBed.inject(LoginByCode).submit('DEMO');
        const signIn = await nextRequest(SIGN_IN_URL);
        expect(JSON.parse(signIn.request.body as string).device.tokenId).toBe('tok-kept');
        answer(signIn, reply);
        // A refused sign-in sends nothing more, so the later requests are awaited only when the
        // status is 1.
        if ('json' in reply && (reply.json as { status: number }).status === 1) {
          answer(await nextRequest(REGISTER_URL), registration);
          // The same holds for the registration: response 0 ends the flow without a fetch.
          if ((registration as { json: { response: number } }).json.response === 1)
            answer(await nextRequest(FETCH_URL), { json: RECORD });
        }
        await vi.waitFor(() => expect(alerts.openLoadingCount).toBe(0));
        expect(stored.get('token')).toBe(kept);
        // The common start of both tokens, so neither the kept nor the new one may appear.
        expect(consoleLines.join('\n')).not.toContain('tok-');
      },
    );

    it('goes on without a tokenId when the stored token cannot be read', async () => {
      const storage = TestBed.inject(LocalStorage);
      // Reading the stored token is optional: if it fails, the sign-in is sent without a tokenId
      // instead of ending there.
      vi.spyOn(storage, 'get').mockRejectedValue(new Error('storage gone'));
      TestBed.inject(LoginByCode).submit('DEMO');
      const signIn = await nextRequest(SIGN_IN_URL);
      expect(signIn.request.body as string).not.toContain('tokenId');
      answer(signIn, { json: { status: 0, message: 'Closed' } });
    });
  });

  it('keeps the indicators of two attempts apart when one ends twice', async () => {
    const login = TestBed.inject(LoginByCode);
    login.submit('A');
    // Taken before the second attempt starts. With both requests open at once, expectOne would
    // find two and fail.
    const first = await nextRequest(SIGN_IN_URL);
    login.submit('B');
    const second = await vi.waitFor(() => {
      // The first request was already taken off the list, so the one found here belongs to the
      // second attempt.
      const open = http.match(SIGN_IN_URL);
      expect(open).toHaveLength(1);
      return open[0];
    });
    expect(alerts.openLoadingCount).toBe(2);
    // A navigation that throws ends the first attempt after its indicator was already closed.
    vi.mocked(TestBed.inject(NavigationService).navByurl).mockImplementationOnce(() => {
      // Applies to one navigation only, the one at the end of the first attempt.
      throw new Error('router gone');
    });
    answer(first, signedIn({}));
    answer(await nextRequest(REGISTER_URL), { json: { response: 1 } });
    answer(await nextRequest(FETCH_URL), { json: RECORD });
    // An attempt that closed its indicator twice would bring the count to 0 here, although the
    // second sign-in is still waiting for its reply.
    expect(alerts.openLoadingCount, 'only the first attempt closed its indicator').toBe(1);
    answer(second, { status: 500 });
    expect(alerts.openLoadingCount).toBe(0);
    // The exception from the navigation is caught by the flow and reported on the console; it does
    // not escape as an unhandled rejection.
    expect(consoleLines.some((line) => line.includes('unexpected reply'))).toBe(true);
  });

  describe("behind the venue Wi-Fi's login page", () => {
    // Delivered with status 200, as such pages are, so only the content tells that the backend did
    // not answer.
    const PORTAL_PAGE = '<html><body>Accept the terms of Hall Wi-Fi to go online</body></html>';
    beforeEach(() => {
      // The probe reads the variable when it is called, so setting it after the services were
      // configured is early enough.
      networkSays = 'portal';
    });

    // The page may cut in at any of the three requests, and the outcome must be the same.
    it.each([
      { step: 'the sign-in', portalAt: SIGN_IN_URL },
      { step: 'the registration', portalAt: REGISTER_URL },
      { step: 'the presentation fetch', portalAt: FETCH_URL },
    ])(
      'at $step: says nothing of its own, joins by itself once the network answers',
      async ({ portalAt }) => {
        const network = TestBed.inject(NetworkStatus);
        // Used for both rounds: up to the Wi-Fi's page in the first, and in full once the network
        // answers.
        const replies: Record<string, Answer> = {
          [SIGN_IN_URL]: signedIn({}),
          [REGISTER_URL]: { json: { response: 1 } },
          [FETCH_URL]: { json: RECORD },
        };
        const ended = TestBed.inject(LoginByCode).submit('DEMO');
        for (const url of [SIGN_IN_URL, REGISTER_URL, FETCH_URL]) {
          const request = await nextRequest(url);
          if (url === portalAt) {
            request.flush(PORTAL_PAGE);
            // After the Wi-Fi's page the attempt is over; the steps behind it may not be sent.
            break;
          }
          answer(request, replies[url]);
        }
        // The promise of submit tells whether the session was joined. It settles with false here
        // and does not wait for the repeat.
        expect(await ended).toBe(false);
        // The verdict comes from an asynchronous probe, so the state changes a little after the
        // attempt has ended.
        await vi.waitFor(() => expect(network.state()).toBe('portal'));
        expect(alerts.openLoadingCount).toBe(0);
        expect(alertCalls, 'the network notice speaks, not an alert').toEqual([]);
        expect(navigations).toEqual([]);

        // The Wi-Fi's page is accepted: the next proper reply ends the problem and the sign-in runs again.
        network.noteAnswer();
        // The repeat starts from the sign-in again, even when the page cut in at the fetch;
        // nothing is carried over from the first round.
        for (const url of [SIGN_IN_URL, REGISTER_URL, FETCH_URL])
          answer(await nextRequest(url), replies[url]);
        expect(navigations).toEqual(['layout/presentation/respond']);
        expect(alerts.openLoadingCount).toBe(0);
      },
    );

    it('drops the repeat when the user has tried again meanwhile', async () => {
      const login = TestBed.inject(LoginByCode);
      const network = TestBed.inject(NetworkStatus);
      void login.submit('OLD');
      (await nextRequest(SIGN_IN_URL)).flush(PORTAL_PAGE);
      // The first attempt must have been judged before the second starts, so that its repeat is
      // already waiting when the user tries again.
      await vi.waitFor(() => expect(network.state()).toBe('portal'));
      void login.submit('NEW');
      (await nextRequest(SIGN_IN_URL)).flush(PORTAL_PAGE);
      // The state is 'portal' already, so it cannot show that the second attempt has been handled;
      // one turn of the promise queue is given for that.
      await Promise.resolve();
      network.noteAnswer();
      // Two repeats sent together would fail here, since exactly one open request is accepted.
      const again = await nextRequest(SIGN_IN_URL);
      // The later code wins: repeating 'OLD' would take the user into a session they have already
      // given up on.
      expect(JSON.parse(again.request.body as string).code).toBe('NEW');
      answer(again, { json: { status: 0, message: 'Closed' } });
      // Catches a repeat of the first attempt that is sent only after the second one has ended.
      expect(http.match(SIGN_IN_URL), 'one repeat only').toEqual([]);
    });
  });
});
