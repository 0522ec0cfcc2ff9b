import { Injectable } from '@angular/core';

/**
 * How long the information form opened on entry to the shell waits for the respond page beneath it. Past
 * this, a respond page that cannot draw (its code or the live slide held up) no longer holds the form back.
 */
export const RESPOND_DRAW_LIMIT_MS = 2500;

/**
 * Tells the information form opened on entry to the shell when the respond page beneath it has drawn what
 * the presenter's slide shows. On a weak network the dialog's code (the date picker and the drop-down
 * lists above all) would otherwise compete with the question for the same few kilobytes per second; this
 * way the session shows first and the form slides in over it a moment later.
 */
@Injectable({ providedIn: 'root' })
export class RespondDrawn {
  private waiting?: () => void;

  /**
   * Called on entry to the shell, before the navigation to the respond page: completes at the respond
   * page's next `drawn()`, or after `limitMs`, whichever comes first. A later call settles an earlier one.
   */
  next(limitMs = RESPOND_DRAW_LIMIT_MS): Promise<void> {
    this.drawn();
    return new Promise<void>((resolve) => {
      const settle = () => {
        clearTimeout(timer);
        if (this.waiting === settle) this.waiting = undefined;
        resolve();
      };
      const timer = setTimeout(settle, limitMs);
      this.waiting = settle;
    });
  }

  /** The respond page has drawn its first screen since the entry. */
  drawn(): void {
    this.waiting?.();
  }
}
