/**
 * The token of a projector link, from the address's fragment (`#token=...`): browsers never send a fragment,
 * so the token reaches no server's log; the page sends it in the Authorization header instead.
 */
export function linkToken(fragment: string | null | undefined): string | undefined {
  if (!fragment) return undefined;
  const token = new URLSearchParams(fragment).get('token');
  return token === null || token === '' ? undefined : token;
}
