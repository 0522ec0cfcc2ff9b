import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { csvFile } from '../src/domain/csv';
import { KEYS_HELD, TOO_MANY_GUESSES } from '../src/limits/key-guard';
import { CROSS_SITE_MESSAGE, NO_HOST_MESSAGE } from '../src/plugins/http-guard';
import { DATABASE_FILE } from '../src/storage/open';
import { PRESENTER_KEY_FILE, readSettings } from '../src/settings';
import {
  ON_POSTGRES,
  OWN_ADDRESS,
  PRESENTER_KEY,
  TINY_PACK,
  type TestBackend,
  databaseContent,
  json,
  postRelay,
  presenterHeaders,
  relayBody,
  signIn,
  startBackend,
} from './helper';

/** What a client that writes HTTP by hand gets back: status, headers (lower case) and body. */
async function rawRequest(port: number, text: string) {
  const reply = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('utf8')));
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
  });
  const [head = '', body = ''] = reply.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

describe('the outside review’s findings, each refused with its message', () => {
  let backend: TestBackend | undefined;
  const folders: string[] = [];
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyhive-review-'));
    folders.push(dir);
    return dir;
  };

  it.each([
    [
      'PRESENTER_KEY of one character',
      { PRESENTER_KEY: 'a' },
      /^PRESENTER_KEY must be at least 16 characters/,
    ],
    ['PRESENTER_KEY of 15 characters', { PRESENTER_KEY: 'x'.repeat(15) }, /at least 16 characters/],
  ])('refuses to start with a %s', (_name, env, message) => {
    const dataDir = join(folder(), 'data');
    expect(() => readSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
    // Nothing was made for a start that failed.
    expect(() => statSync(join(dataDir, PRESENTER_KEY_FILE))).toThrow();
    expect(readSettings({ DATA_DIR: dataDir, PRESENTER_KEY: 'x'.repeat(16) }).app.presenterKey).toHaveLength(
      16,
    );
  });

  it('refuses a short key kept in the data folder', () => {
    const dataDir = join(folder(), 'data');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, PRESENTER_KEY_FILE), 'a\n');
    expect(() => readSettings({ DATA_DIR: dataDir })).toThrow(/presenter key in .* at least 16 characters/);
  });

  it('holds wrong keys past the process-wide budget: 500 guesses from 50 addresses, the presenter still in', async () => {
    let clock = 5_000_000;
    backend = await startBackend({ now: () => clock });
    const before = await databaseContent(backend.app);
    const ask = (key: string, remoteAddress: string) =>
      backend!.app.inject({ url: '/presenter/api/sessions', remoteAddress, headers: presenterHeaders(key) });
    // The presenter's console on another computer of the hall signed in before the guessing began.
    expect((await ask(PRESENTER_KEY, '10.20.0.1')).statusCode).toBe(200);

    const statuses = new Map<number, number>();
    let held: Awaited<ReturnType<typeof ask>> | undefined;
    for (let address = 0; address < 50; address++) {
      for (let guess = 0; guess < 10; guess++) {
        const reply = await ask(`guess-${address}-${guess}-0123456789`, `10.30.0.${address + 1}`);
        statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
        if (reply.statusCode === 429) held = reply;
      }
    }
    // Within every address's own limit of 10, but only the process's 100 were ever checked.
    expect(Object.fromEntries(statuses)).toEqual({ 401: 100, 429: 400 });
    expect(held?.json()).toEqual({ status: 0, message: KEYS_HELD });
    expect(Number(held?.headers['retry-after'])).toBeGreaterThan(0);
    expect(await databaseContent(backend.app)).toBe(before);

    // The presenter's address and the laptop itself keep being checked, and get in.
    expect((await ask(PRESENTER_KEY, '10.20.0.1')).statusCode).toBe(200);
    // A projector screen's link is no key: the screen keeps showing while the guessing goes on.
    const { token } = (
      await backend.app.inject({
        method: 'POST',
        url: `/presenter/api/sessions/${backend.sessionId}/projector-links`,
        headers: presenterHeaders(),
      })
    ).json<{ token: string }>();
    const projector = await backend.app.inject({
      url: `/projector/api/sessions/${backend.sessionId}`,
      remoteAddress: '10.50.0.1',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(projector.statusCode).toBe(200);
    expect((await ask(PRESENTER_KEY, '127.0.0.1')).statusCode).toBe(200);
    // Any other address waits with the guesses, the right key too: its answer must not tell a guesser.
    const stranger = await ask(PRESENTER_KEY, '10.40.0.1');
    expect(stranger.statusCode).toBe(429);
    expect(stranger.body).not.toContain(PRESENTER_KEY);
    // The per-address limit still holds for the presenter's address.
    for (let i = 0; i < 10; i++) await ask(`wrong-${i}-0123456789`, '10.20.0.1');
    expect(json(await ask(PRESENTER_KEY, '10.20.0.1'))).toEqual({ status: 0, message: TOO_MANY_GUESSES });
    clock += 60_000;
    expect((await ask(PRESENTER_KEY, '10.40.0.1')).statusCode).toBe(200);
  });

  it('refuses a pack whose information form nests 100,000 deep with 400 and a message, storing nothing', async () => {
    backend = await startBackend();
    const before = await databaseContent(backend.app);
    const deep = '['.repeat(100_000) + '1' + ']'.repeat(100_000);
    const packText = JSON.stringify({ ...(TINY_PACK as object), code: 'DEEP' }).replace(
      '"anonymousForm":[',
      `"anonymousForm":[{"name":"x","type":"text","options":${deep}},`,
    );
    const cases: [string, string, string][] = [
      ['100,000 deep', packText, 'The pack is not valid: anonymousForm[0] nests deeper than 16 levels'],
      [
        'too large',
        JSON.stringify({
          ...(TINY_PACK as object),
          code: 'WIDE',
          anonymousForm: [{ name: 'x', options: Array.from({ length: 3000 }, (_, i) => `option ${i}`) }],
        }),
        'The pack is not valid: anonymousForm[0] is too large',
      ],
    ];
    for (const [name, payload, message] of cases) {
      const reply = await backend.app.inject({
        method: 'POST',
        url: '/presenter/api/sessions',
        headers: { ...presenterHeaders(), 'content-type': 'application/json' },
        payload,
      });
      expect(reply.statusCode, name).toBe(400);
      expect(reply.json(), name).toEqual({ status: 0, message });
    }
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('refuses a relay whose answers nest 10,000 deep with 400 and a message, storing nothing', async () => {
    backend = await startBackend();
    const device = await signIn(backend.app, 'deep-relay-phone');
    const before = await databaseContent(backend.app);
    const body = relayBody(device, 'Q1', ['__DEEP__']);
    const deep = '['.repeat(10_000) + '1' + ']'.repeat(10_000);
    body.FirestoreObj = body.FirestoreObj.replace('["__DEEP__"]', deep);
    const reply = await postRelay(backend.app, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 0, message: 'FirestoreObj answers nest too deep' });
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('answers Node’s own refusals and the live store’s in the app’s shape, with the security headers', async () => {
    backend = await startBackend();
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (backend.app.server.address() as AddressInfo).port;
    const before = await databaseContent(backend.app);
    const cases: [string, string, number, string | RegExp][] = [
      ['no Host', 'GET /settings.json HTTP/1.1\r\nConnection: close\r\n\r\n', 400, NO_HOST_MESSAGE],
      [
        'Expect: foo',
        'POST /app/answer HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\nContent-Length: 2\r\n\r\n{}',
        417,
        /^The request expects what this server does not do/,
      ],
      ['a malformed request line', 'GET / HTTP/9\r\n\r\n', 400, 'The request is not valid HTTP'],
      [
        'the live store from a page of another origin',
        'GET /live HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://attacker.example\r\nUpgrade: websocket\r\n' +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        403,
        CROSS_SITE_MESSAGE,
      ],
    ];
    for (const [name, text, status, message] of cases) {
      const reply = await rawRequest(port, text);
      expect(reply.status, name).toBe(status);
      const body = JSON.parse(reply.body) as unknown;
      expect(body, name).toEqual({ status: 0, message: expect.stringMatching(message) });
      expect(reply.headers, name).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // Plain HTTP: a browser ignores HSTS there, so it is not sent (the HTTPS suite sees it).
      expect(reply.headers['strict-transport-security'], name).toBeUndefined();
    }
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it('stores an HTML polyglot JPEG of a pack drawn again, so the page in it is never served', async () => {
    backend = await startBackend();
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3366cc' } })
      .jpeg()
      .toBuffer();
    const page = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, page.length + 2]), page]);
    const polyglot = Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2), page]);
    const created = await backend.app.inject({
      method: 'POST',
      url: '/presenter/api/sessions',
      headers: presenterHeaders(),
      payload: {
        ...(TINY_PACK as object),
        code: 'POLY',
        images: { 'Q1/A.jpeg': polyglot.toString('base64') },
      },
    });
    expect(created.statusCode, created.body).toBe(201);
    const served = await backend.app.inject({
      url: `/uploads/presentations/${created.json<{ id: number }>().id}/questions/Q1/A.jpeg`,
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(served.rawPayload.includes('<script')).toBe(false);
    expect(served.rawPayload.equals(polyglot)).toBe(false);
  });

  it('names the field in a refusal, never the value sent', async () => {
    backend = await startBackend();
    const before = await databaseContent(backend.app);
    const reply = await backend.app.inject({
      method: 'POST',
      url: `/presenter/api/sessions/${backend.sessionId}/slide`,
      headers: { ...presenterHeaders(), 'content-type': 'application/json' },
      payload: { slideName: '../../x', open: true },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ status: 0, message: 'The session has no such slide (slideName)' });
    expect(reply.body).not.toContain('../../x');
    expect(await databaseContent(backend.app)).toBe(before);
  });

  it.each([
    ['=1', "'=1"],
    [' =1', "' =1"],
    ['\n=1', "'\n=1"],
    ['\t =HYPERLINK("x")', '\'\t =HYPERLINK(""x"")'],
    ['＝1', "'＝1"],
    ['　＋1', "'　＋1"],
    ['－1', "'－1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    ['-', "'-"],
    ['a = 1', 'a = 1'],
    ['tea', 'tea'],
  ])('prefixes a CSV cell %j that a spreadsheet would run', (cell, written) => {
    expect(csvFile(['answer'], [[cell]])).toBe(`\uFEFF"answer"\r\n"${written}"\r\n`);
  });

  it('takes the host of settings.json and the page policy from PUBLIC_URL, else from an allowed host', async () => {
    backend = await startBackend({ publicUrl: 'https://quiz.hall.example/vote/' });
    const settings = await backend.app.inject({
      url: '/settings.json',
      headers: { host: '203.0.113.9:8787' },
    });
    expect(settings.json()).toMatchObject({
      base_url: 'https://quiz.hall.example/',
      ApiUrl: 'https://quiz.hall.example/api/v1/presentations/',
      liveStoreUrl: 'wss://quiz.hall.example/live',
    });
    const page = await backend.app.inject({ url: '/', headers: { host: '203.0.113.9:8787' } });
    expect(page.headers['content-security-policy']).toContain('wss://quiz.hall.example');
    expect(page.headers['content-security-policy']).not.toContain('203.0.113.9');
    await backend.close();

    backend = await startBackend({ allowedHosts: ['quiz.hall.example'] });
    const hosts: [string, string, number][] = [
      ['an allowed name', 'quiz.hall.example', 200],
      ['this machine’s own address, as a phone joins at it', OWN_ADDRESS, 200],
      ['loopback', '127.0.0.1:8787', 200],
      ['an IP literal of another machine', '203.0.113.9:8787', 400],
    ];
    for (const [name, host, status] of hosts) {
      const reply = await backend.app.inject({ url: '/settings.json', headers: { host } });
      expect(reply.statusCode, name).toBe(status);
      if (status === 200) expect(reply.json(), name).toMatchObject({ base_url: `http://${host}/` });
      else expect(reply.body, name).not.toContain('203.0.113.9');
    }
  });

  it('keeps the data files owner-only, also in a folder that was there with looser rights', async () => {
    const dataDir = join(folder(), 'data');
    mkdirSync(join(dataDir, 'uploads'), { recursive: true, mode: 0o755 });
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'uploads'), 0o755);
    if (!ON_POSTGRES) {
      // A database file left by an older build, readable by everyone.
      writeFileSync(join(dataDir, DATABASE_FILE), '');
      chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    }
    readSettings({ DATA_DIR: dataDir });
    backend = await startBackend({ dataDir });
    const mode = (path: string) => statSync(join(dataDir, path)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('uploads')).toBe(0o700);
    expect(mode(PRESENTER_KEY_FILE)).toBe(0o600);
    if (!ON_POSTGRES) {
      for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`])
        expect(mode(file), file).toBe(0o600);
    }
    // The tiny pack's pictures, imported at the start.
    const pictures = readdirSync(join(dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter(
      (entry) => entry.isFile(),
    );
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures)
      expect(statSync(join(picture.parentPath, picture.name)).mode & 0o777).toBe(0o600);
  });
});
