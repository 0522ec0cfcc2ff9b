/*
 * Checks how the environment chooses the live store and what phones then get from it. The first
 * group runs `readSettings` on made-up environments, backed by key files in a temporary folder,
 * and reads back a token signed with the generated key. The others start a backend and look at
 * `/settings.json`, the page's content security policy and the sign-in reply, on Firestore when
 * the run provides an emulator and on the local store. `decoded` opens both signed and unsigned
 * tokens, and `signInReply` makes the sign-in for both stores.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { emulatorStoreTokens } from '../src/domain/store-tokens';
import { readSettings } from '../src/settings';
import type { FastifyInstance } from 'fastify';
import { FORM, PRESENTER_KEY as KEY, json, startBackend } from './helper';

const emulatorHost = inject('firestoreEmulatorHost');
const WEB_CONFIG = {
  apiKey: 'AIzaSyExampleExampleExampleExample0000',
  authDomain: 'tallyhive-live.firebaseapp.com',
  databaseURL: 'https://tallyhive-live.firebaseio.com',
  projectId: 'tallyhive-live',
  storageBucket: 'tallyhive-live.appspot.com',
  messagingSenderId: '1234567890123',
};

/** A JWT's two halves read back, and whether its signature is the key's. */
function decoded(jwt: string, publicKey?: string) {
  // An unsigned token ends in a dot, so `h.p.` still splits into three parts, the last of them
  // empty.
  const [header, payload, signature] = jwt.split('.') as [string, string, string];
  const read = (part: string) =>
    JSON.parse(Buffer.from(part, 'base64url').toString()) as Record<string, unknown>;
  // The signature covers the two encoded parts as sent, not the JSON in them. Without a key
  // nothing is verified and `signed` is false.
  const signed =
    publicKey !== undefined &&
    createVerify('RSA-SHA256').update(`${header}.${payload}`).verify(publicKey, signature, 'base64url');
  return { header: read(header), payload: read(payload), signature, signed };
}

describe('LIVE_STORE from the environment', () => {
  // Made while the tests are collected, not in a `beforeAll`: the `it.each` tables below already
  // need the paths of the files in it.
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyhive-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // `env` comes last, so a case may override the base values; nothing of the process's own
  // environment is passed in.
  const read = (env: Record<string, string>) =>
    readSettings({ DATA_DIR: dataDir, PRESENTER_KEY: KEY, ...env });
  // The private half goes into the key file for signing, the public half stays here to verify what
  // was signed.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const keyFile = join(dataDir, 'service-account.json');
  const account = { type: 'service_account', client_email: 'live@tallyhive-live.iam.gserviceaccount.com' };
  writeFileSync(keyFile, JSON.stringify({ ...account, private_key: privateKey }));
  // Valid JSON, but of a user and not of a service account. Its token is a marker that no error
  // message may repeat.
  const userCredentials = join(dataDir, 'user.json');
  writeFileSync(userCredentials, JSON.stringify({ type: 'authorized_user', refresh_token: 'secret-value' }));
  // Complete for a real project: the refused cases below spread it and then add or replace one
  // variable, so that this variable is what the refusal is about.
  const HOSTED = { FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG), GOOGLE_APPLICATION_CREDENTIALS: keyFile };

  it('keeps the local store by default and when asked for', () => {
    expect(read({}).app.firestore).toBeUndefined();
    expect(read({ LIVE_STORE: 'local' }).app.firestore).toBeUndefined();
  });

  it.each([
    [
      'a real project from its web configuration',
      HOSTED,
      { projectId: 'tallyhive-live', webConfig: WEB_CONFIG, tokens: expect.anything() },
    ],
    [
      'the emulators, with a web configuration made for them',
      {
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        FIREBASE_PROJECT_ID: 'demo-x',
      },
      {
        projectId: 'demo-x',
        emulatorHost: '127.0.0.1:8080',
        authEmulatorHost: '127.0.0.1:9099',
        webConfig: expect.objectContaining({ projectId: 'demo-x', apiKey: expect.any(String) }),
        tokens: expect.anything(),
      },
    ],
  ])('reads %s', (_name, env, expected) => {
    // `toEqual` ignores keys that are undefined but no others, so an emulator address on the real
    // project would fail here.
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
    [{ LIVE_STORE: 'firestore', ...HOSTED, WORKERS: '4' }, 'WORKERS'],
    // Without a service account's key nothing can sign the phones' Firebase sign-in, and the rules let
    // nobody read.
    [
      { LIVE_STORE: 'firestore', FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG) },
      'GOOGLE_APPLICATION_CREDENTIALS',
    ],
    [
      { LIVE_STORE: 'firestore', ...HOSTED, GOOGLE_APPLICATION_CREDENTIALS: userCredentials },
      'service account',
    ],
    [
      { LIVE_STORE: 'firestore', ...HOSTED, GOOGLE_APPLICATION_CREDENTIALS: join(dataDir, 'none') },
      'JSON key',
    ],
    [
      { LIVE_STORE: 'firestore', ...HOSTED, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      'FIRESTORE_EMULATOR_HOST',
    ],
  ])('refuses %j with a message naming %s', (env, named) => {
    // A text given to `toThrow` need only occur in the message, so each row names the variable or
    // word to look for.
    expect(() => read(env)).toThrow(named);
    // The refusal names the file, never what is in it.
    expect(() => read(env)).not.toThrow(/secret-value|PRIVATE KEY/);
  });

  it("signs the phones' custom tokens with the service account's key, naming the voter and the session", () => {
    const tokens = read({ LIVE_STORE: 'firestore', ...HOSTED }).app.firestore?.tokens;
    const { header, payload, signed } = decoded(tokens?.mint(17, 42) ?? '', publicKey);
    expect(signed).toBe(true);
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT' });
    // The first argument of `mint` becomes the uid, the second the session claim, as the text '42'
    // and not a number. The token expires 3600 seconds, one hour, after it was issued.
    expect(payload).toEqual({
      iss: account.client_email,
      sub: account.client_email,
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: expect.any(Number),
      exp: (payload['iat'] as number) + 3600,
      uid: 'voter-17',
      claims: { session: '42' },
    });
  });
});

