import { fileURLToPath } from 'node:url';
import { STATUS_CODES } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { activeDevicePath } from '@tallyhive/protocol';
import { Refusal } from './domain/refusal';
import type { ClusterLink } from './nodes/cluster-link';
import { type FirestoreSettings, publishToFirestore } from './plugins/firestore-publisher';
import {
  DEFAULT_MIN_BODY_RATE,
  defaultMaxConnections,
  defaultMaxWaiting,
  defaultMaxWaitingPerAddress,
  limitConnections,
} from './limits/connection-limits';
import {
  clientErrorHandler,
  defaultHostNames,
  expectationFailed,
  frameworkErrors,
  guardHttp,
} from './plugins/http-guard';
import type { LiveLimitOptions } from './limits/live-limits';
import { DEFAULT_LIMITS } from './limits/rate-limits';
import { liveStore } from './plugins/live-store';
import { staticApp } from './plugins/static-app';
import { answerRoutes } from './routes/answers';
import { audienceFormRoutes } from './routes/audience-forms';
import { presentationRoutes } from './routes/presentations';
import { presenterApiRoutes, presenterKeyCheck } from './routes/presenter-api';
import { projectorScreenRoutes } from './routes/projector';
import { liveAccessChecks } from './access/live-access-checks';
import { logoutRoutes } from './routes/logout';
import { signInRoutes } from './routes/sign-in';
import { uploadRoutes } from './routes/uploads';
import { type Services, createServices } from './services';
import { refuseWhileCatchingUp } from './nodes/gate';
import type { NodeLinkSettings } from './nodes/node-link';
import { DatabaseUnreachable } from './storage/interface';
import type { DatabaseSettings } from './storage/open';
import { describeDatabaseUrl } from './storage/postgres';

export interface AppOptions {
  dataDir: string;
  /** PostgreSQL instead of the SQLite file of `dataDir` when it names a URL (uploads stay in `dataDir`). */
  database?: DatabaseSettings;
  presenterKey: string;
  /** Where the demo packs are; loaded when `demo` is set. */
  packsDir?: string;
  demo?: boolean;
  /** The built app; when it holds no index.html, `/` says how to build it. */
  appDir?: string;
  /** The built presenter console, served at /presenter/; when it holds no index.html, it says how to build it. */
  consoleDir?: string;
  /** Refused sign-ins (codes that open no session) per client address per minute. */
  signInRateLimit?: number;
  /** Sign-ins per client address per minute: a guard far above a hall behind one address. */
  signInAddressLimit?: number;
  /** Sign-in attempts per device id per minute. */
  signInDeviceRateLimit?: number;
  /** Answer posts per device per minute. */
  answerRateLimit?: number;
  /** Wrong presenter keys per client address per minute. */
  presenterGuessLimit?: number;
  /** New voters of one session per client address per minute. */
  newVoterLimit?: number;
  /** Wrong presenter keys per minute from all addresses together. */
  presenterGuessBudget?: number;
  /** Host names the server answers to besides IP literals; this machine's own and `localhost` when absent. */
  allowedHosts?: string[];
  /** Fastify's `trustProxy`: the proxies whose X-Forwarded-For names the client; off when absent. */
  trustProxy?: string[];
  liveLimits?: Partial<LiveLimitOptions>;
  /** How long the live store's HTTP fallback holds a request, and keeps a channel nobody asks for. */
  livePoll?: { holdMs?: number; expiryMs?: number };
  /** How long a live follow waits for a token of its session on its connection (tests shorten it). */
  liveAccessWaitMs?: number;
  /** Open connections of the process; sized from its file limit when absent. */
  maxConnections?: number;
  /** Open connections of one peer address, whatever they do (0 or absent: uncounted). */
  maxConnectionsPerAddress?: number;
  /** Connections without a complete request, all addresses; sized from `maxConnections` when absent. */
  maxWaitingConnections?: number;
  /** The same of one peer address; a quarter of `maxWaitingConnections` when absent. */
  maxWaitingPerAddress?: number;
  /** Bytes a second a request body must arrive at once its first two seconds are over. */
  minBodyRate?: number;
  /** How long a connection may wait before another may take its place in a full waiting room (tests). */
  waitingGraceMs?: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs?: number;
  /** Time for a whole request, body included, to arrive. */
  bodyTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs?: number;
  /** Serves HTTPS (and WSS) with this certificate and key (PEM). */
  https?: { cert: string | Buffer; key: string | Buffer };
  requestTimeoutMs?: number;
  tokenTtlMs?: number;
  /** The shortest time between two writes of one result document. */
  coalesceMs?: number;
  /** Origins besides the server's own host and the native shells' whose pages may use the server. */
  allowedOrigins?: string[];
  /** Fastify's log level; no log at all when absent. */
  logLevel?: string;
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  now?: () => number;
  /** Set in a worker of a cluster (`WORKERS` above 1): its line to the primary. */
  cluster?: ClusterLink;
  /** With a PostgreSQL `database`: the link to the other nodes on it (unset: this node alone). */
  nodes?: NodeLinkSettings;
  /** Set with LIVE_STORE=firestore: the live documents are published there too, and the app follows them there. */
  firestore?: FirestoreSettings;
  /** The address phones join at, which the projector shows (PUBLIC_URL); see `joinAddress`. */
  publicUrl?: string;
  /** Where the server listens, as phones in the hall could reach it: the join address when nothing better is known. */
  listenUrl?: string;
}

