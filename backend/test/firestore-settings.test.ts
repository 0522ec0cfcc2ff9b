import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { readSettings } from '../src/settings';
import { PRESENTER_KEY as KEY, startBackend } from './helper';

const emulatorHost = inject('firestoreEmulatorHost');
const WEB_CONFIG = {
  apiKey: 'AIzaSyExampleExampleExampleExample0000',
  authDomain: 'tallyhive-live.firebaseapp.com',
  databaseURL: 'https://tallyhive-live.firebaseio.com',
  projectId: 'tallyhive-live',
  storageBucket: 'tallyhive-live.appspot.com',
  messagingSenderId: '1234567890123',
};

describe('LIVE_STORE from the environment', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const read = (env: Record<string, string>) =>
    readSettings({ DATA_DIR: dataDir, PRESENTER_KEY: KEY, ...env });

  it('keeps the local store by default and when asked for', () => {
    expect(read({}).app.firestore).toBeUndefined();
    expect(read({ LIVE_STORE: 'local' }).app.firestore).toBeUndefined();
  });

  it.each([
    [
      'a real project from its web configuration',
      { FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG) },
      { projectId: 'tallyhive-live', webConfig: WEB_CONFIG },
    ],
    [
      'the emulator, with a web configuration made for it',
      { FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080', FIREBASE_PROJECT_ID: 'demo-x' },
      {
        projectId: 'demo-x',
        emulatorHost: '127.0.0.1:8080',
        webConfig: expect.objectContaining({ projectId: 'demo-x', apiKey: expect.any(String) }),
      },
    ],
  ])('reads %s', (_name, env, expected) => {
    expect(read({ LIVE_STORE: 'firestore', ...env }).app.firestore).toEqual(expected);
  });

  it.each([
    [{ LIVE_STORE: 'redis' }, 'LIVE_STORE'],
    [{ LIVE_STORE: 'firestore' }, 'FIREBASE_WEB_CONFIG'],
    [{ LIVE_STORE: 'firestore', FIREBASE_WEB_CONFIG: '{apiKey:' }, 'JSON'],
    [{ LIVE_STORE: 'firestore', FIREBASE_WEB_CONFIG: '{"apiKey":"k","authDomain":"a"}' }, 'projectId'],
    [
      {
        LIVE_STORE: 'firestore',
        FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG),
        FIREBASE_PROJECT_ID: 'another-project',
      },
      'differ',
    ],
    [
      { LIVE_STORE: 'firestore', FIRESTORE_EMULATOR_HOST: 'http://x/', FIREBASE_PROJECT_ID: 'p' },
      'host:port',
    ],
    [{ LIVE_STORE: 'firestore', FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, 'FIREBASE_PROJECT_ID'],
    [{ LIVE_STORE: 'firestore', FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG), WORKERS: '4' }, 'WORKERS'],
  ])('refuses %j with a message naming %s', (env, named) => {
    expect(() => read(env)).toThrow(named);
  });
});

describe.skipIf(!emulatorHost)('settings.json on Firestore', () => {
  it('serves the web configuration and the emulator instead of the live socket, and lets the page reach it', async () => {
    const projectId = 'demo-settings';
    const webConfig = { apiKey: 'k', authDomain: 'a', projectId };
    const backend = await startBackend({
      firestore: { projectId, emulatorHost, webConfig },
      allowedHosts: ['hall.local'],
    });
    try {
      const settings = await backend.app.inject({
        url: '/settings.json',
        headers: { host: 'hall.local:8787' },
      });
      expect(settings.json()).toEqual({
        base_url: 'http://hall.local:8787/',
        ApiUrl: 'http://hall.local:8787/api/v1/presentations/',
        imageBaseUrl: 'http://hall.local:8787/uploads/presentations/',
        firebase: webConfig,
        firestoreEmulatorHost: emulatorHost,
        requestTimeoutMs: 30_000,
        followSessionLanguage: true,
      });
      const page = await backend.app.inject({ url: '/presenter/', headers: { host: 'hall.local:8787' } });
      expect(String(page.headers['content-security-policy'])).toMatch(
        new RegExp(`connect-src [^;]*http://${emulatorHost.replace(/\./g, '\\.')}`),
      );
    } finally {
      await backend.close();
    }
  });
});
