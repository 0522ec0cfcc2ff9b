/**
 * The session code in the address the app was opened at, `?code=<code>`, as the projector's QR code gives
 * it: filled in on the login page, never sent by itself. Undefined for a plain address.
 */
export function codeFromAddress(search: string): string | undefined {
  const code = new URLSearchParams(search).get('code');
  return code === null || code === '' ? undefined : code;
}
