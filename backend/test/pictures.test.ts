/*
 * Sends pictures to a running backend through two routes and checks what it stores, serves and
 * refuses. The case tables hold functions that build a file, with the result expected of it; the
 * route table knows how to send that file and how the route words and numbers a refusal. The suite
 * runs both case tables against each route, with one backend per route, so later cases find what
 * earlier ones stored. That is why a refusal is checked by comparing the stored state before and
 * after, not by expecting it empty.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ON_POSTGRES,
  type TestBackend,
  TINY_PACK,
  databaseContent,
  dbRows,
  json,
  presenterHeaders,
  startBackend,
} from './helper';

const SCRIPT = '<html><body><script>alert(document.cookie)</script></body></html>';

/** A picture with some detail, so that a cut-off file really misses pixel data. */
function photo(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 4,
      background: { r: 40, g: 120, b: 200, alpha: 0.5 },
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  });
}

/** A JPEG whose comment and tail hold a web page: a browser sniffing it would find the script. */
async function jpegWithPage(): Promise<Buffer> {
  const jpeg = await photo(64, 48).jpeg().toBuffer();
  const page = Buffer.from(SCRIPT);
  // A JPEG comment segment: marker FF FE, then a two-byte big-endian length that counts itself.
  // The page is 65 bytes, so the length is 67. The high byte is fixed at 0, so the page may not
  // grow beyond 253 bytes.
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, page.length + 2]), page]);
  // The comment must follow the two-byte start marker for the file to stay a readable JPEG; the
  // second copy of the page lies after the picture's end.
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2), page]);
}

/**
 * Each row gives the size expected of the served picture, not of the sent one: 3200 x 200 comes
 * back halved to 1600 x 100, keeping its proportions.
 */
const ACCEPTED: [string, () => Promise<Buffer>, { width: number; height: number }][] = [
  ['a PNG with transparency', () => photo(40, 30).png().toBuffer(), { width: 40, height: 30 }],
  ['a JPEG', () => photo(64, 48).jpeg().toBuffer(), { width: 64, height: 48 }],
  ['a WebP', () => photo(30, 40).webp().toBuffer(), { width: 30, height: 40 }],
  // Larger than phones need: drawn again at the stored size.
  ['a wide PNG', () => photo(3200, 200).png().toBuffer(), { width: 1600, height: 100 }],
  ['a JPEG that also holds a web page', jpegWithPage, { width: 64, height: 48 }],
];

/**
 * The patterns are anchored only at the end, because each route puts its own start of the message
 * before them. The status is the upload's; a route may map it to another.
 */
const REFUSED: [string, () => Promise<Buffer>, number, RegExp][] = [
  [
    'a cut-off JPEG',
    async () => {
      const jpeg = await photo(200, 150).jpeg().toBuffer();
      return jpeg.subarray(0, jpeg.length >> 1);
    },
    400,
    /could not be read: the file is damaged or incomplete$/,
  ],
  [
    'a web page behind a JPEG header',
    async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(SCRIPT)]),
    400,
    /is not a PNG, JPEG or WebP picture$/,
  ],
  ['a text file', async () => Buffer.from('Coffee, not tea.'), 400, /is not a PNG, JPEG or WebP picture$/],
  [
    'an SVG',
    async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script/></svg>'),
    400,
    /is not a PNG, JPEG or WebP picture$/,
  ],
  ['a GIF', () => photo(8, 8).gif().toBuffer(), 400, /is not a PNG, JPEG or WebP picture$/],
  [
    'a file above 5 MB',
    async () => Buffer.concat([await photo(8, 8).png().toBuffer(), Buffer.alloc(5_000_000)]),
    413,
    /is too large: at most 5 MB$/,
  ],
  [
    'a picture of 42 megapixels in a small file',
    () =>
      sharp({ create: { width: 7000, height: 6000, channels: 3, background: '#fff' } })
        .png({ compressionLevel: 9 })
        .toBuffer(),
    413,
    /has too many pixels: at most 40 megapixels$/,
  ],
];

