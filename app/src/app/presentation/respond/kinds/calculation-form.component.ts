/*
 * Ties a number question to the shared `AnswerBook`: what is entered goes into the `calc` map
 * under the slide name and is read back from there, so the component keeps no copy and a vote
 * restored into that map shows the same way.
 */
import { Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import type { QuestionEntry } from '../../../core/presentation-data';
import { AnswerBook } from '../answer-book';
import { AppMessages } from '../../../core/messages/app-messages';
import { boundText } from './calculation';
import { type KindForm, isAnswered } from './kind-form';

/** Calculation: the range caption beside a number input, read-only once answered. */
@Component({
  selector: 'app-calculation-form',
  imports: [IonInput],
  encapsulation: ViewEncapsulation.None,
  templateUrl: './calculation-form.component.html',
})
export class CalculationFormComponent implements KindForm {
  readonly entry = input.required<QuestionEntry>();
  readonly position = input(0);
  private readonly book = inject(AnswerBook);
  private readonly texts = inject(AppMessages).messages;
  protected readonly answered = () => isAnswered(this.entry());

  protected caption(): string {
    const q = this.entry().Question;
    return this.texts().rangeCaption(
      boundText(q.CalculationValueFrom),
      boundText(q.CalculationValueTo),
      q.DisplayVotesPercentage === 'True',
      this.answered(),
    );
  }

  protected value(): string | number | undefined {
    // The map holds unknown values, since a restored vote is stored as it came; anything but text
    // or a number gives undefined.
    const value = this.book.state.calc.get(this.entry().SlideName);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  }

  protected enter(value: unknown): void {
    // Stored unchecked, even when out of range: `calculationItems` compares it with the bounds
    // when the answer is taken, turning "7" into 7.
    this.book.state.calc.set(this.entry().SlideName, value);
  }
}
