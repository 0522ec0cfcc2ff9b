import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';

/**
 * A piece of a line: the screen's own blanks and marks as they are, or a text of another direction (an
 * answer's name, a text from the backend, a figure) that is isolated, so that in a right-to-left line "B)"
 * stays "B)" and "1 vote" stays "1 vote".
 */
export interface TextPart {
  text: string;
  isolate: boolean;
}

export function plain(text: string): TextPart {
  return { text, isolate: false };
}

export function isolated(text: string): TextPart {
  return { text, isolate: true };
}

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
