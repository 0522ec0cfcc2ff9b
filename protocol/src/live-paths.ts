/** The documents of the live store, by the paths the app follows and the backend writes. */
export function sessionDocPath(sessionId: number | string): string {
  return `presentations/${sessionId}`;
}

/** A question's result document; `questionName` is the question form of the slide name. */
export function resultDocPath(sessionId: number | string, questionName: string): string {
  return `presentations/${sessionId}/questions/${questionName}/results/result`;
}

/** A device's registration, the one document a client may delete. */
export function activeDevicePath(sessionId: number | string, token: string): string {
  return `presentations_beta/${sessionId}/active_devices/${token}`;
}

/** A session's presence document: the devices connected to it now. */
export function presenceDocPath(sessionId: number | string): string {
  return `presentations_beta/${sessionId}`;
}

/** A registration's path as segments, for a client that checks each (a token holding "/" must go nowhere). */
export function activeDeviceSegments(sessionId: number | string, token: string): string[] {
  return ['presentations_beta', String(sessionId), 'active_devices', token];
}

/** Every document of a session lies under one of these (besides the two session-level documents). */
export function sessionDocPrefixes(sessionId: number | string): string[] {
  return [`${sessionDocPath(sessionId)}/`, `${presenceDocPath(sessionId)}/`];
}

/** The collection of the session documents, for a walk over all of them. */
export const SESSION_DOCS = 'presentations/';
/** A session document's path, with the session's id. */
export const SESSION_PATH = /^presentations\/(\d+)$/;

/** The registrations' collection, for a walk over all of them. */
export const PRESENCE_DOCS = 'presentations_beta/';
/** The one path a client may delete, its own registration: the session's id and the token. */
export const ACTIVE_DEVICE_PATH =
  /^presentations_beta\/([1-9]\d{0,11})\/active_devices\/([A-Za-z0-9_-]{32})$/;

/** A question's result document: its session's id and the question's name. */
export const RESULT_PATH = /^presentations\/(\d+)\/questions\/([^/]+)\/results\/result$/;

const FOLLOWED_PATHS = [
  /^presentations\/[^/]+$/,
  /^presentations\/[^/]+\/questions\/[^/]+\/results\/result$/,
  /^presentations_beta\/[^/]+\/active_devices\/[^/]+$/,
  /^presentations_beta\/[^/]+$/,
];

/**
 * Whether a document path names one of the documents the live store keeps. Any other path would still get
 * an answer, an empty document, and cost the store a slot for as long as it is followed.
 */
export function isFollowedPath(path: string): boolean {
  return FOLLOWED_PATHS.some((shape) => shape.test(path));
}

const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 256;

/** A document path: an even number of non-empty segments, none of them "." or "..". */
export function isDocumentPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) return false;
  const segments = path.split('/');
  return (
    segments.length % 2 === 0 &&
    segments.every(
      (s) =>
        s !== '' && s !== '.' && s !== '..' && s.length <= MAX_SEGMENT_LENGTH && !/[\u0000-\u001f]/.test(s),
    )
  );
}

/** The same, for a path given as its segments: one holding "/" would reach another document. */
export function isDocumentSegments(segments: readonly string[]): boolean {
  return (
    segments.every((s) => typeof s === 'string' && !s.includes('/')) && isDocumentPath(segments.join('/'))
  );
}
