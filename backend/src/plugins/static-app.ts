import { createHash } from 'node:crypto';
import { type Stats, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { basename, extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SESSION_LANGUAGE_SETTING, type SessionLanguageSettings } from '@tallyhive/protocol';
import type { FirestoreSettings } from './firestore-publisher';
import { HSTS, SECURITY_HEADERS, defaultHostNames, hostAllowed, hostName } from './http-guard';
import { networkCheck } from './network-check';

export interface StaticAppOptions {
  appDir: string;
  /** The host names the server answers to besides IP literals, as the door checks them. */
  allowedHosts?: readonly string[];
  presenterDir: string;
  requestTimeoutMs: number;
  /** Set when the app follows its documents in Firestore instead of this server's live store. */
  firestore?: FirestoreSettings;
  /** The address phones join at (PUBLIC_URL): settings.json and the page policy name it alone when set. */
  publicUrl?: string;
}

/** Where the app's pages are to reach this server: `base` ends in "/". */
interface PageAddress {
  host: string;
  secure: boolean;
  base: string;
}

let addressesReadAt = -Infinity;
let addresses: ReadonlySet<string> = new Set();

/** This machine's own IP addresses, read again every few seconds at most: a laptop changes networks. */
function ownAddresses(): ReadonlySet<string> {
  const now = Date.now();
  if (now - addressesReadAt > 5000) {
    addressesReadAt = now;
    addresses = new Set(
      Object.values(networkInterfaces())
        .flat()
        .map((entry) => entry?.address.toLowerCase() ?? ''),
    );
  }
  return addresses;
}

/**
 * The address settings.json and the page policy point at: the configured public one when set; else the
 * Host the phone used, when it is a name the server answers to or one of this machine's own IP addresses
 * (a phone that joins by the laptop's address). Any other IP literal passes the door, which has no name to
 * check, but is never written into what a page is told to connect to.
 */
function pageAddress(
  request: FastifyRequest,
  publicUrl: string | undefined,
  names: ReadonlySet<string>,
): PageAddress | undefined {
  if (publicUrl !== undefined) {
    // Its host alone: the app and its interfaces are served at the root of whichever host it names.
    const url = new URL(publicUrl);
    return { host: url.host, secure: url.protocol === 'https:', base: `${url.origin}/` };
  }
  const host = requestHost(request);
  const name = hostName(host);
  if (host === undefined || name === undefined) return undefined;
  if (!names.has(name) && !(isIP(name) !== 0 && ownAddresses().has(name))) return undefined;
  const secure = request.protocol === 'https';
  return { host, secure, base: `${secure ? 'https' : 'http'}://${host}/` };
}

/** Where the Firestore web SDK connects: the hosted service, or the emulator the backend writes to. */
export function firestoreOrigins(firestore: FirestoreSettings | undefined): string[] {
  if (!firestore) return [];
  // The phones' Firebase sign-in goes to Identity Toolkit and refreshes at Secure Token, or to the Auth emulator.
  if (!firestore.emulatorHost)
    return [
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ];
  return [
    `http://${firestore.emulatorHost}`,
    ...(firestore.authEmulatorHost ? [`http://${firestore.authEmulatorHost}`] : []),
  ];
}

/** The store part of settings.json: the web configuration for Firestore, or this server's socket. */
function liveStoreSettings(options: StaticAppOptions, address: PageAddress): Record<string, unknown> {
  const { firestore } = options;
  if (!firestore) return { liveStoreUrl: `${address.base.replace(/^http/, 'ws')}live` };
  return {
    firebase: firestore.webConfig,
    ...(firestore.emulatorHost ? { firestoreEmulatorHost: firestore.emulatorHost } : {}),
    ...(firestore.authEmulatorHost ? { firebaseAuthEmulatorHost: firestore.authEmulatorHost } : {}),
  };
}

/**
 * The build names each chunk, the entry and the stylesheet with an 8-character hash (upper case from esbuild,
 * mixed case with '-' and '_' once rollup has merged the chunks); such a file never changes under its name.
 */
const HASHED_FILE =
  /-[A-Z0-9]{8}\.[a-z0-9]+$|(?:^|\/)(?:main|polyfills|chunk|styles)-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;
/** Paths that belong to the backend's own interfaces: an unknown one there is an error, never the app. */
const API_PREFIXES = ['/api/', '/app/', '/mobile/', '/audience/', '/presenter/', '/uploads/', '/live'];

/** The request's host, when it looks like one; it goes into replies and headers, so nothing else may pass. */
export function requestHost(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  return typeof host === 'string' && HOST.test(host) ? host : undefined;
}

function contentSecurityPolicy(host: string | undefined, presenter: boolean, extra: string[]): string {
  // Without a usable host the page gets no live socket at all, never any socket anywhere.
  const live = [...(host ? [`ws://${host}`, `wss://${host}`] : []), ...extra]
    .map((source) => ` ${source}`)
    .join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    presenter ? "style-src 'self'" : "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self'${live}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** One form of a file (brotli, gzip or itself) with its tag and both answers' headers made once. */
interface Encoded {
  body: Buffer;
  etag: string;
  /** Name, value, name, value: the form Node's writeHead takes without building an object. */
  full: readonly string[];
  unchanged: readonly string[];
}

interface BuiltFile {
  path: string;
  type: string;
  mtimeMs: number;
  size: number;
  /** A hashed file never changes under its name; any other is looked at on disk at each request. */
  immutable: boolean;
  /** The file itself, and its precompressed siblings where the build wrote them. */
  identity: Encoded;
  br?: Encoded;
  gzip?: Encoded;
}

const SECURITY_HEADER_LIST = Object.entries(SECURITY_HEADERS).flat();
const HSTS_LIST = Object.entries(HSTS).flat();

function encoded(body: Buffer, tag: string, type: string, immutable: boolean, coding?: string): Encoded {
  const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}-${tag}"`;
  const unchanged = [
    'Content-Type',
    type,
    'Cache-Control',
    immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Vary',
    'Accept-Encoding',
    'ETag',
    etag,
    ...(coding ? ['Content-Encoding', coding] : []),
    ...SECURITY_HEADER_LIST,
  ];
  return { body, etag, unchanged, full: [...unchanged, 'Content-Length', String(body.length)] };
}

function readSibling(
  path: string,
  tag: string,
  type: string,
  immutable: boolean,
  coding: string,
): Encoded | undefined {
  try {
    return encoded(readFileSync(path), tag, type, immutable, coding);
  } catch {
    return undefined;
  }
}

/** What the disk says of a path; undefined when nothing readable is there. */
function statOf(path: string): Stats | undefined {
  // A deep link of the app is a miss at every phone's first request: no exception is made for it.
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * The built app in memory, each file with its precompressed siblings and its ETags made once: a hall's
 * thousand phones fetch the same few files within a minute, and an open and a stream per request cost more
 * than the bytes. A new build is served without a restart: its hashed files have new names, and the others
 * (index.html, the service worker's) are read again when their size or time on disk changed.
 */
class BuiltApp {
  /** Only files found: a miss is looked for on disk each time, so that no request can grow the table. */
  private readonly files = new Map<string, BuiltFile>();

  constructor(private readonly root: string) {}

  /** A file already served under exactly this URL path, looked at again on disk unless hashed. */
  known(urlPath: string): BuiltFile | undefined {
    const known = this.files.get(urlPath);
    if (!known || known.immutable) return known;
    // Its place on disk is known: only whether it changed there is asked.
    const stat = statOf(known.path);
    if (stat && stat.mtimeMs === known.mtimeMs && stat.size === known.size) return known;
    const found = this.find(urlPath);
    return found === 'refused' ? undefined : found;
  }

  /** The file under a URL path; undefined when the build has none, 'refused' for climbs and dot files. */
  find(urlPath: string): BuiltFile | undefined | 'refused' {
    const known = this.files.get(urlPath);
    if (known?.immutable) return known;
    const path = this.pathOf(urlPath);
    if (!path) return 'refused';
    const stat = statOf(path);
    if (!stat) {
      this.files.delete(urlPath);
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const name = basename(path);
    const immutable = HASHED_FILE.test(name);
    const type = TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
    const file: BuiltFile = {
      path,
      type,
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      immutable,
      identity: encoded(readFileSync(path), 'id', type, immutable),
      br: readSibling(path + '.br', 'br', type, immutable, 'br'),
      gzip: readSibling(path + '.gz', 'gz', type, immutable, 'gzip'),
    };
    this.files.set(urlPath, file);
    return file;
  }

  private pathOf(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.split(/[/\\]/).some((part) => part.startsWith('.')))
      return undefined;
    const path = resolve(this.root, '.' + decoded);
    return path.startsWith(this.root + sep) ? path : undefined;
  }
}

/** Whether an If-None-Match header names the tag. */
function names(held: string | string[] | undefined, etag: string): boolean {
  return typeof held === 'string' && held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

function holds(request: FastifyRequest, etag: string): boolean {
  return names(request.headers['if-none-match'], etag);
}

interface Takes {
  br: boolean;
  gzip: boolean;
}

/**
 * A header's meaning, worked out once per distinct text: a hall's phones send the same few Host and
 * Accept-Encoding headers thousands of times. Any client may send any text, so the table is emptied rather
 * than grown past a few dozen.
 */
function remembered<T>(work: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    if (known.has(text)) return known.get(text) as T;
    const meaning = work(text);
    if (known.size >= 64) known.clear();
    known.set(text, meaning);
    return meaning;
  };
}

const takesText = remembered((text): Takes => {
  const accepted = new Set(
    text
      .split(',')
      .map((part) => part.trim().split(/\s*;\s*/))
      .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q))
      .map(([coding]) => coding?.toLowerCase()),
  );
  return { br: accepted.has('br'), gzip: accepted.has('gzip') };
});

function takes(header: string | string[] | undefined): Takes {
  return takesText(typeof header === 'string' ? header : '');
}

/** Brotli first, then gzip, then the file itself, as the Accept-Encoding allows. */
function chosen(file: BuiltFile, acceptEncoding: string | string[] | undefined): Encoded {
  const accepted = takes(acceptEncoding);
  if (file.br && accepted.br) return file.br;
  if (file.gzip && accepted.gzip) return file.gzip;
  return file.identity;
}

function sendBuilt(request: FastifyRequest, reply: FastifyReply, file: BuiltFile): FastifyReply {
  const form = chosen(file, request.headers['accept-encoding']);
  const unchanged = holds(request, form.etag);
  const headers = unchanged ? form.unchanged : form.full;
  for (let i = 0; i < headers.length; i += 2) reply.header(headers[i] as string, headers[i + 1]);
  return unchanged ? reply.code(304).send() : reply.send(form.body);
}

/**
 * Answers a plain GET of a file the app has already served (its scripts, styles and pictures) straight from
 * Node's server, before the framework makes its request, reply and logger for it: during a join storm these
 * are nearly all requests, and that per-request work cost more than writing the bytes. Everything else, and
 * anything unusual about such a request (a body, an upgrade, a host the door refuses), goes on to the
 * framework, which answers it as always. The answer carries the same headers as the framework's.
 */
function serveKnownFilesFirst(server: Server, built: BuiltApp, hosts: ReadonlySet<string>): () => void {
  const framework = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  let open = true;
  const allowed = remembered((host) => hostAllowed(host, hosts));
  const served = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!open || req.method !== 'GET' || req.url === undefined) return false;
    const headers = req.headers;
    if (
      headers['content-length'] !== undefined ||
      headers['transfer-encoding'] !== undefined ||
      headers.upgrade !== undefined ||
      headers.host === undefined ||
      !allowed(headers.host)
    )
      return false;
    const file = built.known(req.url);
    // Pages carry a policy made for the host they were asked under: the framework writes it.
    if (!file || file.type.startsWith('text/html')) return false;
    const form = chosen(file, headers['accept-encoding']);
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
    if (headers['if-none-match'] !== undefined && names(headers['if-none-match'], form.etag)) {
      res.writeHead(304, (secure ? [...form.unchanged, ...HSTS_LIST] : form.unchanged) as string[]);
      res.end();
    } else {
      res.writeHead(200, (secure ? [...form.full, ...HSTS_LIST] : form.full) as string[]);
      res.end(form.body);
    }
    return true;
  };
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (served(req, res)) return;
    for (const handler of framework) handler.call(server, req, res);
  });
  return () => {
    open = false;
  };
}

