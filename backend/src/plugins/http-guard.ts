import { type IncomingMessage, STATUS_CODES, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Headers every reply carries: JSON, files, errors and the framework's own refusals alike. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/**
 * Over HTTPS (here or at a trusted proxy in front), browsers are told to come back only so: a hall's Wi-Fi
 * cannot then turn a phone's next visit into plain HTTP. A year, as browsers' preload lists ask.
 */
export const HSTS: Readonly<Record<string, string>> = { 'Strict-Transport-Security': 'max-age=31536000' };

/** The security headers of a reply; HSTS only on HTTPS, where a browser heeds it. */
export function securityHeaders(secure: boolean): Readonly<Record<string, string>> {
  return secure ? { ...SECURITY_HEADERS, ...HSTS } : SECURITY_HEADERS;
}

/** Whether a socket carries TLS: Node's own refusals have no request to ask. */
function encrypted(socket: Duplex): boolean {
  return (socket as Duplex & { encrypted?: boolean }).encrypted === true;
}

export const WRONG_HOST_MESSAGE = 'This server does not answer to that host name';
export const CROSS_SITE_MESSAGE = 'This server does not take requests from pages of another site';

/** The origins of the app inside its native shells (Capacitor on iOS and Android, Ionic's older shell). */
export const NATIVE_SHELL_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

/**
 * A browser always sends its page's origin; one that is not this server's own host, a native shell's or a
 * listed one is a page elsewhere trying to use a visitor's browser against us. Clients without an origin
 * are not browsers.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin) || NATIVE_SHELL_ORIGINS.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      host !== undefined &&
      url.host === host.toLowerCase()
    );
  } catch {
    return false;
  }
}

/** What a request's own headers say of the page that made it. */
export interface RequestSite {
  method: string;
  url: string;
  origin?: string | undefined;
  host?: string | undefined;
  fetchSite?: string | undefined;
  fetchMode?: string | undefined;
}

/**
 * Whether a browser sent the request for a page of another site. Where there is an Origin, it decides: the
 * native shell's requests are cross-site by their Sec-Fetch-Site and still the app's own. Without one, a
 * cross-site Sec-Fetch-Site is refused too, except where following a link or loading a picture is what
 * it does: a link from elsewhere opens the app, and the native shell loads the answers' pictures so.
 */
export function fromForeignSite(request: RequestSite, allowedOrigins: readonly string[]): boolean {
  if (request.origin !== undefined) return !originAllowed(request.origin, request.host, allowedOrigins);
  if (request.fetchSite !== 'cross-site') return false;
  const reads = request.method === 'GET' || request.method === 'HEAD';
  return !(reads && (request.fetchMode === 'navigate' || request.url.startsWith('/uploads/')));
}

/** The names a server answers to when ALLOWED_HOSTS is not set: this machine's own, and `localhost`. */
export function defaultHostNames(): string[] {
  const own = hostname().toLowerCase();
  return [...new Set(['localhost', own, own.split('.')[0] as string])].filter((name) => name !== '');
}

/** The host name of a Host header without its port, lower case; undefined when it is not one. */
export function hostName(header: string | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^(?:\[([0-9A-Fa-f:.]{2,45})\]|([A-Za-z0-9.-]{1,253}))(?::\d{1,5})?$/.exec(header);
  if (!match) return undefined;
  if (match[1] !== undefined) return isIP(match[1]) === 6 ? match[1].toLowerCase() : undefined;
  return (match[2] as string).toLowerCase().replace(/\.$/, '');
}

/**
 * Whether the server answers to the Host a request names. An IP literal names no domain another site could
 * point at this machine, so it always passes; a name passes only when listed. A page elsewhere whose domain
 * was made to resolve to a hall's laptop (DNS rebinding) arrives with its own name and is turned away.
 */
export function hostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  const name = hostName(header);
  if (name === undefined) return false;
  return isIP(name) !== 0 || names.has(name);
}

function errorBody(message: string): string {
  return JSON.stringify({ status: 0, message });
}

/** A reply written straight to a socket that has no request object: header parse errors, the global cap. */
export function rawReply(
  socket: Duplex,
  status: number,
  message: string,
  extra: Record<string, string> = {},
) {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = errorBody(message);
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...securityHeaders(encrypted(socket)),
    ...extra,
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\r\n');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n\r\n${body}`);
}

/** What Node's parser refuses before a request exists; the message never repeats what was sent. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    rawReply(socket, 408, 'The request took too long to arrive');
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    rawReply(socket, 431, 'The request headers are too large');
  } else {
    rawReply(socket, 400, 'The request is not valid HTTP');
  }
}

export const NO_HOST_MESSAGE = 'The request names no host: send a Host header';

/**
 * An `Expect` the server does not meet (anything but 100-continue), which Node would otherwise answer with
 * a bare 417 of its own.
 */
export function expectationFailed(request: IncomingMessage, response: ServerResponse): void {
  const body = errorBody('The request expects what this server does not do: send it without Expect');
  response.writeHead(417, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...securityHeaders(encrypted(request.socket)),
  });
  response.end(body);
}

/** The framework's own refusals before routing (a malformed %-encoding, say), in the app's error shape. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const message = error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : 'The request is not valid';
  void reply
    .code(400)
    .headers(securityHeaders(request.protocol === 'https'))
    .type('application/json; charset=utf-8')
    .send(errorBody(message));
}

/**
 * Checks every request's Host before anything else reads it, `/live` included, and puts the security
 * headers on every reply. Added to the root instance, so its hooks run for every route and the 404.
 */
export function guardHttp(
  app: FastifyInstance,
  allowedHosts: readonly string[],
  allowedOrigins: readonly string[] = [],
): void {
  const names = new Set(allowedHosts.map((name) => name.toLowerCase()));
  const refuse = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) => {
    // A refused upgrade (`/live`) is a socket Node no longer looks after: once answered it must go.
    if (request.headers.upgrade !== undefined) reply.raw.once('finish', () => request.raw.socket.destroy());
    return reply.code(status).send({ status: 0, message });
  };
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeaders(request.protocol === 'https'));
    // Node would answer a request without Host itself, in none of the app's shape (it is told not to).
    if (request.headers.host === undefined) return refuse(request, reply, 400, NO_HOST_MESSAGE);
    if (!hostAllowed(request.headers.host, names)) return refuse(request, reply, 421, WRONG_HOST_MESSAGE);
    // Before any limit counts it: a page elsewhere must not use up a hall's or the presenter's attempts.
    const site = {
      method: request.method,
      url: request.url,
      origin: request.headers.origin,
      host: request.headers.host,
      fetchSite: header(request.headers['sec-fetch-site']),
      fetchMode: header(request.headers['sec-fetch-mode']),
    };
    if (fromForeignSite(site, allowedOrigins)) return refuse(request, reply, 403, CROSS_SITE_MESSAGE);
    return undefined;
  });
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
