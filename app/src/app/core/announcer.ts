import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * One polite live region for the whole app, so that screen readers hear when the presenter opens a question
 * or changes the slide, without the focus moving.
 */
@Injectable({ providedIn: 'root' })
export class Announcer {
  private readonly document = inject(DOCUMENT);
  private region?: HTMLElement;

  announce(message: string): void {
    if (!message) return;
    const region = this.liveRegion();
    // Emptying first makes the same words count as a new announcement.
    region.textContent = '';
    setTimeout(() => (region.textContent = message), 50);
  }

  private liveRegion(): HTMLElement {
    if (!this.region) {
      const region = this.document.createElement('div');
      region.setAttribute('aria-live', 'polite');
      region.setAttribute('role', 'status');
      region.className = 'visually-hidden-announcer';
      Object.assign(region.style, {
        position: 'absolute',
        width: '1px',
        height: '1px',
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
      });
      this.document.body.appendChild(region);
      this.region = region;
    }
    return this.region;
  }
}
