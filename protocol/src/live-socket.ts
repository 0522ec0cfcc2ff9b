// What both halves of the live store's transport share: the socket-like face and the frame reader.

/** The part of a WebSocket that the live-store clients use. */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** The part of `fetch` the fallback uses. */
export type PollFetch = (
  url: string,
  init: {
    method: 'POST';
    headers: Record<string, string>;
    body: string;
    signal: AbortSignal;
    cache: 'no-store';
    credentials: 'omit';
  },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSED = 3;

export interface Frame {
  type?: unknown;
  id?: unknown;
  path?: unknown;
}

export function parseFrame(text: string): Frame | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    return typeof frame === 'object' && frame !== null ? (frame as Frame) : undefined;
  } catch {
    return undefined;
  }
}