/**
 * Sends a JSON body under a strong ETag of its own bytes, or 304 without a body when the request's
 * If-None-Match already names it: a phone re-opening the app then gets "unchanged" in place of the body.
 */
function sendWithEtag(request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply {
  const text = JSON.stringify(body);
  const etag = `"${createHash('sha1').update(text).digest('base64url')}"`;
  reply.header('ETag', etag);
  if (holds(request, etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(text);
}

/**
 * Serves the built app (precompressed siblings where the client takes them), a settings.json that points at
 * the host the phone used, and the presenter console.
 */
export async function staticApp(app: FastifyInstance, options: StaticAppOptions): Promise<void> {
  const appDir = resolve(options.appDir);
  const appBuilt = existsSync(resolve(appDir, 'index.html'));
  const hosts = new Set((options.allowedHosts ?? defaultHostNames()).map((name) => name.toLowerCase()));
  const address = (request: FastifyRequest) => pageAddress(request, options.publicUrl, hosts);

  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      const presenter = request.url.startsWith('/presenter/');
      reply.header(
        'Content-Security-Policy',
        contentSecurityPolicy(address(request)?.host, presenter, firestoreOrigins(options.firestore)),
      );
    }
    return payload;
  });

  await networkCheck(app);

  app.get('/settings.json', async (request, reply) => {
    const at = address(request);
    if (!at)
      return reply.code(400).send({
        status: 0,
        message:
          'The request names no host this server knows; open it by its name or address, or set PUBLIC_URL',
      });
    return sendWithEtag(request, reply.header('Cache-Control', 'no-cache'), {
      base_url: at.base,
      ApiUrl: `${at.base}api/v1/presentations/`,
      imageBaseUrl: `${at.base}uploads/presentations/`,
      ...liveStoreSettings(options, at),
      requestTimeoutMs: options.requestTimeoutMs,
      [SESSION_LANGUAGE_SETTING]: true,
    } satisfies SessionLanguageSettings & Record<string, unknown>);
  });

  const consoleDir = resolve(options.presenterDir);
  const consoleIndex = resolve(consoleDir, 'index.html');
  const consoleBuilt = existsSync(consoleIndex);
  if (consoleBuilt) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/presenter/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) =>
        res.setHeader(
          'Cache-Control',
          HASHED_FILE.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    });
  } else {
    app.get('/presenter/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Tallyhive presenter</title>' +
            '<p>The presenter console is not built yet: run npm run build.</p>',
        ),
    );
  }

  const built = new BuiltApp(appDir);
  // A request the framework logs must meet the framework: the quick way serves only when none is logged.
  if (appBuilt && !['trace', 'debug', 'info'].includes(app.log.level)) {
    const close = serveKnownFilesFirst(app.server as Server, built, hosts);
    // Closing, the framework answers 503 and closes the connection; so must every request then.
    app.addHook('preClose', async () => close());
  }
  if (appBuilt) {
    app.get('/*', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      const file = built.find(path.endsWith('/') ? path + 'index.html' : path);
      if (file === 'refused') return reply.code(403).send({ status: 0, message: 'The path leaves the app' });
      return file ? sendBuilt(request, reply, file) : reply.callNotFound();
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Tallyhive Audience</title><p>The app is not built yet: run npm run build.</p>',
        ),
    );
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !API_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      !/\.[A-Za-z0-9]{1,8}$/.test(path);
    // The console's router, too, knows its own pages (/presenter/sessions/3/edit).
    const isConsolePage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.startsWith('/presenter/') &&
      !path.startsWith('/presenter/api/') &&
      !/\.[A-Za-z0-9]{1,8}$/.test(path);
    if (isConsolePage && consoleBuilt) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(readFileSync(consoleIndex));
    }
    if (isPage && appBuilt) {
      // A single-page app: its router, not the server, knows the page behind a deep link.
      const index = built.find('/index.html');
      if (index && index !== 'refused') return sendBuilt(request, reply, index);
    }
    return reply.code(404).send({ status: 0, message: 'Not found' });
  });
}
