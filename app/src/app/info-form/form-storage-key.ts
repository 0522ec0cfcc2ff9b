/**
 * The local-storage key of a session's saved form values. Apart from the form itself, so that the shell can
 * ask whether a form was saved without loading the form's code.
 */
export function formStorageKey(presentationId: unknown): string {
  return 'FormDate' + String(presentationId);
}
