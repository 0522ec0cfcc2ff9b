import type { LocalStorage } from '../core/local-storage';
import type { SessionState } from '../core/session-state';

/**
 * Reads the stored `token`; a present, non-empty one becomes `token_id`. Resolves to whether the read
 * completed: a failed read only reaches the console (never with the value) and changes nothing.
 */
export async function adoptStoredToken(storage: LocalStorage, session: SessionState): Promise<boolean> {
  let stored: unknown;
  try {
    stored = await storage.get('token');
  } catch (error) {
    console.error('The stored token could not be read:', error instanceof Error ? error.message : error);
    return false;
  }
  if ((typeof stored === 'string' && stored !== '') || typeof stored === 'number') {
    session.token_id = String(stored);
  }
  return true;
}

/**
 * Keeps the token of a sign-in under `token`, so that the next sign-in, after a reload or a restart too,
 * shows it as `tokenId`: the backend takes a device for the voter it was only with a token it issued to it.
 * It stays after a logout, which ends the token's access but not what it proves. A failed write only
 * reaches the console, never with the value.
 */
export async function keepToken(storage: LocalStorage, token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  try {
    await storage.set('token', token);
  } catch (error) {
    console.warn(
      'The token could not be kept for the next sign-in:',
      error instanceof Error ? error.message : error,
    );
  }
}
