import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import {
  type ServiceAccount,
  emulatorStoreTokens,
  readServiceAccount,
  signedStoreTokens,
} from './domain/store-tokens';
import type { FirestoreSettings } from './plugins/firestore-publisher';
import { type AppOptions, DEFAULT_APP_DIR, DEFAULT_PACKS_DIR, DEFAULT_TIMEOUTS } from './app';
import { reachableHosts } from './reachable-hosts';
import { DEFAULT_MIN_BODY_RATE, defaultMaxConnections } from './limits/connection-limits';
import { defaultHostNames } from './plugins/http-guard';
import { DEFAULT_LIVE_LIMITS } from './limits/live-limits';
import { DEFAULT_LIMITS } from './limits/rate-limits';
import { DEFAULT_DATABASE_TIMEOUT_MS, DEFAULT_POOL_SIZE, type DatabaseSettings } from './storage/open';
import { nodeLinkSettings } from './nodes/settings';
import { keepPrivate, privateFolder, writePrivateFile } from './storage/private-files';

export interface ServerSettings {
  port: number;
  host: string;
  workers: number;
  app: AppOptions;
  /** Set only when the key was made at this start, so it can be shown once and never again. */
  generatedKey?: string;
  keyFile?: string;
}

export const PRESENTER_KEY_FILE = 'presenter-key';

/** The shortest presenter key a server starts with: the key is all that stands before the console. */
export const MIN_PRESENTER_KEY_LENGTH = 16;

function longEnough(key: string, source: string): string {
  if (key.length < MIN_PRESENTER_KEY_LENGTH)
    throw new Error(
      `${source} must be at least ${MIN_PRESENTER_KEY_LENGTH} characters long; ` +
        'leave PRESENTER_KEY unset and the server makes a long random one',
    );
  return key;
}

function positiveInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${raw}"`);
  }
  return value;
}

/** A count that `0` turns off; undefined when unset, for the default sized at start. */
function zeroOrPositive(env: NodeJS.ProcessEnv, name: string, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw.trim() === '0' ? 0 : positiveInteger(env, name, 1, max);
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * TRUST_PROXY: the addresses and CIDR ranges of the proxies in front; off when unset. A hop count is
 * refused: it cannot tell a proxy from a client that writes the header itself (Fastify takes it as off).
 */
export function trustProxy(raw: string | undefined): string[] | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(raw)) {
    throw new Error(`TRUST_PROXY must name the proxies' addresses, not a hop count ("${raw}")`);
  }
  const entries = list({ TRUST_PROXY: raw }, 'TRUST_PROXY');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const widest = family === 4 ? 32 : 128;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > widest);
    if (family === 0 || badBits || extra !== undefined) {
      throw new Error(`TRUST_PROXY must be proxy addresses and CIDR ranges, not "${entry}"`);
    }
  }
  return entries;
}

/** The longest wait a browser timer can take; the app refuses a longer request time-out. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The presenter key from PRESENTER_KEY, else the one kept in the data folder, else a new one kept there. */
function presenterKey(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): { key: string; generated: boolean; file?: string } {
  const configured = env['PRESENTER_KEY'];
  if (configured !== undefined && configured !== '')
    return { key: longEnough(configured, 'PRESENTER_KEY'), generated: false };
  const file = join(dataDir, PRESENTER_KEY_FILE);
  if (existsSync(file)) {
    keepPrivate(file);
    const key = readFileSync(file, 'utf8').trim();
    if (key !== '') return { key: longEnough(key, `The presenter key in ${file}`), generated: false, file };
  }
  privateFolder(dataDir);
  const key = randomBytes(24).toString('base64url');
  writePrivateFile(file, key + '\n');
  return { key, generated: true, file };
}

const WEB_CONFIG_KEYS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const;
const EMULATOR_HOST = /^[A-Za-z0-9.-]{1,253}:\d{1,5}$|^\[[0-9A-Fa-f:.]{2,45}\]:\d{1,5}$/;

/** A web configuration that serves an emulator, whose SDK checks only that the members are there. */
function emulatorWebConfig(projectId: string): Record<string, string> {
  return {
    apiKey: 'emulator-only-not-a-key',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: `https://${projectId}.firebaseio.com`,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '000000000000',
  };
}

