import { Component, ViewEncapsulation, input } from '@angular/core';
import type { Answer } from '../../../core/presentation-data';
import { IsolatedTextComponent } from '../../../core/isolated-text.component';
import * as texts from '../screen-texts';

/** The label of one choice, the same beside a radio button and a check box: its name, picture and text. */
@Component({
  selector: 'app-choice-label',
  encapsulation: ViewEncapsulation.None,
  host: { class: 'choice-label' },
  imports: [IsolatedTextComponent],
  template: `
    <span class="answer-name"><app-isolated-text [parts]="texts.choiceNameText(answer().Name)" /></span>
    @if (picture(); as src) {
      <img
        class="answer-image"
        [src]="src"
        alt=""
        width="100"
        height="100"
        loading="lazy"
        (error)="hide($event)"
      />
    }
    <span class="answer-text"><app-isolated-text [parts]="texts.choiceBodyText(answer().Text)" /></span>
  `,
})
export class ChoiceLabelComponent {
  readonly answer = input.required<Answer>();
  /** The address of the answer's picture, when the question shows pictures. */
  readonly picture = input<string>();
  protected readonly texts = texts;

  /** A picture that cannot be loaded is hidden instead of showing the browser's broken-image mark. */
  protected hide(event: Event): void {
    (event.target as HTMLElement | null)?.classList.add('answer-image--missing');
  }
}
