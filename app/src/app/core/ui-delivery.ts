import { ChangeDetectorRef, DestroyRef, Injectable, inject } from '@angular/core';

/**
 * The one door through which asynchronous results (HTTP replies, snapshots, storage reads, timers) reach the
 * screens. The app runs without Zone.js, so nothing else would notice that a handler changed a field; after
 * each handler has run to its end, every attached view tree is marked for a redraw.
 */
@Injectable({ providedIn: 'root' })
export class UiDelivery {
  private readonly views = new Set<ChangeDetectorRef>();

  /**
   * Attaches the calling component's view tree. Called from a root component and from components that live
   * outside it (modal dialogs); the view is detached again when it is destroyed.
   */
  attach(): void {
    const ref = inject(ChangeDetectorRef);
    this.views.add(ref);
    inject(DestroyRef).onDestroy(() => this.views.delete(ref));
  }

  /** Runs `handler` and lets the screen redraw afterwards, even when the handler throws. */
  run(handler: () => void): void {
    try {
      handler();
    } finally {
      this.redraw();
    }
  }

  /** Wraps a callback so that each call goes through `run`. */
  wrap<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => this.run(() => handler(...args));
  }

  /** `setTimeout` whose callback is delivered like every other asynchronous result. */
  setTimeout(handler: () => void, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.run(handler), ms);
  }

  redraw(): void {
    for (const ref of this.views) ref.markForCheck();
  }
}
