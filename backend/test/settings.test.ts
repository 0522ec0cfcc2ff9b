import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostname } from 'node:os';
import { defaultMaxConnections, openFileLimit } from '../src/limits/connection-limits';
import { PRESENTER_KEY_FILE, readSettings } from '../src/settings';
import { PRESENTER_KEY as KEY } from './helper';

describe('settings from the environment', () => {
  const folders: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyhive-settings-'));
    folders.push(dir);
    return join(dir, 'data');
  };
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('has the documented defaults', () => {
    const settings = readSettings({ DATA_DIR: dataDir(), PRESENTER_KEY: KEY });
    expect(settings).toMatchObject({ port: 8787, host: '127.0.0.1', workers: 1 });
    expect(settings.app).toMatchObject({
      presenterKey: KEY,
      demo: false,
      signInRateLimit: 300,
      signInDeviceRateLimit: 10,
      answerRateLimit: 120,
      presenterGuessLimit: 10,
      requestTimeoutMs: 30_000,
      liveLimits: {
        maxSocketsPerAddress: 500,
        maxSockets: 4000,
        maxSocketsPerDevice: 4,
        maxFollows: 100,
        idleMs: 60_000,
      },
      signInAddressLimit: 10_000,
      minBodyRate: 1024,
      headersTimeoutMs: 10_000,
      bodyTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
      logLevel: 'info',
    });
    expect(settings.app.trustProxy).toBeUndefined();
    expect(settings.app.https).toBeUndefined();
    expect(settings.app.allowedHosts).toContain('localhost');
    expect(settings.app.allowedHosts).toContain(hostname().toLowerCase());
    // Below the process's own file limit, whatever it is here.
    expect(settings.app.maxConnections).toBe(defaultMaxConnections(openFileLimit()));
    expect(settings.app.maxConnections).toBeLessThan(openFileLimit());
    expect(settings.app.appDir).toMatch(/app[/\\]www$/);
    expect(settings.generatedKey).toBeUndefined();
  });

  it('makes a presenter key once, keeps it owner-only, and shows it only at that start', () => {
    const dir = dataDir();
    const first = readSettings({ DATA_DIR: dir });
    expect(first.generatedKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const file = join(dir, PRESENTER_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.generatedKey);
    const second = readSettings({ DATA_DIR: dir });
    expect(second.generatedKey).toBeUndefined();
    expect(second.app.presenterKey).toBe(first.generatedKey);
    expect(readSettings({ DATA_DIR: dir, PRESENTER_KEY: KEY }).app.presenterKey).toBe(KEY);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '0'],
    ['SIGNIN_RATE_LIMIT', '-1'],
    ['ANSWER_RATE_LIMIT', '1.5'],
    ['REQUEST_TIMEOUT_MS', 'soon'],
    ['REQUEST_TIMEOUT_MS', String(2 ** 31)],
    ['PORT', '70000'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '1'],
    ['MAX_SOCKETS_PER_ADDRESS', '0'],
    ['MAX_SOCKETS_PER_DEVICE', '0'],
    ['SIGNIN_ADDRESS_LIMIT', 'many'],
    ['MIN_BODY_RATE', '0'],
    ['MAX_WAITING_CONNECTIONS', '0'],
    ['MAX_WAITING_PER_ADDRESS', '-3'],
    ['MAX_CONNECTIONS', String(openFileLimit() + 1)],
    ['HTTPS_CERT', '/nowhere/cert.pem'],
    ['PUBLIC_URL', 'hall.example.org'],
    ['PUBLIC_URL', 'ftp://hall.example.org/'],
    ['PUBLIC_URL', 'https://hall.example.org/?code=DEMO'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ DATA_DIR: dataDir(), PRESENTER_KEY: KEY, [name]: value })).toThrow(name);
  });

  it('takes PUBLIC_URL as the join address, ending in "/", else where it listens', () => {
    const given = readSettings({
      DATA_DIR: dataDir(),
      PRESENTER_KEY: KEY,
      PUBLIC_URL: 'https://hall.example.org/vote',
    });
    expect(given.app.publicUrl).toBe('https://hall.example.org/vote/');
    const unset = readSettings({ DATA_DIR: dataDir(), PRESENTER_KEY: KEY, PORT: '8899', HOST: '127.0.0.2' });
    expect(unset.app.publicUrl).toBeUndefined();
    expect(unset.app.listenUrl).toBe('http://127.0.0.2:8899/');
  });

  it('keeps the data in PostgreSQL with DATABASE_URL, and refuses a bad one without repeating it', () => {
    const base = { DATA_DIR: dataDir(), PRESENTER_KEY: KEY };
    expect(readSettings(base).app.database).toBeUndefined();
    const url = 'postgres://tallyhive:s3cret@db.example:5432/tallyhive';
    expect(readSettings({ ...base, DATABASE_URL: url }).app.database).toEqual({
      url,
      poolSize: 10,
      timeoutMs: 5000,
    });
    expect(
      readSettings({ ...base, DATABASE_URL: url, DATABASE_POOL_SIZE: '3', DATABASE_TIMEOUT_MS: '750' }).app
        .database,
    ).toMatchObject({ poolSize: 3, timeoutMs: 750 });
    for (const [name, value] of [
      ['DATABASE_URL', 'mysql://tallyhive:s3cret@db.example/tallyhive'],
      ['DATABASE_URL', 'tallyhive:s3cret@db.example'],
      ['DATABASE_POOL_SIZE', '0'],
    ] as const) {
      const env = { ...base, DATABASE_URL: url, [name]: value };
      expect(() => readSettings(env), `${name}=${value}`).toThrow(name);
      expect(() => readSettings(env), `${name}=${value}`).not.toThrow(/s3cret/);
    }
  });

  it('reads DEMO, the limits and extra origins', () => {
    const settings = readSettings({
      DATA_DIR: dataDir(),
      PRESENTER_KEY: KEY,
      DEMO: '1',
      SIGNIN_RATE_LIMIT: '5',
      ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost',
    });
    expect(settings.app).toMatchObject({
      demo: true,
      signInRateLimit: 5,
      allowedOrigins: ['capacitor://localhost', 'https://localhost'],
    });
  });

  it('reads TRUST_PROXY as proxy addresses and ranges', () => {
    const settings = readSettings({
      DATA_DIR: dataDir(),
      PRESENTER_KEY: KEY,
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16, ::1',
    });
    expect(settings.app.trustProxy).toEqual(['10.0.0.1', '192.168.0.0/16', '::1']);
  });

  it('takes ALLOWED_HOSTS in place of the machine’s own names', () => {
    const settings = readSettings({
      DATA_DIR: dataDir(),
      PRESENTER_KEY: KEY,
      ALLOWED_HOSTS: 'hall.example.org, Quiz.Local',
    });
    expect(settings.app.allowedHosts).toEqual(['hall.example.org', 'Quiz.Local']);
    expect(settings.app.maxConnectionsPerAddress).toBeUndefined();
    const uncounted = readSettings({
      DATA_DIR: dataDir(),
      PRESENTER_KEY: KEY,
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    expect(uncounted.app.maxConnectionsPerAddress).toBe(0);
    const waiting = readSettings({
      DATA_DIR: dataDir(),
      PRESENTER_KEY: KEY,
      MAX_WAITING_CONNECTIONS: '512',
      MAX_WAITING_PER_ADDRESS: '0',
      MAX_SOCKETS: '9000',
      MAX_SOCKETS_PER_DEVICE: '2',
      SIGNIN_ADDRESS_LIMIT: '20000',
      MIN_BODY_RATE: '300',
    });
    expect(waiting.app).toMatchObject({
      maxWaitingConnections: 512,
      maxWaitingPerAddress: 0,
      signInAddressLimit: 20_000,
      minBodyRate: 300,
      liveLimits: { maxSockets: 9000, maxSocketsPerDevice: 2 },
    });
  });
});
