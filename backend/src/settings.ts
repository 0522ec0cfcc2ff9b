import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type AppOptions, DEFAULT_APP_DIR, DEFAULT_PACKS_DIR } from './app';
import type { FirestoreSettings } from './plugins/firestore-publisher';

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

/** The longest wait a browser timer can take; the app refuses a longer request time-out. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The presenter key from PRESENTER_KEY, else the one kept in the data folder, else a new one kept there. */
function presenterKey(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): { key: string; generated: boolean; file?: string } {
  const configured = env['PRESENTER_KEY'];
  if (configured !== undefined && configured !== '') return { key: configured, generated: false };
  const file = join(dataDir, PRESENTER_KEY_FILE);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key !== '') return { key, generated: false, file };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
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
  return {
    projectId,
    webConfig: webConfig ?? emulatorWebConfig(projectId),
    ...(emulatorHost ? { emulatorHost } : {}),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dataDir = resolve(env['DATA_DIR'] || './data');
  const numbers = {
    port: positiveInteger(env, 'PORT', 8787, 65_535),
    workers: positiveInteger(env, 'WORKERS', 1, 64),
    signInRateLimit: positiveInteger(env, 'SIGNIN_RATE_LIMIT', 30),
    answerRateLimit: positiveInteger(env, 'ANSWER_RATE_LIMIT', 120),
    requestTimeoutMs: positiveInteger(env, 'REQUEST_TIMEOUT_MS', 30_000, MAX_TIMER_MS),
    tokenTtlHours: positiveInteger(env, 'TOKEN_TTL_HOURS', 7 * 24),
  };
  const firestore = firestoreSettings(env);
  // Firestore fans the documents out itself; several processes would each write every document again.
  if (firestore && numbers.workers > 1)
    throw new Error('LIVE_STORE=firestore runs in one process: leave WORKERS at 1');
  // Only once every setting reads well: a start that fails must not make a key nobody was shown.
  const { key, generated, file } = presenterKey(env, dataDir);
  const origins = (env['ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  return {
    port: numbers.port,
    host: env['HOST'] || '127.0.0.1',
    workers: numbers.workers,
    ...(generated ? { generatedKey: key } : {}),
    ...(file ? { keyFile: file } : {}),
    app: {
      dataDir,
      presenterKey: key,
      demo: env['DEMO'] === '1' || env['DEMO'] === 'true',
      packsDir: env['PACKS_DIR'] ? resolve(env['PACKS_DIR']) : DEFAULT_PACKS_DIR,
      appDir: env['APP_DIR'] ? resolve(env['APP_DIR']) : DEFAULT_APP_DIR,
      signInRateLimit: numbers.signInRateLimit,
      answerRateLimit: numbers.answerRateLimit,
      requestTimeoutMs: numbers.requestTimeoutMs,
      tokenTtlMs: numbers.tokenTtlHours * 60 * 60 * 1000,
      allowedOrigins: origins,
      logLevel: env['LOG_LEVEL'] || 'info',
      ...(firestore ? { firestore } : {}),
    },
  };
}