export const BODY_LIMIT = 64 * 1024;
export const DEFAULT_TIMEOUTS = { headersMs: 10_000, bodyMs: 30_000, keepAliveMs: 10_000 } as const;
const backendDir = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_PACKS_DIR = `${backendDir}packs`;
export const DEFAULT_APP_DIR = `${backendDir}../app/www`;
export const DEFAULT_CONSOLE_DIR = `${backendDir}../console/dist`;

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

/** The registration path carries a token; logs show only its place. */
export function redactUrl(url: string): string {
  return url.replace(/(\/fb\/active-device\/add\/[^/?#]*\/)[^/?#]+/, '$1[token]');
}

/**
 * False when a text of the value holds a character `pattern` finds. JSON escapes can smuggle in half of a
 * surrogate pair (decoded UTF-8 never holds one), which SQLite would store as U+FFFD, so two device
 * identifiers could become one; and NUL, which PostgreSQL cannot keep in a text at all.
 */
function wellFormed(value: unknown, pattern: RegExp): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (pattern.test(next)) return false;
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (pattern.test(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The Content-Type is not supported; send JSON text';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The body is empty';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The body does not match its Content-Length';
    default:
      // The framework's own texts may repeat what was sent; the status says enough.
      return STATUS_CODES[error.statusCode ?? 400] ?? 'The request was refused';
  }
}

/** The pool's reports of connections that broke while idle go to the log (never the URL). */
function databaseWithLog(app: FastifyInstance, database: DatabaseSettings): DatabaseSettings {
  return {
    ...database,
    onIdleError: (error) => app.log.warn({ reason: error.message }, 'a database connection broke while idle'),
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = options.logLevel
    ? {
        level: options.logLevel,
        ...(options.logStream ? { stream: options.logStream } : {}),
        redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
        serializers: {
          req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
        },
      }
    : false;
  const bodyTimeout = options.bodyTimeoutMs ?? DEFAULT_TIMEOUTS.bodyMs;
  const timeouts = {
    // A request without Host is refused by the guard in the app's own shape instead.
    requireHostHeader: false,
    // Node counts the header time within the request time, and refuses a longer one.
    headersTimeout: Math.min(options.headersTimeoutMs ?? DEFAULT_TIMEOUTS.headersMs, bodyTimeout),
    requestTimeout: bodyTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_TIMEOUTS.keepAliveMs,
    // Node looks for requests past their time only this often (30 s by default): a request that trickled
    // in could otherwise run up to half a minute over its limit.
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(
        1000,
        Math.floor(Math.min(options.headersTimeoutMs ?? DEFAULT_TIMEOUTS.headersMs, bodyTimeout) / 4),
      ),
    ),
  };
  const serverOptions: FastifyServerOptions = {
    logger,
    bodyLimit: BODY_LIMIT,
    // A request that trickles in slower than this is cut off: a hall's phones must not be starved by one.
    requestTimeout: bodyTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    forceCloseConnections: true,
    trustProxy: options.trustProxy ?? false,
    frameworkErrors,
    clientErrorHandler,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  };
  const app = (
    options.https
      ? Fastify({
          ...serverOptions,
          https: { ...timeouts, ...options.https },
        } as FastifyHttpsOptions<HttpsServer>)
      : Fastify({ ...serverOptions, http: timeouts })
  ) as FastifyInstance;
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  const maxWaiting = options.maxWaitingConnections ?? defaultMaxWaiting(maxConnections);
  limitConnections(app.server, {
    maxConnections,
    // Behind a proxy every connection comes from it: the limits per client address are the ones below.
    maxPerAddress: options.trustProxy ? 0 : (options.maxConnectionsPerAddress ?? 0),
    maxWaiting,
    maxWaitingPerAddress: options.trustProxy
      ? 0
      : (options.maxWaitingPerAddress ?? defaultMaxWaitingPerAddress(maxWaiting)),
    minBodyRate: options.minBodyRate ?? DEFAULT_MIN_BODY_RATE,
    ...(options.waitingGraceMs !== undefined ? { waitingGraceMs: options.waitingGraceMs } : {}),
    plain: !options.https,
  });
  guardHttp(app, options.allowedHosts ?? defaultHostNames(), options.allowedOrigins ?? []);
  app.server.on('checkExpectation', expectationFailed);

  const now = options.now ?? Date.now;
  const services = await createServices({
    dataDir: options.dataDir,
    ...(options.database ? { database: databaseWithLog(app, options.database) } : {}),
    onWriteError: (error: unknown) => app.log.warn({ err: error }, 'a result document was not written'),
    ...(options.nodes
      ? {
          nodes: options.nodes,
          onLinkTrouble: (message: string, error?: unknown) =>
            app.log.warn({ reason: error instanceof Error ? error.message : undefined }, message),
        }
      : {}),
    signInRateLimit: options.signInRateLimit ?? DEFAULT_LIMITS.signIn,
    answerRateLimit: options.answerRateLimit ?? DEFAULT_LIMITS.answers,
    ...(options.signInDeviceRateLimit ? { signInDeviceRateLimit: options.signInDeviceRateLimit } : {}),
    ...(options.signInAddressLimit ? { signInAddressLimit: options.signInAddressLimit } : {}),
    ...(options.presenterGuessLimit ? { presenterGuessLimit: options.presenterGuessLimit } : {}),
    ...(options.newVoterLimit ? { newVoterLimit: options.newVoterLimit } : {}),
    ...(options.presenterGuessBudget ? { presenterGuessBudget: options.presenterGuessBudget } : {}),
    tokenTtlMs: options.tokenTtlMs ?? 7 * 24 * 60 * 60 * 1000,
    coalesceMs: options.coalesceMs ?? 100,
    now,
    ...(options.cluster || options.nodes
      ? {
          ...(options.cluster ? { cluster: options.cluster } : {}),
          onPeerError: (error: unknown) =>
            app.log.error({ err: error }, 'a change made by another process was not applied here'),
        }
      : {}),
  });
  app.decorate('services', services);
  app.addHook('onClose', async () => services.close());
  if (services.link) refuseWhileCatchingUp(app, services.link);
  if (options.database?.url) app.log.info(`data kept in ${describeDatabaseUrl(options.database.url)}`);
  const unregister = (sessionId: number, token: string): void => {
    void services.audience
      .unregister(sessionId, token)
      .then(() => services.presence.registrationChanged(activeDevicePath(sessionId, token)))
      .catch((error: unknown) => app.log.warn({ err: error }, 'a registration was not ended'));
  };
  if (options.firestore) publishToFirestore(app, services.store, options.firestore, unregister);

  if (options.demo) {
    const result = await services.sessions.importFolder(options.packsDir ?? DEFAULT_PACKS_DIR);
    if (result.imported.length > 0) app.log.info(`imported demo packs ${result.imported.join(', ')}`);
    for (const failure of result.failed)
      app.log.error(`demo pack ${failure.file} not imported: ${failure.message}`);
  }

  // Every body is JSON text, also under the form-encoded Content-Type the app sends to the web root.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string' },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      parseJson(request, text, (error, value) => {
        if (error) done(new Refusal(400, 'The body is not valid JSON'), undefined);
        else if (/\\u[dD][89a-fA-F]/.test(text) && !wellFormed(value, /\p{Cs}/u))
          done(new Refusal(400, 'Texts must be well-formed Unicode'), undefined);
        // The same on either engine, so that what a request may hold does not depend on where it is kept.
        else if (/\\u0000/.test(text) && !wellFormed(value, /\u0000/))
          done(new Refusal(400, 'Texts must not hold the NUL character'), undefined);
        else done(null, value);
      });
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
      return reply.code(error.statusCode).send({ status: 0, message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ status: 0, message: `The request is not valid: ${error.message}` });
    }
    if (error instanceof DatabaseUnreachable) {
      // What the driver said, never the URL: it may carry the password.
      request.log.warn({ reason: error.reason }, 'the database is not reachable');
      return reply.code(503).header('Retry-After', '1').send({ status: 0, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ status: 0, message: clientMessage(error) });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 0, message: 'Internal server error' });
  });

  await app.register(liveStore, {
    store: services.store,
    unregister,
    allowedOrigins: options.allowedOrigins ?? [],
    ...(options.liveLimits ? { limits: options.liveLimits } : {}),
    ...(options.livePoll ? { poll: options.livePoll } : {}),
    presence: services.presence,
    access: liveAccessChecks(services, presenterKeyCheck(options.presenterKey), options.liveAccessWaitMs),
    ...(services.beforeFirstSnapshot ? { beforeFirstSnapshot: services.beforeFirstSnapshot } : {}),
  });
  await app.register(signInRoutes, { services, storeTokens: options.firestore?.tokens });
  await app.register(logoutRoutes, { services });
  await app.register(presentationRoutes, { services });
  await app.register(answerRoutes, { services });
  await app.register(audienceFormRoutes, { services });
  await app.register(uploadRoutes, { services });
  const join = {
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    ...(options.listenUrl ? { listenUrl: options.listenUrl } : {}),
  };
  await app.register(presenterApiRoutes, {
    services,
    presenterKey: options.presenterKey,
    phonesFollowHere: !options.firestore,
    join,
  });
  await app.register(projectorScreenRoutes, {
    services,
    isPresenterKey: presenterKeyCheck(options.presenterKey),
    join,
  });
  app.get('/presenter', async (_request, reply) => reply.redirect('/presenter/'));
  // The console's sign-in form posts here only when its script did not load. Answered before the body is
  // read: the key in it is never parsed, logged or put into an address.
  app.post('/presenter/', {
    onRequest: async (_request, reply) =>
      reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Tallyhive presenter</title>' +
            '<p>The presenter console needs its script. Reload the page and sign in again.</p>',
        ),
    handler: async () => undefined,
  });
  await app.register(staticApp, {
    appDir: options.appDir ?? DEFAULT_APP_DIR,
    ...(options.allowedHosts ? { allowedHosts: options.allowedHosts } : {}),
    presenterDir: options.consoleDir ?? DEFAULT_CONSOLE_DIR,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    ...(options.firestore ? { firestore: options.firestore } : {}),
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
  });
  return app;
}
