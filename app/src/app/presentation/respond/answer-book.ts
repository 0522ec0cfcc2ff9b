import { Injectable, computed, inject } from '@angular/core';
import { APP_SETTINGS } from '../../core/app-settings';
import { SessionState } from '../../core/session-state';
import { type AnswerState, emptyAnswerState } from './kinds';
import { SlideFollower } from './slide-follower';
import { answerImage, imagePath } from './slide-names';

/**
 * The user's answers on one respond page, shared by the page and the forms of the question kinds: the
 * maps live from the page's creation after a sign-in until logout.
 */
@Injectable()
export class AnswerBook {
  private readonly settings = inject(APP_SETTINGS);
  private readonly session = inject(SessionState);
  private readonly follower = inject(SlideFollower);
  readonly state: AnswerState = emptyAnswerState();

  /** The folder of the current question's answer pictures. */
  readonly imageFolder = computed(() =>
    imagePath(this.settings.imageBaseUrl, this.session.presentation_id, this.follower.slideName()),
  );

  image(answerName: string): string {
    return answerImage(this.imageFolder(), answerName);
  }
}
