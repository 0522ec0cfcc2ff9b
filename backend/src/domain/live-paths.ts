export { activeDevicePath, resultDocPath, sessionDocPath } from '@tallyhive/protocol';

/** The number of devices connected now to a session, which the presenter console follows. */
export function presenceDocPath(sessionId: number): string {
  return `presentations_beta/${sessionId}`;
}

/** The one path a client may delete: its own registration. */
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
 * Whether a document path names one of the documents this store keeps. Any other path would still get an
 * answer, an empty document, and cost a slot in memory for as long as it is followed.
 */
export function isFollowedPath(path: string): boolean {
  return FOLLOWED_PATHS.some((shape) => shape.test(path));
}
