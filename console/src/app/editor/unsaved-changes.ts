import type { CanDeactivateFn } from '@angular/router';

/** What the organiser chose for edits that are not saved yet. */
export type UnsavedChoice = 'save' | 'discard' | 'keep';

/** A page that may hold edits not saved yet; it asks the organiser before the console leaves it. */
export interface HoldsEdits {
  canLeave(): Promise<boolean>;
}

export const unsavedChanges: CanDeactivateFn<HoldsEdits> = (page) => page.canLeave();

/** The question of the dialog: which edits would be lost. */
export function unsavedText(question: string | undefined, form: boolean): string {
  if (question && form) return `${question} and the information form have changes that are not saved.`;
  if (question) return `${question} has changes that are not saved.`;
  return 'The information form has changes that are not saved.';
}
