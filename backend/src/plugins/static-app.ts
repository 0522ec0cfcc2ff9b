import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface StaticAppOptions {
  appDir: string;
  presenterDir: string;
  requestTimeoutMs: number;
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

function contentSecurityPolicy(host: string | undefined, presenter: boolean): string {
  const live = host ? `ws://${host} wss://${host}` : 'ws: wss:';
  return [
    "default-src 'self'",
    "script-src 'self'",
    presenter ? "style-src 'self'" : "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${live}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  res.setHeader('Vary', 'Accept-Encoding');
  if (HASHED_FILE.test(name)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  else res.setHeader('Cache-Control', 'no-cache');
}

/**
 * Sends a JSON body under a strong ETag of its own bytes, or 304 without a body when the request's
 * If-None-Match already names it: a phone re-opening the app then gets "unchanged" in place of the body.
 */
function sendWithEtag(request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply {
  const text = JSON.stringify(body);
  const etag = `"${createHash('sha1').update(text).digest('base64url')}"`;
  reply.header('ETag', etag);
  const held = request.headers['if-none-match'];
  if (typeof held === 'string' && held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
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
      reply.header('Content-Security-Policy', contentSecurityPolicy(requestHost(request), presenter));
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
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
      liveStoreUrl: `${secure ? 'wss' : 'ws'}://${host}/live`,
      requestTimeoutMs: options.requestTimeoutMs,
    });
  });

  await app.register(fastifyStatic, {
    root: resolve(options.presenterDir),
    prefix: '/presenter/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
  });

  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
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
    if (isPage && appBuilt) {
      // A single-page app: its router, not the server, knows the page behind a deep link.
      cacheHeaders(reply.raw, 'index.html');
      return reply.sendFile('index.html', appDir);
    }
    return reply.code(404).send({ status: 0, message: 'Not found' });
  });
}
