import { CUSTOM_ELEMENTS_SCHEMA, Component, ViewEncapsulation, inject, input } from '@angular/core';
import { LIMITS } from '@tallyhive/protocol';
import { Announcer } from '../../../core/announcer';
import type { QuestionEntry } from '../../../core/presentation-data';
import { AnswerBook } from '../answer-book';
import { AppMessages } from '../../../core/messages/app-messages';
import * as texts from '../screen-texts';
import { type KindForm, isAnswered } from './kind-form';
import { counterStep, openTextCounter } from './open-ended';

/** Open-ended: a text box held to the backend's limit, with a counter near it; the answered text. */
@Component({
  selector: 'app-open-ended-form',
  // The text box is the toolkit's element without its wrapper, defined when a question needs it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  encapsulation: ViewEncapsulation.None,
  templateUrl: './open-ended-form.component.html',
})
export class OpenEndedFormComponent implements KindForm {
  readonly entry = input.required<QuestionEntry>();
  readonly position = input(0);
  private readonly book = inject(AnswerBook);
  private readonly announcer = inject(Announcer);
  protected readonly texts = texts;
  protected readonly words = inject(AppMessages).messages;
  protected readonly answered = () => isAnswered(this.entry());
  protected readonly limit = LIMITS.openText;
  private heardStep = 0;

  protected typed(): string {
    return this.book.state.open_ended_ans.get(this.entry().SlideName) ?? '';
  }

  protected result(): string {
    return this.book.state.open_ended_result.get(this.entry().SlideName) ?? '';
  }

  protected counter(): { used: number; shown: boolean } {
    return openTextCounter(this.typed());
  }

  protected label(): string {
    return this.entry().Question.QuestionName || this.words().answerPlaceholder;
  }

  /** Keeps the text, and tells a screen reader how much is left at a few steps near the limit. */
  protected typedIn(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    const typed = typeof value === 'string' ? value : '';
    this.book.state.open_ended_ans.set(this.entry().SlideName, typed);
    const step = counterStep(typed.length);
    if (step > this.heardStep) {
      const words = this.words();
      this.announcer.announce(
        typed.length >= this.limit
          ? words.limitReached(this.limit)
          : words.charactersUsed(typed.length, this.limit),
      );
    }
    this.heardStep = step;
  }
}
