/*
 * Runs the backend with its own TLS certificate on a real loopback port and talks to it as outside
 * clients do: over HTTPS, over a raw TLS socket and over WSS. One backend serves all the tests.
 * The setup has to go in order, since the certificate must exist before the settings read it, and
 * the port is known only after listening. The clients trust that certificate explicitly, so its
 * verification stays switched on.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readSettings } from '../src/settings';
import { PRESENTER_AUTH, PRESENTER_KEY, type TestBackend, startBackend } from './helper';

describe('HTTPS and WSS served directly', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tallyhive-tls-'));
  const certFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  let backend: TestBackend;
  let port = 0;
  let ca: Buffer;

  // The certificate names the loopback address as a subject alternative name, because clients that
  // connect to an IP address check it against that entry. Passing the files through `readSettings`
  // also covers the path from the two environment settings to the server's options.
  beforeAll(async () => {
    // A certificate of the test's own, for the loopback address it connects to.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    // The certificate is self-signed, so it serves as its own authority for the clients below.
    ca = readFileSync(certFile);
    const settings = readSettings({
      DATA_DIR: join(folder, 'data'),
      PRESENTER_KEY,
      HTTPS_CERT: certFile,
      HTTPS_KEY: keyFile,
    });
    // Stops the setup with a clear message; without it the tests would fail later on a server
    // speaking plain HTTP. It also narrows the type for the next call.
    if (!settings.app.https) throw new Error('HTTPS_CERT and HTTPS_KEY were not read');
    backend = await startBackend({ https: settings.app.https });
    // Port 0 lets the system pick a free one, which is then read back from the server's address.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    port = (backend.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The URLs in the reply must carry both the secure schemes and the port picked at start.
  it('serves settings.json that points the app at https and wss', async () => {
    const reply = await new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        get({ host: '127.0.0.1', port, path: '/settings.json', ca }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        }).on('error', reject);
      },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(JSON.parse(reply.body)).toMatchObject({
      base_url: `https://127.0.0.1:${port}/`,
      liveStoreUrl: `wss://127.0.0.1:${port}/live`,
    });
  });

  // The requests are written by hand because an HTTP client would add the missing Host header or
  // refuse to send the malformed line.
  it.each([
    ['without Host', 'GET /settings.json HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['with Expect: foo', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n\r\n', 417],
    ['that is not HTTP', 'GET / HTTP/9\r\n\r\n', 400],
  ])('refuses a request %s in the app’s shape, HSTS included', async (_name, text, status) => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port, ca }, () => socket.write(text));
      let got = '';
      socket.on('data', (chunk: Buffer) => (got += chunk.toString('utf8')));
      // The reply counts as complete when the server ends the connection, so the test also depends
      // on the server closing it after each of these refusals.
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    // Headers end at the first blank line. The rest is parsed as it came over the wire, which
    // works only while the body is not sent in chunks.
    const [head = '', body = ''] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head.toLowerCase()).toContain('strict-transport-security: max-age=31536000');
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(body)).toEqual({ status: 0, message: expect.any(String) });
  });

  it('serves the live store over WSS', async () => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/live`, { ca });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The listener is in place before anything is sent, so the first frame cannot be missed. Since
    // it takes only that one, the test also shows that the authentication message brings no frame
    // ahead of the snapshot.
    const frame = new Promise<Record<string, unknown>>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>)),
    );
    socket.send(JSON.stringify(PRESENTER_AUTH));
    socket.send(JSON.stringify({ type: 'follow', id: 1, path: `presentations/${backend.sessionId}` }));
    expect(await frame).toMatchObject({ type: 'snapshot', id: 1 });
    socket.close();
  });
});
