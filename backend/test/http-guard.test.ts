/*
 * Checks which requests the backend turns away at the door, and by which address it counts the
 * ones it lets in. The first two tables call the host and origin checks directly as plain
 * functions. The later groups start a real backend per test and send requests through Fastify's
 * `inject`, so headers, status codes and counters are seen as a client would see them. Each of
 * those tests must start its backend before it sends a request, and the `afterEach` hooks close it
 * again, so no counter carries over from one test to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CROSS_SITE_MESSAGE,
  WRONG_HOST_MESSAGE,
  fromForeignSite,
  hostAllowed,
} from '../src/plugins/http-guard';
import { FORM, PRESENTER_KEY, type TestBackend, json, presenterHeaders, startBackend } from './helper';

/**
 * The set holds the bare name, in lower case and without port or root dot. The rows that vary
 * those parts therefore pass only if the check normalises the header before it looks the name up.
 */
const HALL = new Set(['hall.local']);

describe('the hosts the server answers to', () => {
  // IP literals pass although the set does not list them, while a name has to match as a whole:
  // comparing only the ending would let `evil-hall.local` through.
  it.each([
    ['an IPv4 literal with a port', '192.168.1.20:8787', true],
    ['an IPv6 literal', '[::1]:8787', true],
    ['a listed name in another case', 'HALL.local:8787', true],
    ['a listed name with the root dot', 'hall.local.', true],
    ['another name', 'attacker.example', false],
    ['a name that ends like a listed one', 'evil-hall.local', false],
    ['a malformed host', 'hall.local/"><script>', false],
    ['a bracketed non-address', '[hall.local]', false],
    ['no host', undefined, false],
  ])('%s: %s', (_name, header, allowed) => {
    expect(hostAllowed(header, HALL)).toBe(allowed);
  });
});

describe('requests from pages of another site', () => {
  // Equal to the host in the app's own origin below, port included, so the row with port 9000
  // differs from an accepted origin in nothing but the port.
  const HOST = '192.168.1.20:8787';
  // Origin decides where there is one: a listed origin passes even when `fetchSite` says
  // `cross-site`. Without Origin the fetch metadata decides, and there the method and path matter
  // too: a cross-site navigation passes as a GET but not as a POST, and a `no-cors` load passes
  // for an upload but not for the presenter API.
  it.each([
    ['curl or a native HTTP client: no Origin, no Sec-Fetch-Site', {}, false],
    ['the app’s own page', { origin: 'http://192.168.1.20:8787', fetchSite: 'same-origin' }, false],
    ['a listed origin', { origin: 'https://hall.example', fetchSite: 'cross-site' }, false],
    ['the native shell on iOS', { origin: 'capacitor://localhost', fetchSite: 'cross-site' }, false],
    ['the native shell on Android', { origin: 'http://localhost', fetchSite: 'cross-site' }, false],
    ['a page elsewhere', { origin: 'http://evil.example', fetchSite: 'cross-site' }, true],
    ['the same host on another port', { origin: 'http://192.168.1.20:9000', fetchSite: 'same-site' }, true],
    ['an opaque origin', { origin: 'null' }, true],
    [
      'a no-cors GET from elsewhere, which names no Origin',
      { fetchSite: 'cross-site', fetchMode: 'no-cors' },
      true,
    ],
    ['a link from elsewhere that opens the app', { fetchSite: 'cross-site', fetchMode: 'navigate' }, false],
    [
      'a picture the native shell loads',
      { url: '/uploads/presentations/1/a.png', fetchSite: 'cross-site', fetchMode: 'no-cors' },
      false,
    ],
    [
      'a form posted from elsewhere without Origin',
      { method: 'POST', fetchSite: 'cross-site', fetchMode: 'navigate' },
      true,
    ],
    ['a page the user typed in', { fetchSite: 'none', fetchMode: 'navigate' }, false],
  ] as const)('%s: foreign %s', (_name, request, foreign) => {
    // The row is spread last so that it can replace the default method and path; rows that name
    // neither are judged as a GET of the presenter API.
    const site = { method: 'GET', url: '/presenter/api/sessions', host: HOST, ...request };
    expect(fromForeignSite(site, ['https://hall.example'])).toBe(foreign);
  });
});

