/*
 * Shows the scale of one question and records the user's choices. It keeps no choice of its own:
 * reads and writes go to the maps in the shared `AnswerBook` state, under the same keys that
 * `scaling.ts` uses to restore, count and send them. Which map is read depends on whether the
 * question is answered.
 */
import { Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { scalingKey } from '@tallyhive/protocol';
import type { ReplyValue, ScaleValue, QuestionEntry } from '../../../core/presentation-data';
import { sameValue } from '../../../core/reply-values';
import { AnswerBook } from '../answer-book';
import { IsolatedTextComponent } from '../../../core/isolated-text.component';
import * as texts from '../screen-texts';
import { type KindForm, isAnswered } from './kind-form';
import { ScaleChoice, offeredScale } from './scaling';

/** Scaling: a card per answer with a group of scale values that allows an empty choice. */
@Component({
  selector: 'app-scaling-form',
  imports: [IonRadio, IonRadioGroup, IsolatedTextComponent],
  encapsulation: ViewEncapsulation.None,
  templateUrl: './scaling-form.component.html',
})
export class ScalingFormComponent implements KindForm {
  readonly entry = input.required<QuestionEntry>();
  readonly position = input(0);
  private readonly book = inject(AnswerBook);
  protected readonly texts = texts;
  protected readonly answered = () => isAnswered(this.entry());
  protected readonly sameId = (a: unknown, b: unknown): boolean => sameValue(a, b);

  protected scale(): ScaleValue[] {
    return offeredScale(this.entry().Question);
  }

  /** The answered form shows the choices last submitted. */
  protected chosen(answerName: string): ScaleChoice {
    // While the question is open the choice comes from `scales`, the map `choose` writes to.
    // `restore` fills both maps, so an earlier vote shows in either state.
    const state = this.book.state;
    return (isAnswered(this.entry()) ? state.scales_result : state.scales).get(this.key(answerName));
  }

  /**
   * A cleared choice is stored as undefined and its key stays in the map. `scalingItems` then
   * sends that row as 0, whereas a deleted key would send no row.
   */
  protected choose(answerName: string, value: unknown): void {
    this.book.state.scales.set(this.key(answerName), value as ReplyValue | undefined);
  }

  /**
   * For the slide "Q1" and the answer "A" the key is "Q1A". Building it any other way would hide
   * the choice from `scalingItems`.
   */
  private key(answerName: string): string {
    return scalingKey(this.entry().SlideName, answerName);
  }
}
