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
