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