describe('every reply', () => {
  let backend: TestBackend;
  const appDirs: string[] = [];
  // The backend is closed before its app folder is deleted. `splice(0)` empties the list while
  // handing over its entries, so a folder is not removed a second time after the next test.
  afterEach(async () => {
    await backend.close();
    for (const dir of appDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Gives the backend a throwaway app folder holding one page and one script. `options` comes
  // last, so a test can override the allowed hosts or the folder. The backend lands in the shared
  // variable that `request` and `afterEach` read, hence a test has to await this first.
  async function start(options: Parameters<typeof startBackend>[0] = {}) {
    const appDir = mkdtempSync(join(tmpdir(), 'tallyhive-app-'));
    appDirs.push(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    backend = await startBackend({ allowedHosts: ['hall.local'], appDir, ...options });
  }

  // Headers are merged rather than replaced: a request that sets only a content type keeps the
  // allowed host, and one that sets `host` itself overrides it.
  const request = (options: InjectOptions) =>
    backend.app.inject({ ...options, headers: { host: 'hall.local:8787', ...options.headers } });

  it('carries the security headers, on JSON, files, HTML, 404s and the framework’s own refusals', async () => {
    await start();
    // Each row is a name, a request and the status expected. The refusals come from different
    // stages, among them URL decoding, body parsing, the size limit and the host and origin
    // checks, since a header set in only one of these places would be absent from the others.
    const replies: [string, InjectOptions, number][] = [
      ['JSON', { url: '/settings.json' }, 200],
      ['a script', { url: '/main-ABCDEFGH.js' }, 200],
      ['the app page', { url: '/' }, 200],
      ['a deep link', { url: '/layout/dashboard' }, 200],
      ['the presenter console', { url: '/presenter/' }, 200],
      ['a missing file', { url: '/missing.png' }, 404],
      ['an API refusal', { url: '/api/v1/presentations/fb/999/1' }, 404],
      ['a malformed %-encoding', { url: '/%E0%A4%A' }, 400],
      ['a malformed %-encoding in a route', { url: '/api/v1/presentations/fb/%zz/1' }, 400],
      [
        'bad JSON',
        {
          method: 'POST',
          url: '/mobile/audience/login-submit',
          headers: { 'content-type': FORM },
          payload: '{',
        },
        400,
      ],
      [
        'a body too large',
        {
          method: 'POST',
          url: '/app/answer?flag=0',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ pad: 'x'.repeat(70_000) }),
        },
        413,
      ],
      [
        'an unsupported Content-Type',
        {
          method: 'POST',
          url: '/app/answer?flag=0',
          headers: { 'content-type': 'text/x-evil<script>' },
          payload: 'x',
        },
        415,
      ],
      ['a wrong host', { url: '/settings.json', headers: { host: 'attacker.example' } }, 421],
      ['a page elsewhere', { url: '/settings.json', headers: { origin: 'http://attacker.example' } }, 403],
    ];
    // The name goes along as the assertion message, because otherwise a failure in this loop would
    // not tell which row broke.
    for (const [name, options, status] of replies) {
      const response = await request(options);
      expect(response.statusCode, name).toBe(status);
      expect(response.headers['x-content-type-options'], name).toBe('nosniff');
      expect(response.headers['referrer-policy'], name).toBe('no-referrer');
      // Refusals share one shape, whichever stage produced them: status 0 and a message, with no
      // further field.
      if (status >= 400) {
        expect(response.json(), name).toEqual({ status: 0, message: expect.any(String) });
        // Never the raw input back: no part of the address, body or header sent.
        expect(response.body, name).not.toMatch(/%E0|%zz|<script>|x{100}|attacker/);
      }
    }
  });

  // The presenter key is sent along with each request, so a 421 also shows that a valid key does
  // not make up for a wrong host. One of the hosts begins like an IP literal and another contains
  // a space; neither may be taken for an address.
  it('turns away every other host with 421, the live store and the presenter API included', async () => {
    await start();
    const paths = ['/', '/settings.json', '/live', '/presenter/', '/presenter/api/sessions', '/uploads/x'];
    for (const host of ['attacker.example', 'attacker.example:8787', '127.0.0.1.attacker.example', 'a b']) {
      for (const url of paths) {
        const response = await request({ url, headers: { host, ...presenterHeaders() } });
        expect(response.statusCode, `${host}${url}`).toBe(421);
        expect(response.json()).toEqual({ status: 0, message: WRONG_HOST_MESSAGE });
      }
    }
    // An IP literal names no site to rebind, so it passes the door; see the table below for settings.json.
    const ip = await request({ url: '/api/v1/presentations/fb/999/1', headers: { host: '10.1.2.3:8787' } });
    // Only the host check is of interest here. The path names a presentation that does not exist,
    // so another error status is fine as long as it is not 421.
    expect(ip.statusCode).not.toBe(421);
  });

  // Both values repeat the request's host together with its port, which is why a host has to be on
  // the list before it may shape a reply: the page would otherwise be told to connect to whatever
  // name the client sent.
  it('builds settings.json and the page policy only from an allowed host', async () => {
    await start();
    const page = await request({ url: '/' });
    expect(page.headers['content-security-policy']).toContain(
      "connect-src 'self' ws://hall.local:8787 wss://hall.local:8787;",
    );
    const settings = await request({ url: '/settings.json' });
    expect(settings.json()).toMatchObject({ base_url: 'http://hall.local:8787/' });
  });

  // The log is captured in memory at `info` level so that request lines are part of what gets
  // searched for the key.
  it('answers the presenter console’s form post without the key in any URL, log line or reply', async () => {
    const lines: string[] = [];
    await start({ logLevel: 'info', logStream: { write: (line) => lines.push(line) } });
    const page = await request({ url: '/presenter/' });
    expect(page.statusCode).toBe(200);
    // This is what a browser sends when the console's form is submitted without its script
    // running: the key travels in the body, and the reply is a 400 that explains the matter
    // without repeating it.
    const posted = await request({
      method: 'POST',
      url: '/presenter/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `key=${encodeURIComponent(PRESENTER_KEY)}`,
    });
    expect(posted.statusCode).toBe(400);
    expect(posted.body).toContain('The presenter console needs its script.');
    expect(posted.body).not.toContain(PRESENTER_KEY);
    expect(lines.join('\n')).not.toContain(PRESENTER_KEY);
    // Guards the assertion before it: an empty log would not contain the key either, so the log
    // must be seen to have recorded the request.
    expect(lines.join('\n')).toContain('/presenter/');
  });
});

describe('client addresses and the limits counted by them', () => {
  let backend: TestBackend;
  afterEach(() => backend.close());

  // `remoteAddress` is the peer the server sees on the connection, while `forwardedFor` is only
  // what the header claims. The header is left out entirely when no value is given. The session
  // code is a valid one, so a refusal comes from a limit and not from the code.
  const signInFrom = (remoteAddress: string, deviceUuid: string, forwardedFor?: string) =>
    backend.app.inject({
      method: 'POST',
      url: '/mobile/audience/login-submit',
      remoteAddress,
      headers: { 'content-type': FORM, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      payload: JSON.stringify({
        signInType: 'code',
        code: 'TINY',
        isMobile: true,
        device: { deviceUuid, platform: 'web' },
      }),
    });

  it.each([
    // Off: every phone behind the proxy is the proxy, and the header is whatever a client wrote.
    { name: 'off', trustProxy: undefined, counted: 'the proxy' },
    { name: 'the proxy’s address', trustProxy: ['10.0.0.5'], counted: 'each phone' },
    { name: 'a range holding the proxy', trustProxy: ['10.0.0.0/24'], counted: 'each phone' },
  ])('TRUST_PROXY $name: the sign-in limit per address counts $counted', async ({ trustProxy, counted }) => {
    // The setting is omitted rather than passed as undefined when the row has none, so the backend
    // starts with its own default.
    backend = await startBackend({ signInAddressLimit: 3, ...(trustProxy ? { trustProxy } : {}) });
    const statuses: number[] = [];
    // Six sign-ins arrive over one proxy for two phones, as `i % 2` alternates between two
    // forwarded addresses. Counted by proxy, the fourth exceeds the limit of 3; counted by phone,
    // each makes exactly three and all pass. The device ids differ so that the limit per device
    // stays out of it, and the requests run one after another because the order of the statuses is
    // compared.
    for (let i = 0; i < 6; i++) {
      statuses.push((await signInFrom('10.0.0.5', `phone-${i}`, `192.168.7.${i % 2}`)).statusCode);
    }
    expect(statuses).toEqual(
      counted === 'the proxy' ? [200, 200, 200, 429, 429, 429] : [200, 200, 200, 200, 200, 200],
    );
  });

  // The forwarded protocol is believed under the same condition as the forwarded address: the
  // connection must come from a trusted proxy. Otherwise the URL keeps the scheme of the
  // connection itself, here plain http.
  it.each([
    [undefined, 'http'],
    [['10.0.0.5'], 'https'],
  ])('TRUST_PROXY %j: settings.json behind a TLS proxy points at %s', async (trustProxy, scheme) => {
    backend = await startBackend({
      allowedHosts: ['quiz.hall.example'],
      ...(trustProxy ? { trustProxy } : {}),
    });
    const settings = await backend.app.inject({
      url: '/settings.json',
      remoteAddress: '10.0.0.5',
      headers: { host: 'quiz.hall.example', 'x-forwarded-proto': 'https', 'x-forwarded-for': '192.168.7.1' },
    });
    expect(settings.json()).toMatchObject({ base_url: `${scheme}://quiz.hall.example/` });
  });

  // The peer is not on the trusted list and claims a new address with each request. Were the claim
  // believed, all four would pass; counted by the peer, the third is already over the limit of 2.
  it('does not take X-Forwarded-For from an address that is not the trusted proxy', async () => {
    backend = await startBackend({ signInAddressLimit: 2, trustProxy: ['10.0.0.5'] });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await signInFrom('10.9.9.9', `phone-${i}`, `1.2.3.${i}`)).statusCode);
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  // The guest id is shared by many people, so a limit on it would lock out strangers for each
  // other's attempts. The last sign-in shows that the refused device did not block its address for
  // other devices.
  it('limits sign-ins per device id, but not the shared guest id, within the limit per address', async () => {
    backend = await startBackend({ signInDeviceRateLimit: 3 });
    const one: number[] = [];
    for (let i = 0; i < 5; i++) one.push((await signInFrom('10.0.0.7', 'same-phone')).statusCode);
    expect(one).toEqual([200, 200, 200, 429, 429]);
    const refused = await signInFrom('10.0.0.7', 'same-phone');
    expect(refused.json()).toEqual({
      status: 0,
      message: 'Too many sign-in attempts from this device; try again in a minute',
    });
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    const guests: number[] = [];
    for (let i = 0; i < 5; i++) guests.push((await signInFrom('10.0.0.7', 'devguest1@')).statusCode);
    expect(guests).toEqual([200, 200, 200, 200, 200]);
    expect((await signInFrom('10.0.0.7', 'another-phone')).statusCode).toBe(200);
  });

  // The order of the checks matters: if the origin check ran after the counters, a foreign page
  // could use up a visitor's allowance through the visitor's own browser.
  it('refuses requests of pages elsewhere before a sign-in or key limit counts them', async () => {
    backend = await startBackend({ signInRateLimit: 2, presenterGuessLimit: 2 });
    const foreign = { origin: 'http://attacker.example', 'sec-fetch-site': 'cross-site' };
    const wrongCode = (headers: Record<string, string> = {}) =>
      backend.app.inject({
        method: 'POST',
        url: '/mobile/audience/login-submit',
        remoteAddress: '10.0.0.6',
        headers: { 'content-type': FORM, ...headers },
        payload: JSON.stringify({
          signInType: 'code',
          code: 'NOPE',
          isMobile: true,
          device: { deviceUuid: 'x', platform: 'web' },
        }),
      });
    const keyed = (key: string, headers: Record<string, string> = {}) =>
      backend.app.inject({
        url: '/presenter/api/sessions',
        remoteAddress: '10.0.0.6',
        headers: { ...presenterHeaders(key), ...headers },
      });
    // Five rounds are well past both limits of 2. Had the refused key attempts been counted, the
    // request with the right key after the loop would meet a 429 instead of a 200.
    for (let i = 0; i < 5; i++) {
      for (const refused of [await wrongCode(foreign), await keyed(`guess-${i}`, foreign)]) {
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual({ status: 0, message: CROSS_SITE_MESSAGE });
      }
    }
    expect(json(await wrongCode())['status']).toBe(0);
    expect((await keyed(PRESENTER_KEY)).statusCode).toBe(200);
  });

  it('throttles wrong presenter keys per address, then refuses that address even the right key, and counts no keyless request', async () => {
    // The backend reads this clock instead of the system's, so the lockout ends when the test
    // moves it and not while a slow run is under way.
    let clock = 1_000_000;
    backend = await startBackend({ presenterGuessLimit: 3, now: () => clock });
    const ask = (key: string, remoteAddress: string) =>
      backend.app.inject({ url: '/presenter/api/sessions', remoteAddress, headers: presenterHeaders(key) });
    // Without a key nothing is guessed: a page elsewhere can make a browser send those by the dozen.
    for (let i = 0; i < 12; i++) {
      const keyless = await backend.app.inject({ url: '/presenter/api/sessions', remoteAddress: '10.0.0.8' });
      expect(keyless.statusCode).toBe(401);
    }
    // Twelve requests without a key went before, four times the limit of 3, and the address is
    // still open.
    expect((await ask(PRESENTER_KEY, '10.0.0.8')).statusCode).toBe(200);
    const guesses: number[] = [];
    for (let i = 0; i < 5; i++) guesses.push((await ask(`guess-${i}`, '10.0.0.8')).statusCode);
    expect(guesses).toEqual([401, 401, 401, 429, 429]);
    // The right key is refused as well while the address is locked; a different answer would
    // reveal which key is right.
    const locked = await ask(PRESENTER_KEY, '10.0.0.8');
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.body).not.toContain(PRESENTER_KEY);
    // Another address is not held up, and the right key never counts as a guess.
    for (let i = 0; i < 5; i++) expect((await ask(PRESENTER_KEY, '10.0.0.9')).statusCode).toBe(200);
    // Sixty seconds later the same address gets in again, with nothing else having reset it.
    clock += 60_000;
    expect((await ask(PRESENTER_KEY, '10.0.0.8')).statusCode).toBe(200);
  });
});
