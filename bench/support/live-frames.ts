// The live-store frames a protocol-level follower sends and reads, in the protocol's terms.
import type {
  AuthFrame,
  FollowFrame,
  ResultDocument,
  ResultRow,
  ServerFrame,
  SessionDocument,
} from '@tallyhive/protocol';

/** The text of an `auth` frame: a session's documents are served only after a secret of it. */
export function auth(key: string): string {
  return JSON.stringify({ type: 'auth', key } satisfies AuthFrame);
}

/** The text of a `follow` frame. */
export function follow(id: number, path: string): string {
  return JSON.stringify({ type: 'follow', id, path } satisfies FollowFrame);
}

/** A frame from the server; the benchmarks trust their own backend's frames to be what the protocol says. */
export function serverFrame(text: string): ServerFrame {
  return JSON.parse(text) as ServerFrame;
}

/** The slide name a snapshot of the session document carries, if it is one. */
export function slideNameOf(frame: ServerFrame): string | undefined {
  return frame.type === 'snapshot' && frame.exists
    ? (frame.data as Partial<SessionDocument>).slideName
    : undefined;
}

/** The vote counts of a snapshot of a result document, row by row, if it is one. */
export function resultCounts(frame: ServerFrame): number[] | undefined {
  if (frame.type !== 'snapshot' || !frame.exists) return undefined;
  const jason = (frame.data as Partial<ResultDocument>).jason;
  return jason === undefined
    ? undefined
    : (JSON.parse(jason) as Required<ResultRow>[]).map((row) => row.Count);
}
