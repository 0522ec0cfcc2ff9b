/*
 * Feeds `probeNetwork` hand-made fetch functions and checks which verdict each kind of reply leads
 * to. The table cases also record the request options the probe passed, and the last test covers
 * the time limit with a fetch that settles only when aborted.
 */
import { describe, expect, it } from 'vitest';
import { type NetworkVerdict, probeNetwork } from './network-probe';

/** A reply as the browser hands it over; an unfollowed redirect has no status and no body to read. */
function response(init: { status: number; body?: string; type?: ResponseType; url?: string }): Response {
  // Only the members the probe reads are filled in, and the cast hides the rest; a probe that came
  // to read another one would find it undefined here.
  return {
    type: init.type ?? 'basic',
    status: init.status,
    ok: init.status >= 200 && init.status < 300,
    url: init.url ?? 'http://127.0.0.1:8787/settings.json',
    text: async () => init.body ?? '',
  } as Response;
}

describe('probeNetwork', () => {
  const PORTAL_PAGE = '<!DOCTYPE html><html><body>Accept the terms of Hall Wi-Fi</body></html>';
  const cases: { name: string; reply: () => Promise<Response>; verdict: NetworkVerdict }[] = [
    {
      name: 'settings as JSON',
      reply: async () => response({ status: 200, body: '{"a":1}' }),
      verdict: 'answers',
    },
    {
      name: 'a refusal of the backend',
      // A refusal's body is not read, and its address has the same origin as the request, so it
      // counts as the backend answering.
      reply: async () => response({ status: 404, body: '{}' }),
      verdict: 'answers',
    },
    {
      name: 'the Wi-Fi page in place',
      reply: async () => response({ status: 200, body: PORTAL_PAGE }),
      verdict: 'portal',
    },
    {
      name: 'a redirect, not followed',
      reply: async () => response({ status: 0, type: 'opaqueredirect', url: '' }),
      verdict: 'portal',
    },
    {
      name: 'status 511',
      reply: async () => response({ status: 511, body: PORTAL_PAGE }),
      verdict: 'portal',
    },
    {
      name: 'a page from another host',
      // The body is not markup and the status is a success, so the differing origin alone decides
      // this case.
      reply: async () => response({ status: 200, body: '{}', url: 'http://portal.example/login' }),
      verdict: 'portal',
    },
    {
      name: 'the service worker finding no network',
      reply: async () => response({ status: 504 }),
      verdict: 'unreachable',
    },
    {
      name: 'no connection',
      // Rejects only when the probe calls it, so no rejected promise lies unhandled while the
      // table is built.
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      verdict: 'unreachable',
    },
  ];

  it.each(cases)('$name: $verdict', async ({ name, reply, verdict }) => {
    const asked: RequestInit[] = [];
    const fetchFn = (async (_url: string, init: RequestInit) => {
      asked.push(init);
      return reply();
    }) as unknown as typeof fetch;
    expect(await probeNetwork(fetchFn, 'http://127.0.0.1:8787/settings.json'), name).toBe(verdict);
    // The prepared replies ignore the options, so a probe that began following redirects or using
    // the cache would be noticed only here.
    expect(asked[0], name).toMatchObject({ redirect: 'manual', cache: 'no-store', credentials: 'omit' });
  });

  it('counts a probe that gets no reply in time as reaching nothing', async () => {
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )) as unknown as typeof fetch;
    // After 10 ms the probe aborts its signal, the listener rejects the pending promise, and the
    // probe's catch turns that into the verdict.
    expect(await probeNetwork(hanging, 'settings.json', 10)).toBe('unreachable');
  });
});
