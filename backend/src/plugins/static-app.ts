import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { FirestoreSettings } from './firestore-publisher';

export interface StaticAppOptions {
  appDir: string;
  presenterDir: string;
  requestTimeoutMs: number;
  /** Set when the app follows its documents in Firestore instead of this server's live store. */
  firestore?: FirestoreSettings;
}

/** Where the Firestore web SDK connects: the hosted service, or the emulator the backend writes to. */
export function firestoreOrigins(firestore: FirestoreSettings | undefined): string[] {
  if (!firestore) return [];
  return firestore.emulatorHost ? [`http://${firestore.emulatorHost}`] : ['https://firestore.googleapis.com'];
}

/** The store part of settings.json: the web configuration for Firestore, or this server's socket. */
function liveStoreSettings(
  options: StaticAppOptions,
  host: string,
  secure: boolean,
): Record<string, unknown> {
  const { firestore } = options;
  if (!firestore) return { liveStoreUrl: `${secure ? 'wss' : 'ws'}://${host}/live` };
  return {
    firebase: firestore.webConfig,
    ...(firestore.emulatorHost ? { firestoreEmulatorHost: firestore.emulatorHost } : {}),
  };
}

/** esbuild names each built chunk with an 8-character hash; such a file never changes under its name. */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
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

interface Encoded {
  body: Buffer;
  etag: string;
}

interface BuiltFile {
  path: string;
  type: string;
  cacheControl: string;
  mtimeMs: number;
  size: number;
  /** A hashed file never changes under its name; any other is looked at on disk at each request. */
  immutable: boolean;
  /** The file itself, and its precompressed siblings where the build wrote them. */
  identity: Encoded;
  br?: Encoded;
  gzip?: Encoded;
}

function encoded(body: Buffer, tag: string): Encoded {
  return { body, etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}-${tag}"` };
}

function readSibling(path: string, tag: string): Encoded | undefined {
  try {
    return encoded(readFileSync(path), tag);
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

  /** The file under a URL path; undefined when the build has none, 'refused' for climbs and dot files. */
  find(urlPath: string): BuiltFile | undefined | 'refused' {
    const known = this.files.get(urlPath);
    if (known?.immutable) return known;
    const path = this.pathOf(urlPath);
    if (!path) return 'refused';
    let stat;
    try {
      stat = statSync(path);
    } catch {
      this.files.delete(urlPath);
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const name = basename(path);
    const immutable = HASHED_FILE.test(name);
    const file: BuiltFile = {
      path,
      type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      immutable,
      identity: encoded(readFileSync(path), 'id'),
      br: readSibling(path + '.br', 'br'),
      gzip: readSibling(path + '.gz', 'gz'),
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

/** Whether the request's If-None-Match names the tag. */
function holds(request: FastifyRequest, etag: string): boolean {
  const held = request.headers['if-none-match'];
  return typeof held === 'string' && held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Brotli first, then gzip, then the file itself, as the request's Accept-Encoding allows. */
function sendBuilt(request: FastifyRequest, reply: FastifyReply, file: BuiltFile): FastifyReply {
  const accepted = new Set(
    String(request.headers['accept-encoding'] ?? '')
      .split(',')
      .map((part) => part.trim().split(/\s*;\s*/))
      .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q))
      .map(([coding]) => coding?.toLowerCase()),
  );
  const takes = (coding: string) => accepted.has(coding);
  const [coding, chosen] =
    file.br && takes('br')
      ? ['br', file.br]
      : file.gzip && takes('gzip')
        ? ['gzip', file.gzip]
        : [undefined, file.identity];
  reply
    .header('Content-Type', file.type)
    .header('Cache-Control', file.cacheControl)
    .header('Vary', 'Accept-Encoding');
  reply.header('ETag', chosen.etag);
  if (coding) reply.header('Content-Encoding', coding);
  if (holds(request, chosen.etag)) return reply.code(304).send();
  return reply.header('Content-Length', chosen.body.length).send(chosen.body);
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

  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      const presenter = request.url.startsWith('/presenter/');
      reply.header(
        'Content-Security-Policy',
        contentSecurityPolicy(requestHost(request), presenter, firestoreOrigins(options.firestore)),
      );
    }
    return payload;
  });

  app.get('/settings.json', async (request, reply) => {
    const host = requestHost(request);
    if (!host) return reply.code(400).send({ message: 'The request names no usable host' });
    const secure = request.protocol === 'https';
    const base = `${secure ? 'https' : 'http'}://${host}/`;
    return sendWithEtag(request, reply.header('Cache-Control', 'no-cache'), {
      base_url: base,
      ApiUrl: `${base}api/v1/presentations/`,
      imageBaseUrl: `${base}uploads/presentations/`,
      ...liveStoreSettings(options, host, secure),
      requestTimeoutMs: options.requestTimeoutMs,
    });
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