/** Every file under the uploads folder with its size: what a refusal must leave as it was. */
function uploads(backend: TestBackend): string[] {
  const root = join(backend.dataDir, 'uploads');
  return (readdirSync(root, { recursive: true }) as string[])
    .sort()
    .map((file) => `${file} ${statSync(join(root, file)).size}`);
}

/**
 * One string to compare before and after a refusal. Both the rows and the file list are sorted, so
 * an unchanged state gives an equal string.
 */
async function stored(backend: TestBackend): Promise<string> {
  const pictures = ON_POSTGRES ? await dbRows(backend.app, 'SELECT * FROM pictures ORDER BY 1, 2, 3') : [];
  return JSON.stringify([await databaseContent(backend.app), uploads(backend), pictures]);
}

/** The two ways a picture comes in: the editor's upload for an answer, and a pack's `images`. */
const ROUTES: {
  name: string;
  /** Sends the file; `where` names the picture's address once it is stored. */
  send(backend: TestBackend, file: Buffer): Promise<{ response: LightMyRequestResponse; where: string }>;
  refusal: (reason: RegExp) => RegExp;
  /** A refusal's status: a pack is refused as a whole, for whichever part is wrong. */
  status: (status: number) => number;
}[] = [
  {
    name: 'the upload',
    async send(backend, file) {
      const response = await backend.app.inject({
        method: 'PUT',
        url: `/presenter/api/sessions/${backend.sessionId}/questions/Q1/pictures/B`,
        headers: presenterHeaders(),
        payload: { jpeg: file.toString('base64') },
      });
      return { response, where: `/uploads/presentations/${backend.sessionId}/questions/Q1/B.jpeg` };
    },
    refusal: (reason) => new RegExp(`^The picture ${reason.source}`),
    status: (status) => status,
  },
  {
    name: 'the pack import',
    async send(backend, file) {
      const pack = TINY_PACK as Record<string, unknown>;
      // `code` and `images` come after the spread, so they win over fields of the same name in the
      // pack.
      const response = await backend.app.inject({
        method: 'POST',
        url: '/presenter/api/sessions',
        headers: presenterHeaders(),
        payload: { ...pack, code: `P${String(Date.now())}`, images: { 'Q1/B.png': file.toString('base64') } },
      });
      // A refused pack has no session id; 'none' lets the refusal cases return normally, as they
      // ignore `where`.
      const id = response.statusCode === 201 ? String(json(response)['id']) : 'none';
      return { response, where: `/uploads/presentations/${id}/questions/Q1/B.jpeg` };
    },
    // The brackets are escaped because they are literal text in the message, while `reason.source`
    // is inserted as a pattern and brings its closing `$`.
    refusal: (reason) => new RegExp(`^The pack is not valid: images\\["Q1/B.png"\\] ${reason.source}`),
    status: () => 400,
  },
];

describe.each(ROUTES)('answer pictures through $name', ({ send, refusal, status: statusOf }) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ presenterGuessLimit: 1000 });
  });
  afterAll(() => backend.close());

  it.each(ACCEPTED)('stores %s as a JPEG that phones load', async (_case, make, size) => {
    const file = await make();
    const { response, where } = await send(backend, file);
    expect(response.statusCode, response.body).toBeLessThan(300);
    const served = await backend.app.inject({ url: where });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const jpeg = served.rawPayload;
    // Differing bytes show that even a JPEG of acceptable size is encoded anew, not stored as
    // sent.
    expect(jpeg.equals(file)).toBe(false);
    expect(jpeg.includes('<script')).toBe(false);
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', ...size });
  });

  it.each(REFUSED)('refuses %s, saying why, and stores nothing', async (_case, make, status, reason) => {
    const file = await make();
    const before = await stored(backend);
    const { response } = await send(backend, file);
    expect(response.statusCode, response.body).toBe(statusOf(status));
    const message = String(json(response)['message']);
    expect(message).toMatch(refusal(reason));
    // Twelve bytes make exactly 16 base64 characters without padding, so this is how the sent text
    // begins; finding it would mean the message echoes the file.
    expect(message).not.toContain(file.subarray(0, 12).toString('base64'));
    expect(await stored(backend)).toBe(before);
  });
});
