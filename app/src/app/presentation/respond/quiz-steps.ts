import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/**
 * Where a quiz's position survives a reload of the tab (the browser also reloads a tab it discarded in the
 * background). The tab's session storage: it lives exactly as long as the tab, is synchronous, and a
 * position is no secret. Without storage (blocked, full) the quiz simply starts at its first question.
 */
export interface QuizSteps {
  read(presentationId: unknown): number | undefined;
  write(presentationId: unknown, step: number): void;
}

const key = (presentationId: unknown) => `quizStep:${String(presentationId)}`;

export const QUIZ_STEPS = new InjectionToken<QuizSteps>('QUIZ_STEPS', {
  providedIn: 'root',
  factory: () => {
    const view = inject(DOCUMENT).defaultView;
    return {
      read: (presentationId) => {
        try {
          const step = Number(view?.sessionStorage.getItem(key(presentationId)) ?? undefined);
          return Number.isSafeInteger(step) && step >= 0 ? step : undefined;
        } catch {
          return undefined;
        }
      },
      write: (presentationId, step) => {
        try {
          view?.sessionStorage.setItem(key(presentationId), String(step));
        } catch {
          // A position that cannot be kept costs a reload its place in the quiz, nothing more.
        }
      },
    };
  },
});
