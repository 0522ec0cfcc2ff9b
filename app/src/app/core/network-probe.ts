/**
 * Telling a venue's network apart from the backend. A Wi-Fi whose login page has not been accepted answers
 * every address with its own HTML page, or redirects it to the page's host; a phone without a network
 * reaches nothing. Framework-free, since the start-up reads `settings.json` before the framework boots.
 */
import { en } from './messages/en';

/** What the network did with a request. */
export type NetworkVerdict = 'answers' | 'portal' | 'unreachable';

/** The HTTP status a network sends while it wants its own login page seen first. */
export const NETWORK_AUTHENTICATION_REQUIRED = 511;

/**
 * The words of each problem in English, as start-up says them before any session is joined; the app keeps
 * going by itself once the network answers again.
 */
export const NETWORK_WORDS = { portal: en.networkPortal, offline: en.networkOffline };

export type NetworkProblem = keyof typeof NETWORK_WORDS;

/** What a reply showed of itself where JSON was due. */
export interface ReplySeen {
  status: number;
  /** The body as text; absent where it was not read. */
  body?: string | null;
  /** The address the reply finally came from, after any redirect the browser followed. */
  url?: string | null;
}

function originOf(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a reply to a JSON request is the network's page rather than the backend's: 511, a page that came
 * from another host (a redirect the browser followed), or a success whose body is markup. JSON never starts
 * with "<"; refusals with an HTML body stay refusals, since a backend's own error page looks the same.
 */
export function isPortalReply(reply: ReplySeen, requestUrl: string): boolean {
  if (reply.status === NETWORK_AUTHENTICATION_REQUIRED) return true;
  const from = originOf(reply.url);
  if (from !== undefined && from !== originOf(requestUrl)) return true;
  const success = reply.status >= 200 && reply.status < 300;
  return success && typeof reply.body === 'string' && reply.body.trimStart().startsWith('<');
}

/** Whether the browser says it has no network at all. */
export function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** How long a probe may take before the network counts as reaching nothing. */
export const PROBE_TIMEOUT_MS = 5000;

/**
 * Asks the app's own `settings.json` whether the network answers. A redirect is not followed, so that a
 * portal's redirect shows as one instead of as a failed cross-origin request; a portal that answers in
 * place shows by its markup. The service worker answers a request that found no network with 504.
 */
export async function probeNetwork(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  url = 'settings.json',
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<NetworkVerdict> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetchFn(url, {
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'manual',
      signal: abort.signal,
    });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400))
      return 'portal';
    if (response.status === 504) return 'unreachable';
    const body = response.ok ? await response.text() : undefined;
    return isPortalReply({ status: response.status, body, url: response.url }, url) ? 'portal' : 'answers';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}
