/*
 * Feeds frames built by the live store's textFrame to a ws client through a bare TCP server that
 * does only the opening handshake. The client's own parser then decides whether the length
 * headers, the text flag and the order are right.
 */
import { createHash } from 'node:crypto';
import { type AddressInfo, type Server, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { textFrame } from '../src/plugins/live-store';

// The live store writes its frames to the socket itself; a real ws client must read them as it reads its own.
describe('frames the live store writes', () => {
  // 125 bytes is the most the one-byte length form holds, and 65,535 the most for 16 bits. In the
  // second payload 'é' takes two bytes in UTF-8, so 4063 characters make 4126 bytes, and a length
  // counted in characters would be wrong.
  const payloads: [string, string][] = [
    ['a short frame', 'x'.repeat(125)],
    ['a 16-bit length', 'é'.repeat(63) + 'y'.repeat(4000)],
    ['the last 16-bit length', 'z'.repeat(65_535)],
    ['a 64-bit length', 'w'.repeat(70_000)],
  ];
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((socket) => {
      socket.once('data', (request) => {
        const key = /Sec-WebSocket-Key: (\S+)/i.exec(request.toString())?.[1] ?? '';
        // The WebSocket standard derives the accept value from the client's key and this fixed
        // GUID; ws drops the connection if it doesn't match.
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        socket.write(
          'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
            `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        // Written back to back, so the client has to find the frame boundaries from the lengths
        // alone.
        for (const [, payload] of payloads) socket.write(textFrame(Buffer.from(payload)));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('are read back whole and in order, in every length form, as text', async () => {
    const client = new WebSocket(`ws://127.0.0.1:${port}/`);
    const received: { text: string; binary: boolean }[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data, isBinary) => {
        received.push({ text: data.toString(), binary: isBinary });
        if (received.length === payloads.length) resolve();
      });
      client.on('error', reject);
    });
    // This server never answers a closing handshake, so the connection is cut; server.close in
    // afterAll waits until it has gone.
    client.terminate();
    payloads.forEach(([name, payload], i) => {
      expect(received[i]?.binary, name).toBe(false);
      expect(received[i]?.text, name).toBe(payload);
    });
  });
});
