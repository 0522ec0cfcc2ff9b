import { CUSTOM_ELEMENTS_SCHEMA, Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { questionForm } from '@tallyhive/protocol';
import { Announcer } from '../../../core/announcer';
import type { Answer, QuestionEntry } from '../../../core/presentation-data';
import { sameValue, toInteger } from '../../../core/reply-values';
import { UiDelivery } from '../../../core/ui-delivery';
import { AnswerBook } from '../answer-book';
import { AppMessages } from '../../../core/messages/app-messages';
import * as texts from '../screen-texts';
import { isMultipleAnswer } from '../vote-permissions';
import { boxesOf, overLimit } from './choice';
import { ChoiceLabelComponent } from './choice-label.component';
import { IsolatedTextComponent } from '../../../core/isolated-text.component';
import { type KindForm, isAnswered } from './kind-form';

/** Multiple choice: radio buttons for one answer, check boxes for several; the answered rows. */
@Component({
  selector: 'app-choice-form',
  imports: [ChoiceLabelComponent, IsolatedTextComponent, IonItem, IonList, IonRadio, IonRadioGroup],
  // The check boxes are the toolkit's element without its wrapper, defined when a question needs them.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  // Styled by the respond page, whose styles reach every kind's form.
  encapsulation: ViewEncapsulation.None,
  templateUrl: './choice-form.component.html',
})
export class ChoiceFormComponent implements KindForm {
  readonly entry = input.required<QuestionEntry>();
  readonly position = input(0);
  private readonly book = inject(AnswerBook);
  private readonly ui = inject(UiDelivery);
  private readonly announcer = inject(Announcer);
  protected readonly texts = texts;
  protected readonly words = inject(AppMessages).messages;
  protected readonly answered = () => isAnswered(this.entry());
  protected readonly state = this.book.state;

  /** Ids from the backend may come as text in one place and as numbers in another. */
  protected readonly sameId = (a: unknown, b: unknown): boolean => sameValue(a, b);

  protected multiple(): boolean {
    return isMultipleAnswer(this.entry().Question);
  }

  protected imagesOn(): boolean {
    return this.entry().Question.IsImage === 'True';
  }

  protected image(answerName: string): string {
    return this.book.image(answerName);
  }

  protected key(): string {
    return questionForm(this.entry().SlideName);
  }

  protected selected(): unknown {
    return this.book.state.multiplechoice.get(this.key());
  }

  protected select(value: unknown): void {
    this.book.state.multiplechoice.set(this.key(), value as Answer['Id'] | undefined);
  }

  protected result(): string | undefined {
    return this.book.state.multiple_quest_result.get(this.key());
  }

  protected submitted(): Answer[] {
    return this.book.state.SubmitedMCQS.get(this.entry().SlideName) ?? [];
  }

  /** How many boxes may stay ticked. */
  protected limit(): number | undefined {
    const limit = toInteger(this.entry().Question.PersonNumberOfVotesPerQuestion);
    return limit === null || limit < 1 ? undefined : limit;
  }

  protected isTicked(answer: Answer): boolean {
    return this.book.state.choice.get(this.entry().SlideName)?.get(answer.Name) === true;
  }

  /**
   * A tap on a check box: the box keeps the state the tap gave it, and a moment later, once the box has
   * finished its own change, the others are brought within the question's limit.
   */
  protected tick(answer: Answer, event: Event): void {
    const slide = this.entry().SlideName;
    const ticked = (event as CustomEvent<{ checked?: unknown }>).detail?.checked === true;
    boxesOf(this.book.state, slide).set(answer.Name, ticked);
    const limit = toInteger(this.entry().Question.PersonNumberOfVotesPerQuestion);
    if (limit === null) return;
    const changes = overLimit(this.book.state, slide, this.entry().Question.answers, answer.Name, limit);
    if (changes.length === 0) return;
    this.ui.setTimeout(() => {
      const boxes = boxesOf(this.book.state, slide);
      for (const [name, on] of changes) boxes.set(name, on);
      // A box that a screen reader user did not tap has changed: the limit says why.
      this.announcer.announce(this.words().chooseUpTo(limit));
    }, 20);
  }

  /** A picture that cannot be loaded is hidden instead of showing the browser's broken-image mark. */
  protected hideImage(event: Event): void {
    (event.target as HTMLElement | null)?.classList.add('answer-image--missing');
  }
}
