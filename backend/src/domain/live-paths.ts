/** The documents the backend keeps in the live store, by the paths the app follows. */
export function sessionDocPath(sessionId: number): string {
  return `presentations/${sessionId}`;
}

export function resultDocPath(sessionId: number, questionName: string): string {
  return `presentations/${sessionId}/questions/${questionName}/results/result`;
}

export function activeDevicePath(sessionId: number, token: string): string {
  return `presentations_beta/${sessionId}/active_devices/${token}`;
}

/** The one path a client may delete: its own registration. */
export const ACTIVE_DEVICE_PATH =
  /^presentations_beta\/([1-9]\d{0,11})\/active_devices\/([A-Za-z0-9_-]{32})$/;
