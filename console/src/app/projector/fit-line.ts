import { DestroyRef, Directive, ElementRef, afterRenderEffect, inject, input } from '@angular/core';

/**
 * Keeps a text on one line by making its type smaller when it would not fit the width it has, never larger
 * than its style says: a code such as "OFFSITE26" or an address broken in two is read wrong from the back of
 * a hall. The element needs `white-space: nowrap`.
 */
@Directive({ selector: '[appFitLine]' })
export class FitLine {
  /** The text shown, so that a new one is fitted again. */
  readonly appFitLine = input.required<string>();
  private readonly element: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private width = -1;

  constructor() {
    // Watching the width alone: a new size of type changes the height, and that must not fit it again.
    const observer = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? 0;
      if (width === this.width) return;
      this.width = width;
      this.fit();
    });
    observer.observe(this.element);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    afterRenderEffect(() => {
      this.appFitLine();
      this.fit();
    });
  }

  private fit(): void {
    const element = this.element;
    element.style.fontSize = '';
    const room = element.clientWidth;
    const needed = element.scrollWidth;
    if (needed <= room || room === 0) return;
    const size = parseFloat(getComputedStyle(element).fontSize);
    // A little under the exact ratio: widths of type do not scale in exact proportion to its size.
    element.style.fontSize = `${Math.floor(size * (room / needed) * 0.97 * 10) / 10}px`;
  }
}
