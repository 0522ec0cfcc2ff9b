import { Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import type { QuestionEntry } from '../../../core/presentation-data';
import { AnswerBook } from '../answer-book';
import * as texts from '../screen-texts';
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
  protected readonly answered = () => isAnswered(this.entry());

  protected caption(): string {
    const q = this.entry().Question;
    return texts.rangeCaption(
      q.CalculationValueFrom,
      q.CalculationValueTo,
      q.DisplayVotesPercentage === 'True',
      this.answered(),
    );
  }

  protected value(): string | number | undefined {
    const value = this.book.state.calc.get(this.entry().SlideName);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  }

  protected enter(value: unknown): void {
    this.book.state.calc.set(this.entry().SlideName, value);
  }
}
