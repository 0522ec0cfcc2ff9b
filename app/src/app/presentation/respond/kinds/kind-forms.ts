import { type Type, signal } from '@angular/core';
import type { QuestionType } from '@tallyhive/protocol';
import type { KindForm } from './kind-form';

/**
 * The screen of each question kind (its input form and its answered form), by `QuestionTypeId`. They are
 * fetched when a question is first on the screen, or once the page is idle, so that the first download of a
 * joining phone holds none of them.
 */
const forms = () => import('./forms');
const LOADERS = {
  '1': () => forms().then((m) => m.ChoiceFormComponent),
  '2': () => forms().then((m) => m.OpenEndedFormComponent),
  '3': () => forms().then((m) => m.RankingFormComponent),
  '4': () => forms().then((m) => m.ScalingFormComponent),
  '10': () => forms().then((m) => m.CalculationFormComponent),
} satisfies Record<QuestionType, () => Promise<Type<KindForm>>>;

/** Loaded once per app; a signal, so that a screen waiting for a form redraws when it arrives. */
const loaded = signal<Partial<Record<QuestionType, Type<KindForm>>>>({});
const asked = new Map<QuestionType, Promise<void>>();

/** The form of a kind, once loaded. */
export function kindForm(type: QuestionType): Type<KindForm> | undefined {
  return loaded()[type];
}

/**
 * Loads the forms of these kinds; never rejects. A fetch that failed (a weak network) is tried again at the
 * next call, and meanwhile the question shows its text without its form.
 */
export function loadKindForms(types: Iterable<QuestionType>): Promise<void> {
  const pending: Promise<void>[] = [];
  for (const type of types) {
    let load = asked.get(type);
    if (!load) {
      load = LOADERS[type]().then(
        (form) => loaded.update((forms) => ({ ...forms, [type]: form })),
        (error: unknown) => {
          asked.delete(type);
          console.warn(
            `The form of question type ${type} could not be loaded:`,
            error instanceof Error ? error.message : error,
          );
        },
      );
      asked.set(type, load);
    }
    pending.push(load);
  }
  return Promise.all(pending).then(() => undefined);
}
