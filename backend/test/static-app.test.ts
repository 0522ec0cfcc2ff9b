/*
 * Checks how the backend serves the built app, the presenter console and pack pictures:
 * compression, caching, ETags, policies, refusals and logging. `writeBuild` lays down a throwaway
 * build for `startBackend` to serve. The first suite injects requests into the framework; the
 * second uses a real port and records in `seen` which requests reach the framework's hooks. There
 * a file is fetched once before a quick answer is expected, and `seen` is emptied right before the
 * request under test. Tests that overwrite a file restore it, because the tests of a suite share
 * one folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type OutgoingHttpHeaders, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_HOST_MESSAGE } from '../src/plugins/http-guard';
import { OWN_ADDRESS as OWN, type TestBackend, startBackend } from './helper';

const INDEX = '<!doctype html><html><head><title>app</title></head><body><app-root></app-root></body></html>';
/**
 * 20 characters repeated 50 times, 1000 in all, so the compressed siblings differ clearly in size
 * from the plain file.
 */
const MAIN = 'console.log("main");'.repeat(50);

/** A small build: a page, a hashed script with its brotli and gzip siblings, a picture, the worker's files. */
function writeBuild(): string {
  // Each call makes a folder of its own, so suites cannot disturb each other's files. The caller
  // has to remove it.
  const appDir = mkdtempSync(join(tmpdir(), 'tallyhive-www-'));
  mkdirSync(join(appDir, 'assets', 'images'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main-AB12CD34.js'), MAIN);
  // Both siblings unpack to the plain script, so a client gets the same code whichever encoding it
  // accepts.
  writeFileSync(join(appDir, 'main-AB12CD34.js.br'), brotliCompressSync(MAIN));
  writeFileSync(join(appDir, 'main-AB12CD34.js.gz'), gzipSync(MAIN));
  // The names rollup gives merged chunks: mixed case, '-' and '_' among the hash's characters.
  writeFileSync(join(appDir, 'chunk-Dm_Q-t1x.js'), MAIN);
  // The counter-example: a dash and a short word in the place of a hash, which must not earn
  // lasting caching.
  writeFileSync(join(appDir, 'short-cut.js'), MAIN);
  // Just four bytes, not a full picture; the tests look at headers and raw bytes and don't decode
  // it.
  writeFileSync(join(appDir, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The address in here must not reach a phone: the settings test expects one built from the
  // request's host instead.
  writeFileSync(join(appDir, 'settings.json'), '{"base_url":"http://build-time/"}');
  writeFileSync(join(appDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'ngsw.json'), '{"configVersion":1}');
  return appDir;
}

interface Answer {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

/** One request over a real socket, the body as it came (no decompression). */
function fetchRaw(port: number, method: string, path: string, headers: Record<string, string>) {
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      // Collected as buffers and joined at the end, because turning compressed bytes into text
      // would damage them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** What two answers to the same request must share; the date and the connection's own headers may differ. */
function comparable({ status, headers, body }: Answer) {
  // A copy, so that the deletes below leave the caller's answer as it was.
  const rest = { ...headers };
  for (const name of ['date', 'connection', 'keep-alive']) delete rest[name];
  // Base64 keeps binary bodies exact while a mismatch still shows as a plain string difference.
  return { status, headers: rest, body: body.toString('base64') };
}

describe('serving the app', () => {
  let backend: TestBackend;
  let appDir: string;
  beforeAll(async () => {
    appDir = writeBuild();
    // The allowed name has no port, while `get` sends `hall.local:8787`. The timeout of 12,000 is
    // expected back in settings.json.
    backend = await startBackend({ appDir, requestTimeoutMs: 12_000, allowedHosts: ['hall.local'] });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // `headers` is spread last, so a test can replace the default host by passing its own.
  const get = (url: string, headers: Record<string, string> = {}) =>
    backend.app.inject({ method: 'GET', url, headers: { host: 'hall.local:8787', ...headers } });

  it('writes settings.json for the host the phone used', async () => {
    const response = await get('/settings.json', { host: OWN });
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toEqual({
      base_url: `http://${OWN}/`,
      ApiUrl: `http://${OWN}/api/v1/presentations/`,
      imageBaseUrl: `http://${OWN}/uploads/presentations/`,
      liveStoreUrl: `ws://${OWN}/live`,
      requestTimeoutMs: 12_000,
      followSessionLanguage: true,
    });
    // The Host header feeds the addresses in settings.json, so a foreign one must end in a 421 and
    // not in a reply built from it.
    const forged = await get('/settings.json', { host: 'evil.example/"><script>' });
    expect(forged.statusCode).toBe(421);
  });

  it.each([
    ['brotli where taken', 'br, gzip', 'br'],
    ['gzip where brotli is not', 'gzip', 'gzip'],
    ['the plain file otherwise', '', undefined],
  ])('serves a hashed file as %s, cached for good', async (_name, accept, encoding) => {
    // In the plain case the header is left out entirely rather than sent empty.
    const response = await get('/main-AB12CD34.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    // For the plain file this expects undefined, that is, no such header at all.
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // One year in seconds. Such a long life fits a hashed name, because changed content gets a new
    // name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected for the plain file too: a shared cache must keep the three forms apart, or it could
    // hand brotli to a client that did not ask for it.
    expect(response.headers['vary']).toBe('Accept-Encoding');
    // Compared in the plain case alone, since the other two bodies are compressed.
    if (!encoding) expect(response.body).toBe(MAIN);
  });

  it.each([
    ['an esbuild chunk', '/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['a merged chunk', '/chunk-Dm_Q-t1x.js', 'public, max-age=31536000, immutable'],
    ['a file whose name only looks hashed', '/short-cut.js', 'no-cache'],
  ])('caches %s as its name says', async (_name, url, cache) => {
    expect((await get(url)).headers['cache-control']).toBe(cache);
  });

  it.each([
    ['the root', '/'],
    ['a deep link of the app', '/layout/presentation/respond'],
  ])('serves index.html for %s, revalidated, under a strict policy', async (_name, url) => {
    // The deep link has no file behind it; it gets the same page so that the app can resolve the
    // route itself.
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(INDEX);
    expect(response.headers['cache-control']).toBe('no-cache');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob:");
    // The live connection's sources are taken from the request's host, so the policy differs from
    // host to host.
    expect(csp).toContain("connect-src 'self' ws://hall.local:8787 wss://hall.local:8787");
    expect(csp).not.toContain('unsafe-eval');
  });

  it.each([
    ['a picture', '/assets/images/logo.png'],
    ['the service worker', '/ngsw-worker.js'],
    ['its manifest of the build', '/ngsw.json'],
  ])('leaves %s to revalidation', async (_name, url) => {
    // These names stay the same from build to build, so lasting caching would tie a phone to an
    // old one.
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
    // Accepts a strong tag such as "abc" as well as a weak one such as W/"abc".
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    // Repeats the same Accept-Encoding, as the tag may belong to one encoded form.
    const again = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // An unknown tag must bring the full page again, not a 304.
    const stale = await get(url, { 'accept-encoding': 'br, gzip', 'if-none-match': '"an-older-build"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it('serves a new build of index.html at the next request, without a restart', async () => {
    const before = await get('/');
    const next = INDEX.replace('<title>app</title>', '<title>app, next build</title>');
    writeFileSync(join(appDir, 'index.html'), next);
    try {
      // Sends the old page's tag. A server that went on using its earlier copy would answer 304
      // here.
      const after = await get('/', { 'if-none-match': String(before.headers['etag']) });
      expect(after.statusCode).toBe(200);
      expect(after.body).toBe(next);
    } finally {
      // Other tests compare the page with INDEX, so the old build has to come back even when an
      // expectation fails.
      writeFileSync(join(appDir, 'index.html'), INDEX);
    }
  });

  it('gives settings.json of another host another ETag', async () => {
    const here = await get('/settings.json');
    // Sends the tag of one host's settings with another host. A 304 would leave the phone with
    // addresses of the wrong host.
    const there = await get('/settings.json', {
      host: OWN,
      'if-none-match': String(here.headers['etag']),
    });
    expect(there.statusCode).toBe(200);
    expect(there.json()).toMatchObject({ base_url: `http://${OWN}/` });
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
    // `%2f` is an encoded slash, so the climbing paths reach the server as written instead of
    // being shortened on the way.
    const response = await get(url);
    // Which of the three codes comes back is left open; what counts is a JSON message in place of
    // the app's page or a file.
    expect([400, 403, 404]).toContain(response.statusCode);
    expect(response.json()).toMatchObject({ message: expect.any(String) });
  });

  it('serves an answer picture of a pack', async () => {
    const response = await get(`/uploads/presentations/${backend.sessionId}/questions/Q1/A.jpeg`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // The raw payload is needed, as decoding a picture to text would alter these bytes.
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('serves the presenter console under its own policy', async () => {
    const response = await get('/presenter/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<script src="main-ABCDEFGH.js"');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self';");
    // The semicolon right after 'self' matters: it rules out the 'unsafe-inline' that the app's
    // own policy allows.
    expect(csp).toContain("style-src 'self';");
    expect((await get('/presenter')).headers['location']).toBe('/presenter/');
  });

  it('answers the console’s own pages with its page and an unknown API path with an error', async () => {
    for (const url of ['/presenter/sessions', '/presenter/sessions/12/edit']) {
      // Paths of different depth must both give the console's page. The `url` passed to each
      // expectation names the failing one, since a loop has no case title.
      const page = await get(url);
      expect(page.statusCode, url).toBe(200);
      expect(page.body, url).toContain('<script src="main-ABCDEFGH.js"');
      expect(String(page.headers['content-security-policy']), url).toContain("style-src 'self';");
    }
    const script = await get('/presenter/main-ABCDEFGH.js');
    expect(script.headers['cache-control']).toContain('immutable');
    // A missing script must be a 404; with the console's page in its place the browser would try
    // to run HTML.
    expect((await get('/presenter/missing-ABCDEFGH.js')).statusCode).toBe(404);
    const api = await get('/presenter/api/no-such-call');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ message: 'Not found' });
  });
});

describe('serving files already served, over a socket', () => {
  let backend: TestBackend;
  let appDir: string;
  let port: number;
  /** Requests that reached the framework's own hooks. */
  const seen: string[] = [];
  beforeAll(async () => {
    appDir = writeBuild();
    backend = await startBackend({ appDir, allowedHosts: ['hall.local'] });
    // Added before `listen`, because the framework takes no new hooks once it has started.
    backend.app.addHook('onRequest', async (request) => {
      seen.push(`${request.method} ${request.url}`);
    });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    port = (backend.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await backend.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const host = { host: 'hall.local:8787' };
  // Makes a real request, so besides reading the tag it also leaves the file served once in that
  // encoding, which the 304 test relies on.
  const etagOf = async (path: string, accept: string) =>
    String((await fetchRaw(port, 'GET', path, { ...host, 'accept-encoding': accept })).headers['etag']);

  // The gzip case names br with `q=0`, which refuses it, so merely finding "br" in the header
  // would pick the wrong form.
  it.each([
    ['a hashed script in brotli', '/main-AB12CD34.js', { 'accept-encoding': 'br, gzip' }],
    ['a hashed script in gzip', '/main-AB12CD34.js', { 'accept-encoding': 'gzip;q=1, br;q=0' }],
    ['a hashed script as it is', '/main-AB12CD34.js', {}],
    ['a picture revalidated each time', '/assets/images/logo.png', {}],
    ['a stale tag', '/main-AB12CD34.js', { 'accept-encoding': 'br', 'if-none-match': '"older"' }],
  ])('answers %s as the framework does, without it', async (_name, path, headers) => {
    const request = { ...host, ...headers };
    // The reference answer, which goes through the framework by injection.
    const framework = await backend.app.inject({ method: 'GET', url: path, headers: request });
    // This round may still pass through the framework; its answer is ignored and its trace in
    // `seen` is wiped before the round that counts.
    await fetchRaw(port, 'GET', path, request);
    seen.length = 0;
    const quick = await fetchRaw(port, 'GET', path, request);
    // Empty means that the framework's request hook did not run for the quick answer.
    expect(seen).toEqual([]);
    expect(comparable(quick)).toEqual(
      comparable({ status: framework.statusCode, headers: framework.headers, body: framework.rawPayload }),
    );
    expect(quick.headers['x-content-type-options']).toBe('nosniff');
    // The length must be that of the bytes sent, so for a compressed form the compressed size.
    expect(quick.headers['content-length']).toBe(String(quick.body.length));
  });

  it('answers a phone that holds the file with 304 and no body', async () => {
    const etag = await etagOf('/main-AB12CD34.js', 'br');
    seen.length = 0;
    // If-None-Match compares weakly, so the W/ prefix must not prevent a match. The reply still
    // carries the tag in its original form.
    const again = await fetchRaw(port, 'GET', '/main-AB12CD34.js', {
      ...host,
      'accept-encoding': 'br',
      'if-none-match': `W/${etag}`,
    });
    expect(seen).toEqual([]);
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['etag']).toBe(etag);
    expect(again.headers['content-encoding']).toBe('br');
  });

  // The last case depends on ngsw.json not having been requested earlier in this suite.
  it.each([
    ['a HEAD', 'HEAD', '/main-AB12CD34.js', host, 200],
    ['a query string', 'GET', '/main-AB12CD34.js?v=2', host, 200],
    ['a page, whose policy names its host', 'GET', '/index.html', host, 200],
    ['a file not served yet', 'GET', '/ngsw.json', host, 200],
  ])('leaves %s to the framework', async (_name, method, path, headers, status) => {
    // Script and page are both served first, so the HEAD, query and page cases go to the framework
    // for their own reasons and not for want of an earlier request.
    await fetchRaw(port, 'GET', '/main-AB12CD34.js', host);
    await fetchRaw(port, 'GET', '/index.html', host);
    seen.length = 0;
    const answer = await fetchRaw(port, method, path, headers);
    expect(answer.status).toBe(status);
    // Exactly one entry, for example `HEAD /main-AB12CD34.js`.
    expect(seen).toEqual([`${method} ${path}`]);
  });

  it('refuses a file it has served to a host the server does not answer to', async () => {
    // Serving the file to a permitted host first shows that the quick answer checks the host as
    // well.
    await fetchRaw(port, 'GET', '/main-AB12CD34.js', host);
    const answer = await fetchRaw(port, 'GET', '/main-AB12CD34.js', { host: 'evil.example' });
    expect(answer.status).toBe(421);
    expect(JSON.parse(answer.body.toString())).toEqual({ status: 0, message: WRONG_HOST_MESSAGE });
  });

  it('serves a new picture under the same name at the next request', async () => {
    const path = join(appDir, 'assets', 'images', 'logo.png');
    const before = await etagOf('/assets/images/logo.png', '');
    // The size goes from four to six bytes, so the change doesn't show in the file's time alone,
    // and a body of six bytes proves that the new content came.
    writeFileSync(path, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]));
    try {
      const after = await fetchRaw(port, 'GET', '/assets/images/logo.png', host);
      expect(after.headers['etag']).not.toBe(before);
      expect(after.body.length).toBe(6);
    } finally {
      writeFileSync(path, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    }
  });
});

describe('a server that logs each request', () => {
  it('logs every file request, the second of one file too', async () => {
    const appDir = writeBuild();
    const lines: string[] = [];
    // The log lines land in an array in place of the usual output, so the test can count them.
    const backend = await startBackend({
      appDir,
      logLevel: 'info',
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      await backend.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (backend.app.server.address() as AddressInfo).port;
      // The second round is the one that matters: it repeats a file already served and must still
      // leave its line.
      for (let i = 0; i < 2; i++) await fetchRaw(port, 'GET', '/main-AB12CD34.js', { host: '127.0.0.1' });
      // The quotes are part of the search, so it matches the message as a whole JSON string.
      const completed = lines.filter((line) => line.includes('"request completed"'));
      expect(completed).toHaveLength(2);
    } finally {
      await backend.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('before the app is built', () => {
  it('says how to build it', async () => {
    // Started without an `appDir`, so there is no build to serve.
    const backend = await startBackend();
    const response = await backend.app.inject({ url: '/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
    await backend.close();
  });

  it('says how to build the presenter console', async () => {
    // Points to a folder that no test here creates, so the console counts as not built.
    const backend = await startBackend({ consoleDir: join(tmpdir(), 'tallyhive-no-console') });
    const response = await backend.app.inject({ url: '/presenter/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('The presenter console is not built yet: run npm run build.');
    await backend.close();
  });
});
