/*
 * Pins down how parsed settings are accepted or refused with an exact message, and how a failed
 * load is sorted into faults of the file and faults of the network. The parser cases start from
 * one valid object and change what a single check looks at. The loader cases pass in a fake fetch,
 * so no request leaves the test, and the loader hands that same fake to its network probe when the
 * first call rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkProblemError, loadSettings, parseSettings } from './app-settings';
import { NETWORK_WORDS } from './network-probe';

/**
 * Passes on its own: the three addresses end in "/" as the parser demands, and the live store
 * address stands in for a cloud project.
 */
const VALID = {
  base_url: 'https://web.test/',
  ApiUrl: 'https://api.test/api/v1/presentations/',
  imageBaseUrl: 'https://api.test/uploads/presentations/',
  liveStoreUrl: 'ws://127.0.0.1:8787/live',
};
/**
 * The parser insists only on apiKey, authDomain and projectId and turns the other three into empty
 * text when absent; all six are filled here so that the result can be compared as a whole.
 */
const FIREBASE = {
  apiKey: 'AIzaFakeKey',
  authDomain: 'demo.test',
  databaseURL: 'https://demo.test',
  projectId: 'demo',
  storageBucket: 'demo.test',
  messagingSenderId: '1234567890123',
};

/**
 * Deletes from a copy, because the shared object must stay whole for the other cases.
 */
function without(key: keyof typeof VALID): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...VALID };
  delete copy[key];
  return copy;
}

describe('parseSettings', () => {
  // The parser throws at the first fault it meets, so each row has to be valid up to the check it
  // aims at. The emulator rows therefore carry a cloud project: without one the host is not
  // checked at all.
  it.each([
    { name: 'null', raw: null, message: 'settings.json must hold a JSON object.' },
    { name: 'a list', raw: [VALID], message: 'settings.json must hold a JSON object.' },
    { name: 'a text', raw: 'https://web.test/', message: 'settings.json must hold a JSON object.' },
    { name: 'no base_url', raw: without('base_url'), message: 'settings.json lacks "base_url".' },
    { name: 'empty ApiUrl', raw: { ...VALID, ApiUrl: '' }, message: 'settings.json lacks "ApiUrl".' },
    {
      name: 'numeric imageBaseUrl',
      raw: { ...VALID, imageBaseUrl: 5 },
      message: 'settings.json lacks "imageBaseUrl".',
    },
    {
      name: 'ApiUrl without its closing slash',
      raw: { ...VALID, ApiUrl: 'https://api.test/api/v1/presentations' },
      message: '"ApiUrl" in settings.json must end with "/".',
    },
    {
      name: 'neither store',
      raw: without('liveStoreUrl'),
      message: 'settings.json needs either "firebase" or "liveStoreUrl".',
    },
    {
      name: 'firebase null',
      raw: { ...VALID, firebase: null },
      message: '"firebase" in settings.json must be an object.',
    },
    {
      name: 'firebase without projectId',
      raw: { ...VALID, firebase: { ...FIREBASE, projectId: undefined } },
      message: '"firebase" in settings.json lacks "projectId".',
    },
    {
      name: 'an emulator host without a port',
      raw: { ...VALID, firebase: FIREBASE, firestoreEmulatorHost: 'localhost' },
      message: '"firestoreEmulatorHost" in settings.json must be host:port.',
    },
    {
      name: 'an emulator host as an address',
      raw: { ...VALID, firebase: FIREBASE, firestoreEmulatorHost: 'http://127.0.0.1:8080/' },
      message: '"firestoreEmulatorHost" in settings.json must be host:port.',
    },
    {
      name: 'zero time-out',
      raw: { ...VALID, requestTimeoutMs: 0 },
      message:
        '"requestTimeoutMs" in settings.json must be a positive number of milliseconds up to 2147483647.',
    },
    {
      name: 'time-out as text',
      raw: { ...VALID, requestTimeoutMs: '30000' },
      message:
        '"requestTimeoutMs" in settings.json must be a positive number of milliseconds up to 2147483647.',
    },
    {
      // Timers overflow beyond this and fire at once, which would fail every request immediately.
      name: 'time-out beyond what a timer can wait',
      raw: { ...VALID, requestTimeoutMs: 2 ** 31 },
      message:
        '"requestTimeoutMs" in settings.json must be a positive number of milliseconds up to 2147483647.',
    },
    {
      name: 'a session language switch that is no boolean',
      raw: { ...VALID, followSessionLanguage: 'yes' },
      message: '"followSessionLanguage" in settings.json must be true or false.',
    },
  ])('refuses $name with a readable message', ({ name, raw, message }) => {
    // An Error as the expectation compares the whole message, where a plain string would also pass
    // on a mere part of it.
    expect(() => parseSettings(raw), name).toThrow(new Error(message));
  });

  it('takes the local live store and the default time-out', () => {
    // toEqual ignores members that are undefined, so the absent emulator hosts need no mention
    // here.
    expect(parseSettings(VALID)).toEqual({
      ...VALID,
      firebase: undefined,
      requestTimeoutMs: 30000,
      followSessionLanguage: false,
    });
  });

  // An absent switch must come out as false, not undefined, since only a literal true turns it on.
  it.each([
    { member: undefined, follows: false },
    { member: false, follows: false },
    { member: true, follows: true },
  ])('follows the session language with the member $member: $follows', ({ member, follows }) => {
    expect(parseSettings({ ...VALID, followSessionLanguage: member }).followSessionLanguage).toBe(follows);
  });

  it('takes the cloud project and a time-out of its own', () => {
    // Without the live store address the cloud project alone has to satisfy the rule that one
    // store is named.
    const { liveStoreUrl: _unused, ...rest } = VALID;
    // The largest time-out accepted; 2 ** 31, one more, is refused in the table above.
    const settings = parseSettings({ ...rest, firebase: FIREBASE, requestTimeoutMs: 2147483647 });
    expect(settings.firebase).toEqual(FIREBASE);
    expect(settings.liveStoreUrl).toBeUndefined();
    expect(settings.requestTimeoutMs).toBe(2147483647);
    expect(settings.firestoreEmulatorHost).toBeUndefined();
  });

  it.each(['127.0.0.1:8080', '[::1]:9000'])('takes the emulator %s beside the cloud project', (host) => {
    const settings = parseSettings({ ...VALID, firebase: FIREBASE, firestoreEmulatorHost: host });
    expect(settings.firestoreEmulatorHost).toBe(host);
  });
});

