import type { WritableSignal } from '@angular/core';

/**
 * Every failed call of the console as one shape, in words an organiser can act on:
 * - `wrong-key`: the key typed at sign-in was refused;
 * - `expired`: a key accepted before is refused now (the backend restarted with another key);
 * - `refused`: the backend said no, and why (an edit of a question with votes, a code in use);
 * - `unreachable`: no answer at all.
 */
export type ConsoleErrorKind = 'wrong-key' | 'expired' | 'refused' | 'unreachable';

export class ConsoleError extends Error {
  override name = 'ConsoleError';

  constructor(
    readonly kind: ConsoleErrorKind,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

export const WRONG_KEY = 'The presenter key is wrong. Check it and type it again.';
export const EXPIRED =
  'Your sign-in is no longer accepted (the backend may have restarted with another key): type the presenter key again.';
export const UNREACHABLE =
  'The backend cannot be reached. Check that it is running and that this computer can reach it, then try again.';

/** What the page shows for a failure of any kind. */
export function messageOf(error: unknown): string {
  if (error instanceof ConsoleError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Runs a page's action, clearing the page's error first and showing the action's failure in words. */
export async function attempt(error: WritableSignal<string>, action: () => Promise<unknown>): Promise<void> {
  error.set('');
  try {
    await action();
  } catch (failure) {
    error.set(messageOf(failure));
  }
}