describe.skipIf(!emulatorHost)('settings.json on Firestore', () => {
  it('serves the web configuration and the emulator instead of the live socket, and lets the page reach it', async () => {
    const projectId = 'demo-settings';
    const webConfig = { apiKey: 'k', authDomain: 'a', projectId };
    const authEmulatorHost = '127.0.0.1:9099';
    const backend = await startBackend({
      firestore: {
        projectId,
        emulatorHost,
        webConfig,
        authEmulatorHost,
        tokens: emulatorStoreTokens(Date.now),
      },
      allowedHosts: ['hall.local'],
    });
    try {
      const settings = await backend.app.inject({
        url: '/settings.json',
        headers: { host: 'hall.local:8787' },
      });
      // The three URLs follow the Host header of the request, port included. An extra key, such as
      // a live socket's address, would fail the comparison.
      expect(settings.json()).toEqual({
        base_url: 'http://hall.local:8787/',
        ApiUrl: 'http://hall.local:8787/api/v1/presentations/',
        imageBaseUrl: 'http://hall.local:8787/uploads/presentations/',
        firebase: webConfig,
        firestoreEmulatorHost: emulatorHost,
        firebaseAuthEmulatorHost: authEmulatorHost,
        requestTimeoutMs: 30_000,
        followSessionLanguage: true,
      });
      const page = await backend.app.inject({ url: '/presenter/', headers: { host: 'hall.local:8787' } });
      // `[^;]*` keeps the match inside the `connect-src` directive, as semicolons separate
      // directives; the dots are escaped so that they match only dots.
      for (const host of [emulatorHost, authEmulatorHost])
        expect(String(page.headers['content-security-policy'])).toMatch(
          new RegExp(`connect-src [^;]*http://${host.replace(/\./g, '\\.')}`),
        );

      // What only the Auth emulator takes: unsigned, for the voter and the session, never the audience token.
      const reply = await signInReply(backend.app, 'hall.local:8787');
      const { header, payload, signature } = decoded(String(reply['firebaseToken']));
      expect([header['alg'], signature]).toEqual(['none', '']);
      // The ids come from the reply itself, so the token must name the very voter and session it
      // was sent with.
      expect(payload).toMatchObject({
        uid: `voter-${reply['audienceId']}`,
        claims: { session: String(reply['presentationSessionsId']) },
      });
      // A JWT's payload is only encoded, not encrypted, so whoever holds it could read an audience
      // token in it.
      expect(JSON.stringify(payload)).not.toContain(String(reply['token']));
    } finally {
      await backend.close();
    }
  });
});

describe('the sign-in reply on the local store', () => {
  it('carries no Firebase token, so that the app makes no Firebase sign-in', async () => {
    const backend = await startBackend();
    try {
      const reply = await signInReply(backend.app);
      // Without this check, a refused sign-in could pass the next one too.
      expect(reply['status']).toBe(1);
      expect(reply).not.toHaveProperty('firebaseToken');
    } finally {
      await backend.close();
    }
  });
});

/**
 * Signs in with the code TINY and returns the parsed reply. Pass `host` where the reply should be
 * asked for under a particular name; left out, `inject` supplies its default.
 */
async function signInReply(app: FastifyInstance, host?: string): Promise<Record<string, unknown>> {
  const response = await app.inject({
    method: 'POST',
    url: '/mobile/audience/login-submit',
    headers: { 'content-type': FORM, ...(host ? { host } : {}) },
    payload: JSON.stringify({
      signInType: 'code',
      code: 'TINY',
      device: { deviceUuid: 'phone-of-the-hall', installationDate: '', platform: 'web' },
    }),
  });
  return json(response);
}