describe('loadSettings', () => {
  // Builds a new Response on each call, because a body can be read only once.
  const reply = (status: number, text: string) => Promise.resolve(new Response(text, { status }));

  it.each([
    {
      name: 'no answer',
      // Rejects the probe's request too, so no portal is found and the plain message stands.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      message: 'settings.json could not be loaded: the server did not answer.',
    },
    {
      name: 'no network behind the service worker',
      // 504 is tested before the general status check, which would otherwise report "(HTTP 504)".
      fetch: () => reply(504, ''),
      message: 'settings.json could not be loaded: the server did not answer.',
    },
    {
      name: 'missing file',
      fetch: () => reply(404, 'Not Found'),
      message: 'settings.json could not be loaded (HTTP 404).',
    },
    {
      name: 'broken JSON',
      fetch: () => reply(200, '{"base_url": '),
      message: 'settings.json is not valid JSON.',
    },
    { name: 'empty file', fetch: () => reply(200, ''), message: 'settings.json is not valid JSON.' },
    {
      name: 'valid JSON, wrong content',
      fetch: () => reply(200, '{"ApiUrl":"x/"}'),
      message: 'settings.json lacks "base_url".',
    },
    {
      name: "the Wi-Fi's login page in its place",
      // The status is a normal 200, so only the markup gives the page away; it has to be
      // recognised before parsing, or the file would be blamed for invalid JSON.
      fetch: () => reply(200, '<!DOCTYPE html><html><body>Accept the terms</body></html>'),
      message: NETWORK_WORDS.portal,
    },
    {
      name: 'a network that wants its page seen (511)',
      fetch: () => reply(511, ''),
      message: NETWORK_WORDS.portal,
    },
    {
      name: "a redirect to the Wi-Fi's page on another host, which fails when followed",
      // The first load does not set a redirect mode and is rejected; only the probe's "manual"
      // request sees the redirect. The reply is a plain object because the Response constructor
      // refuses status 0.
      fetch: (_url: string, init: RequestInit) =>
        init.redirect === 'manual'
          ? Promise.resolve({ type: 'opaqueredirect', status: 0, ok: false, url: '' } as Response)
          : Promise.reject(new TypeError('Failed to fetch')),
      message: NETWORK_WORDS.portal,
    },
  ])('reports $name readably', async ({ name, fetch, message }) => {
    await expect(loadSettings(fetch as typeof globalThis.fetch), name).rejects.toMatchObject({ message });
  });

  it('says offline when the browser has no network, as a problem start-up waits out', async () => {
    // Being offline is checked before the probe, so this outcome does not depend on what the probe
    // would find.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const failing = () => Promise.reject(new TypeError('Failed to fetch'));
    // Catching the error as a value lets the mock be restored before the assertions, so a failed
    // one cannot leave later tests offline.
    const error = await loadSettings(failing as typeof globalThis.fetch).catch((e: unknown) => e);
    vi.restoreAllMocks();
    expect(error).toBeInstanceOf(NetworkProblemError);
    expect((error as NetworkProblemError).problem).toBe('offline');
    expect((error as Error).message).toBe(NETWORK_WORDS.offline);
  });

  it('reads settings.json beside the page without a cached copy', async () => {
    const fetch = vi.fn(() => reply(200, JSON.stringify(VALID)));
    const settings = await loadSettings(fetch as unknown as typeof globalThis.fetch);
    expect(settings.base_url).toBe(VALID.base_url);
    // "no-store" bypasses the browser's HTTP cache, so a changed file counts at the next load.
    expect(fetch).toHaveBeenCalledWith('settings.json', { cache: 'no-store' });
  });
});
