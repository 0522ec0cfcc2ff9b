import { Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { JoinReply, ProjectorReply, SessionDocument } from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { ConsoleError, messageOf } from '../core/console-error';
import { LiveDocuments, type Results } from '../core/live-documents';
import { FitLine } from './fit-line';
import { LiveStore } from '../core/live-store';
import { linkToken } from './link-token';
import { projectorView } from './projector-view';
import { projectorWords } from './projector-words';
import { QrCode } from './qr-code';

const NO_RESULTS: Results = { rows: [], answered: 0 };

/**
 * How often a screen opened by a projector link asks whether the link still holds, besides at every change
 * of slide: a revoked link is said on the screen within this time even while nothing else happens.
 */
export const LINK_CHECK_MS = 15_000;

/** Read a little after the code changes, so that a server clock a moment behind has changed it too. */
const JOIN_CODE_MARGIN_MS = 300;

/**
 * The projector view of one session: the join address, code and QR code beside the open question with its
 * live results and answer count, large enough for the back of a hall. It follows the presenter's slide and
 * the question's result document through the live store. Opened by a projector link it reads with the
 * link's token instead of the key, and changes nothing.
 */
@Component({
  selector: 'app-projector-page',
  imports: [FitLine, QrCode],
  templateUrl: './projector.page.html',
})
export class ProjectorPage {
  /** The route's `:id`. */
  readonly id = input.required<string>();
  private readonly api = inject(ApiClient);
  private readonly documents = inject(LiveDocuments);
  /** Read once: the fragment stays in the address, so a reload opens the same link again. */
  private readonly token = linkToken(inject(ActivatedRoute).snapshot.fragment);

  private readonly session = signal<ProjectorReply | undefined>(undefined);
  private readonly slide = signal<SessionDocument | undefined>(undefined);
  private readonly results = signal<Results>(NO_RESULTS);
  protected readonly join = signal<JoinReply | undefined>(undefined);
  protected readonly problem = signal<string | undefined>(undefined);
  /** Why the projector link no longer opens this screen; the screen then shows nothing else. */
  protected readonly refused = signal<string | undefined>(undefined);
  protected readonly fullscreen = signal(document.fullscreenElement !== null);
  private joinCodeTimer: ReturnType<typeof setTimeout> | undefined;

  protected readonly view = computed(() =>
    projectorView(this.session()?.questions ?? [], this.slide(), this.results()),
  );
  protected readonly title = computed(() => this.session()?.title ?? '');
  protected readonly words = computed(() => projectorWords(this.session()?.lang));
  /** The question on screen, by name: its result document is followed while it shows. */
  private readonly shown = computed(() => this.view().question?.name);

  constructor() {
    if (this.token !== undefined) inject(LiveStore).useLinkToken(this.token);
    const onFullscreen = () => this.fullscreen.set(document.fullscreenElement !== null);
    document.addEventListener('fullscreenchange', onFullscreen);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      document.removeEventListener('fullscreenchange', onFullscreen);
      clearTimeout(this.joinCodeTimer);
    });

    effect((cleanup) => {
      const id = Number(this.id());
      void this.load(id);
      const timer =
        this.token === undefined ? undefined : setInterval(() => void this.load(id), LINK_CHECK_MS);
      const unfollow = this.documents.session(id, (slide) => {
        // Questions edited while the session runs are read again at each change of slide.
        if (slide?.slideName !== this.slide()?.slideName) void this.load(id);
        this.slide.set(slide);
      });
      cleanup(() => {
        clearInterval(timer);
        unfollow();
      });
    });
    effect((cleanup) => {
      const name = this.shown();
      this.results.set(NO_RESULTS);
      if (name === undefined || this.refused() !== undefined) return;
      cleanup(this.documents.results(Number(this.id()), name, (results) => this.results.set(results)));
    });
  }

  private async load(id: number): Promise<void> {
    if (this.refused() !== undefined) return;
    try {
      const reply =
        this.token === undefined
          ? await this.api.projector(id)
          : await this.api.projectorByLink(id, this.token);
      this.session.set(reply);
      this.join.set(reply.join);
      // The join check's code changes every 30 s: the screen (and its QR code) is read again just after.
      clearTimeout(this.joinCodeTimer);
      if (reply.join.joinCode)
        this.joinCodeTimer = setTimeout(
          () => void this.load(id),
          Math.max(0, reply.join.joinCode.changesInMs) + JOIN_CODE_MARGIN_MS,
        );
      this.problem.set(undefined);
    } catch (error) {
      if (this.token !== undefined && error instanceof ConsoleError && [401, 403].includes(error.status)) {
        this.refused.set(error.message);
        this.session.set(undefined);
        this.join.set(undefined);
      } else this.problem.set(messageOf(error));
    }
  }

  protected enterFullscreen(): void {
    document.documentElement.requestFullscreen().catch(() => {
      this.problem.set(this.words().fullScreenRefused);
    });
  }
}
