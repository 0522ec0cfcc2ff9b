import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { activeDevicePath } from './domain/live-paths';
import { Refusal } from './domain/refusal';
import type { ClusterLink } from './plugins/cluster-link';
import { liveStore } from './plugins/live-store';
import { staticApp } from './plugins/static-app';
import { answerRoutes } from './routes/answers';
import { audienceFormRoutes } from './routes/audience-forms';
import { presentationRoutes } from './routes/presentations';
import { presenterApiRoutes } from './routes/presenter-api';
import { signInRoutes } from './routes/sign-in';
import { uploadRoutes } from './routes/uploads';
import { type Services, createServices } from './services';

export interface AppOptions {
  dataDir: string;
  presenterKey: string;
  /** Where the demo packs are; loaded when `demo` is set. */
  packsDir?: string;
  demo?: boolean;
  /** The built app; when it holds no index.html, `/` says how to build it. */
  appDir?: string;
  /** Sign-in attempts per client address per minute. */
  signInRateLimit?: number;
  /** Answer posts per device per minute. */
  answerRateLimit?: number;
  requestTimeoutMs?: number;
  tokenTtlMs?: number;
  /** The shortest time between two writes of one result document. */
  coalesceMs?: number;
  /** Origins besides the server's own host that may open the live store, e.g. a native app's. */
  allowedOrigins?: string[];
  /** Fastify's log level; no log at all when absent. */
  logLevel?: string;
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
  now?: () => number;
  /** Set in a worker of a cluster (`WORKERS` above 1): its line to the primary. */
  cluster?: ClusterLink;
}

export const BODY_LIMIT = 64 * 1024;
const backendDir = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_PACKS_DIR = `${backendDir}packs`;
export const DEFAULT_APP_DIR = `${backendDir}../app/www`;
const PRESENTER_DIR = `${backendDir}public/presenter`;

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
 * False when a text of the value holds half of a surrogate pair: JSON escapes can smuggle one in (decoded
 * UTF-8 never holds one), and SQLite would store it as U+FFFD, so two device identifiers could become one.
 */
function wellFormed(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (/\p{Cs}/u.test(next)) return false;
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (/\p{Cs}/u.test(key)) return false;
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
    default:
      return error.message;
  }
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
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // A request that trickles in slower than this is cut off: a hall's phones must not be starved by one.
    requestTimeout: 30_000,
    forceCloseConnections: true,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  const now = options.now ?? Date.now;
  const services = createServices({
    dataDir: options.dataDir,
    signInRateLimit: options.signInRateLimit ?? 30,
    answerRateLimit: options.answerRateLimit ?? 120,
    tokenTtlMs: options.tokenTtlMs ?? 7 * 24 * 60 * 60 * 1000,
    coalesceMs: options.coalesceMs ?? 100,
    now,
    ...(options.cluster
      ? {
          cluster: options.cluster,
          onPeerError: (error: unknown) =>
            app.log.error({ err: error }, 'a change made by another worker was not applied here'),
        }
      : {}),
  });
  app.decorate('services', services);
  app.addHook('onClose', async () => services.close());

  if (options.demo) {
    const result = services.sessions.importFolder(options.packsDir ?? DEFAULT_PACKS_DIR);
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
        else if (/\\u[dD][89a-fA-F]/.test(text) && !wellFormed(value))
          done(new Refusal(400, 'Texts must be well-formed Unicode'), undefined);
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
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ status: 0, message: clientMessage(error) });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 0, message: 'Internal server error' });
  });

  await app.register(liveStore, {
    store: services.store,
    unregister: (sessionId, token) => {
      services.audience.unregister(sessionId, token);
      services.presence.registrationChanged(activeDevicePath(sessionId, token));
    },
    allowedOrigins: options.allowedOrigins ?? [],
    presence: services.presence,
  });
  await app.register(signInRoutes, { services });
  await app.register(presentationRoutes, { services });
  await app.register(answerRoutes, { services });
  await app.register(audienceFormRoutes, { services });
  await app.register(uploadRoutes, { services });
  await app.register(presenterApiRoutes, { services, presenterKey: options.presenterKey });
  app.get('/presenter', async (_request, reply) => reply.redirect('/presenter/'));
  await app.register(staticApp, {
    appDir: options.appDir ?? DEFAULT_APP_DIR,
    presenterDir: PRESENTER_DIR,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
  });
  return app;
}
