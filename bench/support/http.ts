/*
 * Sends requests over a pool of reused connections and resolves each with its status, parsed JSON
 * body and any retry delay. A refusal status resolves like a success, so callers must check it;
 * only a connection error, silence or a body that is not JSON rejects. Closing destroys the pool's
 * sockets, so it belongs after the last reply.
 */
import { Agent, request as httpRequest } from 'node:http';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** The reply's `Retry-After`, in ms, when it has one in seconds. */
  retryAfterMs?: number;
}

const STEP_TIMEOUT_MS = 30_000;

/** Keep-alive HTTP on loopback, the way a phone's browser reuses its connection. */
export function client(baseUrl: string, maxSockets = 64) {
  const url = new URL(baseUrl);
  const agent = new Agent({ keepAlive: true, maxSockets });
  const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      // The body is JSON text whatever content type the caller's headers name.
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = httpRequest(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: {
            accept: '*',
            ...headers,
            ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            // A missing header or an HTTP date becomes NaN and leaves the field out; "2" becomes
            // 2000 ms.
            const retryAfter = Number(res.headers['retry-after']);
            try {
              resolve({
                status: res.statusCode ?? 0,
                body: text ? JSON.parse(text) : {},
                ...(Number.isFinite(retryAfter) && retryAfter >= 0
                  ? { retryAfterMs: retryAfter * 1000 }
                  : {}),
              });
            } catch {
              reject(new Error(`${method} ${path}: the reply is not JSON`));
            }
          });
          res.on('error', reject);
        },
      );
      // The timeout event alone does not end a request; destroying it with an error is what
      // reaches the reject below.
      req.setTimeout(STEP_TIMEOUT_MS, () => req.destroy(new Error(`${method} ${path}: no reply`)));
      req.on('error', reject);
      req.end(payload);
    });
  return { send, close: () => agent.destroy() };
}

export type Http = ReturnType<typeof client>;
