import { Directive, ElementRef, OnDestroy, inject } from '@angular/core';

/**
 * For a content area nested in another page's content: the outer one is the main landmark already, and a
 * second would tell screen readers of two main regions. Ionic marks every content area as main whenever it
 * draws it, so the mark is taken off each time it comes back.
 */
@Directive({ selector: '[appNotMainLandmark]' })
export class NotMainLandmark implements OnDestroy {
  private readonly watch: MutationObserver;

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const notMain = () => {
      if (element.getAttribute('role') === 'main') element.removeAttribute('role');
    };
    notMain();
    this.watch = new MutationObserver(notMain);
    this.watch.observe(element, { attributes: true, attributeFilter: ['role'] });
  }

  ngOnDestroy(): void {
    this.watch.disconnect();
  }
}
