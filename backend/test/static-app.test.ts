import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startBackend } from './helper';

const INDEX = '<!doctype html><html><head><title>app</title></head><body><app-root></app-root></body></html>';
const MAIN = 'console.log("main");'.repeat(50);

describe('serving the app', () => {
  let backend: TestBackend;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tallyhive-www-'));
    mkdirSync(join(appDir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'main-AB12CD34.js'), MAIN);
    writeFileSync(join(appDir, 'main-AB12CD34.js.br'), brotliCompressSync(MAIN));
    writeFileSync(join(appDir, 'main-AB12CD34.js.gz'), gzipSync(MAIN));
    writeFileSync(join(appDir, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(appDir, 'settings.json'), '{"base_url":"http://build-time/"}');
    writeFileSync(join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'ngsw.json'), '{"configVersion":1}');
    backend = await startBackend({ appDir, requestTimeoutMs: 12_000, allowedHosts: ['hall.local'] });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    backend.app.inject({ method: 'GET', url, headers: { host: 'hall.local:8787', ...headers } });

  it('writes settings.json for the host the phone used', async () => {
    const response = await get('/settings.json', { host: '192.168.1.20:8787' });
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toEqual({
      base_url: 'http://192.168.1.20:8787/',
      ApiUrl: 'http://192.168.1.20:8787/api/v1/presentations/',
      imageBaseUrl: 'http://192.168.1.20:8787/uploads/presentations/',
      liveStoreUrl: 'ws://192.168.1.20:8787/live',
      requestTimeoutMs: 12_000,
    });
    const forged = await get('/settings.json', { host: 'evil.example/"><script>' });
    expect(forged.statusCode).toBe(421);
  });

  it.each([
    ['brotli where taken', 'br, gzip', 'br'],
    ['gzip where brotli is not', 'gzip', 'gzip'],
    ['the plain file otherwise', '', undefined],
  ])('serves a hashed file as %s, cached for good', async (_name, accept, encoding) => {
    const response = await get('/main-AB12CD34.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['vary']).toBe('Accept-Encoding');
    if (!encoding) expect(response.body).toBe(MAIN);
  });

  it.each([
    ['the root', '/'],
    ['a deep link of the app', '/layout/presentation/respond'],
  ])('serves index.html for %s, revalidated, under a strict policy', async (_name, url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(INDEX);
    expect(response.headers['cache-control']).toBe('no-cache');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob:");
    expect(csp).toContain("connect-src 'self' ws://hall.local:8787 wss://hall.local:8787");
    expect(csp).not.toContain('unsafe-eval');
  });

  it.each([
    ['a picture', '/assets/images/logo.png'],
    ['the service worker', '/ngsw-worker.js'],
    ['its manifest of the build', '/ngsw.json'],
  ])('leaves %s to revalidation', async (_name, url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['index.html', '/'],
    ['index.html under a deep link', '/layout/presentation/respond'],
    ['settings.json', '/settings.json'],
  ])('answers a phone that holds the current %s with 304 and no body', async (_name, url) => {
    const first = await get(url, { 'accept-encoding': 'br, gzip' });
    const etag = String(first.headers['etag']);
    expect(first.statusCode).toBe(200);
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    const again = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const stale = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': '"an-older-build"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it('serves a new build of index.html at the next request, without a restart', async () => {
    const before = await get('/');
    const next = INDEX.replace('<title>app</title>', '<title>app, next build</title>');
    writeFileSync(join(appDir, 'index.html'), next);
    try {
      const after = await get('/', { 'if-none-match': String(before.headers['etag']) });
      expect(after.statusCode).toBe(200);
      expect(after.body).toBe(next);
    } finally {
      writeFileSync(join(appDir, 'index.html'), INDEX);
    }
  });

  it('gives settings.json of another host another ETag', async () => {
    const here = await get('/settings.json');
    const there = await get('/settings.json', {
      host: '192.168.1.20:8787',
      'if-none-match': String(here.headers['etag']),
    });
    expect(there.statusCode).toBe(200);
    expect(there.json()).toMatchObject({ base_url: 'http://192.168.1.20:8787/' });
  });

  it.each([
    ['a missing file', '/missing-file.js'],
    ['an unknown API path', '/api/v1/presentations/nothing/here'],
    ['an unknown presenter API path', '/presenter/api/nothing'],
    ['a climb out of the app folder', '/..%2f..%2fetc%2fpasswd'],
    [
      'a climb out of the uploads',
      '/uploads/presentations/1/questions/..%2f..%2f..%2ftallyhive.sqlite/A.jpeg',
    ],
    ['a picture of no session', '/uploads/presentations/999/questions/Q1/A.jpeg'],
  ])('answers %s with a JSON refusal', async (_name, url) => {
    const response = await get(url);
    expect([400, 403, 404]).toContain(response.statusCode);
    expect(response.json()).toMatchObject({ message: expect.any(String) });
  });

  it('serves an answer picture of a pack', async () => {
    const response = await get(`/uploads/presentations/${backend.sessionId}/questions/Q1/A.jpeg`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('serves the presenter console under its own policy', async () => {
    const response = await get('/presenter/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<script src="main-ABCDEFGH.js"');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self';");
    expect((await get('/presenter')).headers['location']).toBe('/presenter/');
  });

  it('answers the console’s own pages with its page and an unknown API path with an error', async () => {
    for (const url of ['/presenter/sessions', '/presenter/sessions/12/edit']) {
      const page = await get(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain('<script src="main-ABCDEFGH.js"');
      expect(String(page.headers['content-security-policy']), url).toContain("style-src 'self';");
    }
    const script = await get('/presenter/main-ABCDEFGH.js');
    expect(script.headers['cache-control']).toContain('immutable');
    expect((await get('/presenter/missing-ABCDEFGH.js')).statusCode).toBe(404);
    const api = await get('/presenter/api/no-such-call');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ message: 'Not found' });
  });
});

describe('before the app is built', () => {
  it('says how to build it', async () => {
    const backend = await startBackend();
    const response = await backend.app.inject({ url: '/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
    await backend.close();
  });

  it('says how to build the presenter console', async () => {
    const backend = await startBackend({ consoleDir: join(tmpdir(), 'tallyhive-no-console') });
    const response = await backend.app.inject({ url: '/presenter/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('The presenter console is not built yet: run npm run build.');
    await backend.close();
  });
});
