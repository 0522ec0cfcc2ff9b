import { InjectionToken } from '@angular/core';
import { SESSION_LANGUAGE_SETTING } from '@tallyhive/protocol';
import {
  NETWORK_AUTHENTICATION_REQUIRED,
  NETWORK_WORDS,
  type NetworkProblem,
  browserOffline,
  isPortalReply,
  probeNetwork,
} from './network-probe';

/** The cloud project configuration; present only where the app talks to Firestore. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** What `settings.json` beside `index.html` tells the app. Nothing of it is compiled in. */
export interface AppSettings {
  base_url: string;
  ApiUrl: string;
  imageBaseUrl: string;
  firebase?: FirebaseSettings;
  /** With `firebase`: `host:port` of a local Firestore emulator to talk to instead of the hosted database. */
  firestoreEmulatorHost?: string;
  /** With `firestoreEmulatorHost`: `host:port` of the Auth emulator where the phone signs in to Firebase. */
  firebaseAuthEmulatorHost?: string;
  liveStoreUrl?: string;
  requestTimeoutMs: number;
  /** The app's own words follow the joined session's language; without the member they stay in English. */
  followSessionLanguage?: boolean;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

const DEFAULT_TIMEOUT_MS = 30000;
const MAX_TIMER_MS = 2147483647;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * Turns the parsed `settings.json` into the app's settings, or throws an Error whose message tells a person
 * what is wrong with the file.
 */
export function parseSettings(raw: unknown): AppSettings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error('settings.json must hold a JSON object.');
  }
  const r = raw as Record<string, unknown>;
  for (const key of ['base_url', 'ApiUrl', 'imageBaseUrl'] as const) {
    if (!isText(r[key])) throw new Error(`settings.json lacks "${key}".`);
    if (!(r[key] as string).endsWith('/')) throw new Error(`"${key}" in settings.json must end with "/".`);
  }
  let firebase: FirebaseSettings | undefined;
  if (r['firebase'] !== undefined) {
    const f = r['firebase'] as Record<string, unknown> | null;
    if (typeof f !== 'object' || f === null)
      throw new Error('"firebase" in settings.json must be an object.');
    for (const key of ['apiKey', 'authDomain', 'projectId'] as const) {
      if (!isText(f[key])) throw new Error(`"firebase" in settings.json lacks "${key}".`);
    }
    firebase = {
      apiKey: String(f['apiKey']),
      authDomain: String(f['authDomain']),
      databaseURL: String(f['databaseURL'] ?? ''),
      projectId: String(f['projectId']),
      storageBucket: String(f['storageBucket'] ?? ''),
      messagingSenderId: String(f['messagingSenderId'] ?? ''),
    };
  } else if (!isText(r['liveStoreUrl'])) {
    throw new Error('settings.json needs either "firebase" or "liveStoreUrl".');
  }
  const emulator = r['firestoreEmulatorHost'];
  if (firebase && emulator !== undefined && !/^\S+:\d+$/.test(String(emulator)))
    throw new Error('"firestoreEmulatorHost" in settings.json must be host:port.');
  const authEmulator = r['firebaseAuthEmulatorHost'];
  if (firebase && authEmulator !== undefined && !/^\S+:\d+$/.test(String(authEmulator)))
    throw new Error('"firebaseAuthEmulatorHost" in settings.json must be host:port.');
  const timeout = r['requestTimeoutMs'];
  // Browsers fire a timer whose delay exceeds a signed 32-bit count at once, failing every request.
  if (timeout !== undefined && (typeof timeout !== 'number' || !(timeout > 0 && timeout <= MAX_TIMER_MS))) {
    throw new Error(
      `"requestTimeoutMs" in settings.json must be a positive number of milliseconds up to ${MAX_TIMER_MS}.`,
    );
  }
  const followLanguage = r[SESSION_LANGUAGE_SETTING];
  if (followLanguage !== undefined && typeof followLanguage !== 'boolean') {
    throw new Error(`"${SESSION_LANGUAGE_SETTING}" in settings.json must be true or false.`);
  }
  return {
    base_url: r['base_url'] as string,
    ApiUrl: r['ApiUrl'] as string,
    imageBaseUrl: r['imageBaseUrl'] as string,
    firebase,
    firestoreEmulatorHost: firebase && isText(emulator) ? emulator : undefined,
    firebaseAuthEmulatorHost: firebase && isText(authEmulator) ? authEmulator : undefined,
    liveStoreUrl: isText(r['liveStoreUrl']) ? r['liveStoreUrl'] : undefined,
    requestTimeoutMs: typeof timeout === 'number' ? timeout : DEFAULT_TIMEOUT_MS,
    followSessionLanguage: followLanguage === true,
  };
}

/**
 * `settings.json` did not come because of the network, not the file: the venue's Wi-Fi wants its login page
 * accepted, or the phone is offline. Start-up tries again once the network answers.
 */
export class NetworkProblemError extends Error {
  constructor(readonly problem: NetworkProblem) {
    super(NETWORK_WORDS[problem]);
    this.name = 'NetworkProblemError';
  }
}

/** Fetches and parses `settings.json`; every failure becomes an Error with a readable message. */
export async function loadSettings(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  url = 'settings.json',
): Promise<AppSettings> {
  const noAnswer = 'settings.json could not be loaded: the server did not answer.';
  let response: Response;
  try {
    response = await fetchFn(url, { cache: 'no-store' });
  } catch {
    if (browserOffline()) throw new NetworkProblemError('offline');
    // A redirect to a portal on another host fails like no answer; asked again without following it, it shows.
    if ((await probeNetwork(fetchFn, url)) === 'portal') throw new NetworkProblemError('portal');
    throw new Error(noAnswer);
  }
  // The service worker answers a request that found no network with 504.
  if (response.status === 504) {
    if (browserOffline()) throw new NetworkProblemError('offline');
    throw new Error(noAnswer);
  }
  if (response.status === NETWORK_AUTHENTICATION_REQUIRED) throw new NetworkProblemError('portal');
  if (!response.ok) throw new Error(`settings.json could not be loaded (HTTP ${response.status}).`);
  const text = await response.text();
  if (isPortalReply({ status: response.status, body: text, url: response.url }, url))
    throw new NetworkProblemError('portal');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('settings.json is not valid JSON.');
  }
  return parseSettings(raw);
}
