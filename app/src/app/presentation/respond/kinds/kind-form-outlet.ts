import { ComponentRef, Directive, OnChanges, Type, ViewContainerRef, inject, input } from '@angular/core';
import type { QuestionEntry } from '../../../core/presentation-data';
import type { KindForm } from './kind-form';

/**
 * Draws a kind's form in place, once it is loaded, and hands it its entry. The framework's own outlet would
 * do, but pulls more of the common module into the first download than these few lines.
 */
@Directive({ selector: '[appKindForm]' })
export class KindFormOutlet implements OnChanges {
  readonly appKindForm = input<Type<KindForm> | undefined>();
  readonly appKindFormEntry = input.required<QuestionEntry>();
  readonly appKindFormPosition = input(0);
  private readonly container = inject(ViewContainerRef);
  private drawn?: { form: Type<KindForm>; ref: ComponentRef<KindForm> };

  ngOnChanges(): void {
    const form = this.appKindForm();
    if (form !== this.drawn?.form) {
      this.container.clear();
      this.drawn = form && { form, ref: this.container.createComponent(form) };
    }
    this.drawn?.ref.setInput('entry', this.appKindFormEntry());
    this.drawn?.ref.setInput('position', this.appKindFormPosition());
  }
}
