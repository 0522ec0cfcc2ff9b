import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import type { TextPart } from './text-parts';

/** Draws the parts of a line; its text is exactly the parts' texts one after the other. */
@Component({
  selector: 'app-isolated-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  template: `
    @for (part of parts(); track $index) {
      @if (part.isolate) {
        <bdi>{{ part.text }}</bdi>
      } @else {
        <span>{{ part.text }}</span>
      }
    }
  `,
})
export class IsolatedTextComponent {
  readonly parts = input.required<readonly TextPart[]>();
}
