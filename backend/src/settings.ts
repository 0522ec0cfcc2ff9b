import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type AppOptions, DEFAULT_APP_DIR, DEFAULT_PACKS_DIR } from './app';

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
    },
  };
}
