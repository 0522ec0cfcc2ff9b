import { Injectable, Injector, afterNextRender, inject } from '@angular/core';
import { whenIdle } from '../../core/idle';
import { LoadAlerts } from '../../core/load-alerts';
import type { QuestionEntry } from '../../core/presentation-data';
import { kindOf, typeOf } from './kinds';
import { loadKindForms } from './kinds/kind-forms';
import { QuestionElements } from './question-elements';
import { RespondDrawn } from './respond-drawn';

/**
 * What the respond page fetches around its first screen after each entry: the forms and the toolkit's
 * elements of the questions on screen at once, everything else once that screen is drawn and the page is
 * idle. Provided by the page.
 */
@Injectable()
export class FirstScreen {
  private readonly alerts = inject(LoadAlerts);
  private readonly respondDrawn = inject(RespondDrawn);
  private readonly elements = inject(QuestionElements);
  private readonly injector = inject(Injector);
  /** Whether the first screen since the latest entry is still to be reported as drawn. */
  private pending = false;

  entered(): void {
    this.pending = true;
  }

  /** Fetches the forms and the toolkit's elements that these questions draw. */
  prepare(entries: readonly QuestionEntry[]): void {
    void loadKindForms(entries.flatMap((e) => typeOf(e.Question) ?? []));
    void this.elements.define(entries.flatMap((e) => kindOf(e.Question)?.elements(e.Question) ?? []));
  }

  /**
   * After the next redraw, tells whoever waits for this page (the information form) that it has drawn, once
   * per entry, and then fetches the alert's code and what every question of `all` draws: the relay's failure
   * alert is needed exactly when the network is gone, but not before the question is on the screen.
   */
  drawn(all: () => readonly QuestionEntry[]): void {
    if (!this.pending) return;
    this.pending = false;
    afterNextRender(
      () => {
        this.respondDrawn.drawn();
        whenIdle(() => {
          this.alerts.prepare();
          this.prepare(all());
        });
      },
      { injector: this.injector },
    );
  }
}
