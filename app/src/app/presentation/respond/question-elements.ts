import { Injectable } from '@angular/core';

/**
 * The toolkit's elements that only some kinds of question use. The respond page writes them as plain custom
 * elements and defines them here when a question first needs them, so that a phone joining on a weak network
 * fetches the open-text box, the check boxes and the ranking handles only once the first question is on
 * the screen (or at once, when that question is one of these kinds).
 */
const DEFINERS = {
  'ion-checkbox': () => import('@ionic/core/components/ion-checkbox.js'),
  'ion-textarea': () => import('@ionic/core/components/ion-textarea.js'),
  'ion-reorder-group': () => import('@ionic/core/components/ion-reorder-group.js'),
  'ion-reorder': () => import('@ionic/core/components/ion-reorder.js'),
} as const;

export type QuestionElement = keyof typeof DEFINERS;

/** One per app: each element is defined once, whichever page asks first. */
@Injectable({ providedIn: 'root' })
export class QuestionElements {
  private readonly asked = new Map<QuestionElement, Promise<void>>();

  /**
   * Defines each element once; never rejects. A fetch that failed (a weak network) is tried again at the
   * next call, and meanwhile the element stays in the page, undefined, with its values set, until defined.
   */
  define(tags: Iterable<QuestionElement>): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const tag of tags) {
      let definition = this.asked.get(tag);
      if (!definition) {
        definition = DEFINERS[tag]().then(
          (module) => module.defineCustomElement(),
          (error: unknown) => {
            this.asked.delete(tag);
            console.warn(`${tag} could not be loaded:`, error instanceof Error ? error.message : error);
          },
        );
        this.asked.set(tag, definition);
      }
      pending.push(definition);
    }
    return Promise.all(pending).then(() => undefined);
  }
}
