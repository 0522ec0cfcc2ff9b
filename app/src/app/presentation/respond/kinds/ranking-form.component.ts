import { CUSTOM_ELEMENTS_SCHEMA, Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import type { Answer, QuestionEntry } from '../../../core/presentation-data';
import { AnswerBook } from '../answer-book';
import { IsolatedTextComponent } from '../../../core/isolated-text.component';
import * as texts from '../screen-texts';
import { type KindForm, isAnswered } from './kind-form';
import { moveItem, orderOf } from './ranking';

/** The part of the toolkit's reorder-end event that the form reads. */
export interface ReorderEnd {
  detail: { from: number; to: number; complete: (data?: boolean | unknown[]) => unknown };
}

/** Ranking: the answers in the user's order, draggable until answered. */
@Component({
  selector: 'app-ranking-form',
  imports: [IonItem, IonList, IsolatedTextComponent],
  // The reorder group and its handles are the toolkit's elements, defined when a question needs them.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  encapsulation: ViewEncapsulation.None,
  templateUrl: './ranking-form.component.html',
})
export class RankingFormComponent implements KindForm {
  readonly entry = input.required<QuestionEntry>();
  readonly position = input(0);
  private readonly book = inject(AnswerBook);
  protected readonly texts = texts;
  protected readonly answered = () => isAnswered(this.entry());

  protected order(): Answer[] {
    return orderOf(this.book.state, this.entry().SlideName, this.entry().Question.answers);
  }

  /**
   * The list already holds the new order and the screen redraws from it; `false` keeps the group from moving
   * the dragged element as well, which would move it twice.
   */
  protected reorder(event: Event): void {
    const { detail } = event as unknown as ReorderEnd;
    moveItem(this.order(), detail.from, detail.to);
    detail.complete(false);
  }
}
