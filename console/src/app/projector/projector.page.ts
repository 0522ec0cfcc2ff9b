import { Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import type { JoinReply, SessionDetail, SessionDocument } from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { messageOf } from '../core/console-error';
import { LiveDocuments, type Results } from '../core/live-documents';
import { projectorView } from './projector-view';
import { projectorWords } from './projector-words';
import { qrPath } from './qr-path';

const NO_RESULTS: Results = { rows: [], answered: 0 };

/**
 * The projector view of one session: the join address, code and QR code beside the open question with its
 * live results and answer count, large enough for the back of a hall. It follows the presenter's slide and
 * the question's result document through the live store; nothing is polled.
 */
@Component({
  selector: 'app-projector-page',
  templateUrl: './projector.page.html',
})
export class ProjectorPage {
  /** The route's `:id`. */
  readonly id = input.required<string>();
  private readonly api = inject(ApiClient);
  private readonly documents = inject(LiveDocuments);

  private readonly session = signal<SessionDetail | undefined>(undefined);
  private readonly slide = signal<SessionDocument | undefined>(undefined);
  private readonly results = signal<Results>(NO_RESULTS);
  protected readonly join = signal<JoinReply | undefined>(undefined);
  protected readonly problem = signal<string | undefined>(undefined);
  protected readonly fullscreen = signal(document.fullscreenElement !== null);

  protected readonly view = computed(() =>
    projectorView(this.session()?.questions ?? [], this.slide(), this.results()),
  );
  protected readonly title = computed(() => this.session()?.title ?? '');
  protected readonly words = computed(() => projectorWords(this.session()?.lang));
  protected readonly qr = computed(() => qrPath(this.join()?.qr ?? []));
  /** The question on screen, by name: its result document is followed while it shows. */
  private readonly shown = computed(() => this.view().question?.name);

  constructor() {
    const onFullscreen = () => this.fullscreen.set(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onFullscreen);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('fullscreenchange', onFullscreen));

    effect((cleanup) => {
      const id = Number(this.id());
      void this.attempt(async () => this.join.set(await this.api.join(id)));
      cleanup(
        this.documents.session(id, (slide) => {
          // Questions edited while the session runs are read again at each change of slide.
          if (slide?.slideName !== this.slide()?.slideName) void this.loadSession(id);
          this.slide.set(slide);
        }),
      );
    });
    effect((cleanup) => {
      const name = this.shown();
      this.results.set(NO_RESULTS);
      if (name === undefined) return;
      cleanup(this.documents.results(Number(this.id()), name, (results) => this.results.set(results)));
    });
  }

  private loadSession(id: number): Promise<void> {
    return this.attempt(async () => this.session.set(await this.api.session(id)));
  }

  private async attempt(work: () => Promise<void>): Promise<void> {
    try {
      await work();
      this.problem.set(undefined);
    } catch (error) {
      this.problem.set(messageOf(error));
    }
  }

  protected enterFullscreen(): void {
    document.documentElement.requestFullscreen().catch(() => {
      this.problem.set(this.words().fullScreenRefused);
    });
  }
}