/**
 * LIVE_STORE=firestore: the project from FIREBASE_PROJECT_ID or the web configuration's `projectId`, the
 * emulator from FIRESTORE_EMULATOR_HOST. Against an emulator the web configuration may be left out; against
 * a real project it must be given, and both must name the same project, or the phones would follow
 * documents nobody writes.
 */
function firestoreSettings(env: NodeJS.ProcessEnv): FirestoreSettings | undefined {
  const kind = env['LIVE_STORE'] || 'local';
  if (kind === 'local') return undefined;
  if (kind !== 'firestore') throw new Error(`LIVE_STORE must be "local" or "firestore", not "${kind}"`);
  const emulatorHost = env['FIRESTORE_EMULATOR_HOST'] || undefined;
  if (emulatorHost !== undefined && !EMULATOR_HOST.test(emulatorHost))
    throw new Error(`FIRESTORE_EMULATOR_HOST must be host:port, not "${emulatorHost}"`);
  let webConfig: Record<string, string> | undefined;
  const rawConfig = env['FIREBASE_WEB_CONFIG'];
  if (rawConfig) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawConfig);
    } catch {
      throw new Error('FIREBASE_WEB_CONFIG must be JSON text: the web app configuration of the project');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('FIREBASE_WEB_CONFIG must be a JSON object');
    const record = parsed as Record<string, unknown>;
    webConfig = {};
    for (const key of WEB_CONFIG_KEYS) {
      const value = record[key];
      if (value === undefined) continue;
      if (typeof value !== 'string' || value === '')
        throw new Error(`FIREBASE_WEB_CONFIG: "${key}" must be a non-empty text`);
      webConfig[key] = value;
    }
    for (const key of ['apiKey', 'authDomain', 'projectId'] as const)
      if (webConfig[key] === undefined) throw new Error(`FIREBASE_WEB_CONFIG lacks "${key}"`);
  } else if (emulatorHost === undefined) {
    throw new Error(
      'LIVE_STORE=firestore needs FIREBASE_WEB_CONFIG, the web app configuration of the project',
    );
  }
  const projectId = env['FIREBASE_PROJECT_ID'] || webConfig?.['projectId'];
  if (!projectId) throw new Error('LIVE_STORE=firestore needs FIREBASE_PROJECT_ID or FIREBASE_WEB_CONFIG');
  if (webConfig && webConfig['projectId'] !== projectId)
    throw new Error(
      `FIREBASE_PROJECT_ID "${projectId}" and the projectId of FIREBASE_WEB_CONFIG "${webConfig['projectId']}" differ`,
    );
  const authEmulatorHost = env['FIREBASE_AUTH_EMULATOR_HOST'] || undefined;
  if (authEmulatorHost !== undefined && !EMULATOR_HOST.test(authEmulatorHost))
    throw new Error(`FIREBASE_AUTH_EMULATOR_HOST must be host:port, not "${authEmulatorHost}"`);
  if (authEmulatorHost !== undefined && emulatorHost === undefined)
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST goes with FIRESTORE_EMULATOR_HOST: the emulators trust each other only',
    );
  return {
    projectId,
    webConfig: webConfig ?? emulatorWebConfig(projectId),
    ...(emulatorHost ? { emulatorHost } : {}),
    ...(authEmulatorHost ? { authEmulatorHost } : {}),
    tokens: emulatorHost ? emulatorStoreTokens(Date.now) : signedStoreTokens(hostedAccount(env), Date.now),
  };
}

/**
 * On the hosted database the phones sign in to Firebase with tokens this backend signs with a service
 * account's key: the rules let a phone read only the session its token names.
 */
function hostedAccount(env: NodeJS.ProcessEnv): ServiceAccount {
  const file = env['GOOGLE_APPLICATION_CREDENTIALS'];
  if (!file)
    throw new Error(
      "LIVE_STORE=firestore needs GOOGLE_APPLICATION_CREDENTIALS, a service account's key file: it signs the phones' Firebase sign-in",
    );
  return readServiceAccount(file);
}

/**
 * DATABASE_URL: PostgreSQL instead of the SQLite file when set. A refusal never repeats the URL, which may
 * carry the password.
 */
function databaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings | undefined {
  const url = env['DATABASE_URL']?.trim();
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('DATABASE_URL must be a URL of the form postgres://user:password@host:port/database');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    throw new Error(`DATABASE_URL must begin with postgres:// or postgresql://, not ${parsed.protocol}//`);
  return {
    url,
    poolSize: positiveInteger(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1000),
    timeoutMs: positiveInteger(env, 'DATABASE_TIMEOUT_MS', DEFAULT_DATABASE_TIMEOUT_MS, MAX_TIMER_MS),
  };
}

/** HTTPS_CERT and HTTPS_KEY: both or neither, each a PEM file read at start. */
function httpsFiles(env: NodeJS.ProcessEnv): { cert: Buffer; key: Buffer } | undefined {
  const cert = env['HTTPS_CERT'];
  const key = env['HTTPS_KEY'];
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('HTTPS_CERT and HTTPS_KEY go together: set both files or neither');
  const read = (name: string, path: string) => {
    try {
      return readFileSync(resolve(path));
    } catch (error) {
      throw new Error(`${name} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return { cert: read('HTTPS_CERT', cert), key: read('HTTPS_KEY', key) };
}

/** PUBLIC_URL: an http(s) address without query or fragment, given back ending in "/". */
export function publicUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
    throw new Error(`PUBLIC_URL must be an http or https address without query or sign-in, not "${raw}"`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = resolve(env['DATA_DIR'] || './data');
  const numbers = {
    port: positiveInteger(env, 'PORT', 8787, 65_535),
    workers: positiveInteger(env, 'WORKERS', 1, 64),
    signInRateLimit: positiveInteger(env, 'SIGNIN_RATE_LIMIT', DEFAULT_LIMITS.signIn),
    signInAddressLimit: positiveInteger(env, 'SIGNIN_ADDRESS_LIMIT', DEFAULT_LIMITS.signInAddress),
    signInDeviceRateLimit: positiveInteger(env, 'SIGNIN_DEVICE_RATE_LIMIT', DEFAULT_LIMITS.signInDevice),
    answerRateLimit: positiveInteger(env, 'ANSWER_RATE_LIMIT', DEFAULT_LIMITS.answers),
    presenterGuessLimit: positiveInteger(env, 'PRESENTER_GUESS_LIMIT', DEFAULT_LIMITS.presenterGuesses),
    newVoterLimit: positiveInteger(env, 'NEW_VOTERS_PER_ADDRESS_LIMIT', DEFAULT_LIMITS.newVoters),
    presenterGuessBudget: positiveInteger(env, 'PRESENTER_GUESS_BUDGET', DEFAULT_LIMITS.presenterGuessBudget),
    maxSocketsPerAddress: positiveInteger(
      env,
      'MAX_SOCKETS_PER_ADDRESS',
      DEFAULT_LIVE_LIMITS.maxSocketsPerAddress,
    ),
    maxSockets: positiveInteger(env, 'MAX_SOCKETS', DEFAULT_LIVE_LIMITS.maxSockets),
    maxSocketsPerDevice: positiveInteger(
      env,
      'MAX_SOCKETS_PER_DEVICE',
      DEFAULT_LIVE_LIMITS.maxSocketsPerDevice,
      1000,
    ),
    maxFollows: positiveInteger(env, 'MAX_FOLLOWS_PER_SOCKET', DEFAULT_LIVE_LIMITS.maxFollows, 10_000),
    liveIdleMs: positiveInteger(env, 'LIVE_IDLE_MS', DEFAULT_LIVE_LIMITS.idleMs, MAX_TIMER_MS),
    // Never at or past the file limit: there, accepting the next connection fails for everybody.
    maxConnections: positiveInteger(env, 'MAX_CONNECTIONS', defaultMaxConnections(), defaultMaxConnections()),
    minBodyRate: positiveInteger(env, 'MIN_BODY_RATE', DEFAULT_MIN_BODY_RATE),
    headersTimeoutMs: positiveInteger(env, 'HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, MAX_TIMER_MS),
    bodyTimeoutMs: positiveInteger(env, 'BODY_TIMEOUT_MS', DEFAULT_TIMEOUTS.bodyMs, MAX_TIMER_MS),
    keepAliveTimeoutMs: positiveInteger(
      env,
      'KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_TIMEOUTS.keepAliveMs,
      MAX_TIMER_MS,
    ),
    requestTimeoutMs: positiveInteger(env, 'REQUEST_TIMEOUT_MS', 30_000, MAX_TIMER_MS),
    tokenTtlHours: positiveInteger(env, 'TOKEN_TTL_HOURS', 7 * 24),
  };
  const firestore = firestoreSettings(env);
  // Firestore fans the documents out itself; several processes would each write every document again.
  if (firestore && numbers.workers > 1)
    throw new Error('LIVE_STORE=firestore runs in one process: leave WORKERS at 1');
  const maxConnectionsPerAddress = zeroOrPositive(env, 'MAX_CONNECTIONS_PER_ADDRESS', numbers.maxConnections);
  const maxWaitingConnections = env['MAX_WAITING_CONNECTIONS']?.trim()
    ? positiveInteger(env, 'MAX_WAITING_CONNECTIONS', 1, numbers.maxConnections)
    : undefined;
  const maxWaitingPerAddress = zeroOrPositive(env, 'MAX_WAITING_PER_ADDRESS', numbers.maxConnections);
  const proxies = trustProxy(env['TRUST_PROXY']);
  const https = httpsFiles(env);
  const database = databaseSettings(env);
  // Only once every setting reads well: a start that fails must not make a key nobody was shown.
  const { key, generated, file } = presenterKey(env, dataDir);
  const origins = list(env, 'ALLOWED_ORIGINS');
  const hosts = list(env, 'ALLOWED_HOSTS');
  const host = env['HOST'] || '127.0.0.1';
  const joinAt = publicUrl(env['PUBLIC_URL']);
  return {
    port: numbers.port,
    host,
    workers: numbers.workers,
    ...(generated ? { generatedKey: key } : {}),
    ...(file ? { keyFile: file } : {}),
    app: {
      dataDir,
      ...(database ? { database } : {}),
      presenterKey: key,
      demo: env['DEMO'] === '1' || env['DEMO'] === 'true',
      packsDir: env['PACKS_DIR'] ? resolve(env['PACKS_DIR']) : DEFAULT_PACKS_DIR,
      appDir: env['APP_DIR'] ? resolve(env['APP_DIR']) : DEFAULT_APP_DIR,
      signInRateLimit: numbers.signInRateLimit,
      signInAddressLimit: numbers.signInAddressLimit,
      signInDeviceRateLimit: numbers.signInDeviceRateLimit,
      answerRateLimit: numbers.answerRateLimit,
      presenterGuessLimit: numbers.presenterGuessLimit,
      newVoterLimit: numbers.newVoterLimit,
      presenterGuessBudget: numbers.presenterGuessBudget,
      allowedHosts: hosts.length > 0 ? hosts : defaultHostNames(),
      ...(proxies !== undefined ? { trustProxy: proxies } : {}),
      liveLimits: {
        maxSocketsPerAddress: numbers.maxSocketsPerAddress,
        maxSockets: numbers.maxSockets,
        maxSocketsPerDevice: numbers.maxSocketsPerDevice,
        maxFollows: numbers.maxFollows,
        idleMs: numbers.liveIdleMs,
      },
      maxConnections: numbers.maxConnections,
      ...(maxConnectionsPerAddress !== undefined ? { maxConnectionsPerAddress } : {}),
      ...(maxWaitingConnections !== undefined ? { maxWaitingConnections } : {}),
      ...(maxWaitingPerAddress !== undefined ? { maxWaitingPerAddress } : {}),
      minBodyRate: numbers.minBodyRate,
      headersTimeoutMs: numbers.headersTimeoutMs,
      bodyTimeoutMs: numbers.bodyTimeoutMs,
      keepAliveTimeoutMs: numbers.keepAliveTimeoutMs,
      ...(https ? { https } : {}),
      requestTimeoutMs: numbers.requestTimeoutMs,
      tokenTtlMs: numbers.tokenTtlHours * 60 * 60 * 1000,
      allowedOrigins: origins,
      logLevel: env['LOG_LEVEL'] || 'info',
      ...(firestore ? { firestore } : {}),
      ...nodeLinkSettings(env),
      ...(joinAt ? { publicUrl: joinAt } : {}),
      listenUrl: `${https ? 'https' : 'http'}://${reachableHosts(host)[0] ?? host}:${numbers.port}/`,
    },
  };
}
