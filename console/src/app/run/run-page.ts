/*
 * Loads one session by the route's id and then keeps it current through LiveDocuments, whose
 * callbacks write the slide on screen, the device count and the results into signals. The rows,
 * the current question and the voting state are computed from those signals. Commands go out
 * through ApiClient and don't write the slide or the results themselves, so a change shows once
 * the live store reports it. Commands do nothing until a session is loaded. The functions that end
 * the subscriptions are kept in one list, emptied before another load and on destroy.
 */
import { Component, type OnDestroy, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  type SessionDetail,
  type SessionDocument,
  missingPictures,
  questionForm,
  resultSlideName,
} from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { attempt, messageOf } from '../core/console-error';
import { LiveDocuments, type Results } from '../core/live-documents';
import { missingPicturesText } from '../core/missing-pictures';
import { isRightToLeft, kindLabel, questionText } from '../core/question-kinds';
import { devicesText } from '../sessions/session-list-page';
import { ProjectorLinks } from './projector-links';
import { ResultBars } from './result-bars';

export interface SlideRow {
  name: string;
  resultName: string;
  text: string;
  kind: string;
  rtl: boolean;
  /** A question with pictures that lacks some: what phones will miss, or empty. */
  missingPictures: string;
}

/** Running a session: its slides with their texts, voting, and what the room does, all from the live store. */
@Component({
  selector: 'app-run-page',
  imports: [FormsModule, ProjectorLinks, RouterLink, ResultBars],
  templateUrl: './run-page.html',
})
export class RunPage implements OnDestroy {
  private readonly api = inject(ApiClient);
  private readonly documents = inject(LiveDocuments);
  private unfollows: (() => void)[] = [];

  /** The route's `:id`. */
  readonly id = input.required<string>();

  protected readonly session = signal<SessionDetail | undefined>(undefined);
  protected readonly slide = signal<SessionDocument | undefined>(undefined);
  protected readonly devices = signal(0);
  /**
   * Keyed by the question's Name. Every update puts in a new Map, because a signal given the same
   * object again notifies nobody.
   */
  protected readonly results = signal<ReadonlyMap<string, Results>>(new Map());
  protected readonly error = signal('');
  protected readonly status = signal('');
  protected readonly confirmingClear = signal(false);
  protected openWithVoting = true;
  protected readonly devicesText = devicesText;

  protected readonly rows = computed<SlideRow[]>(() =>
    (this.session()?.questions ?? []).map((q) => ({
      name: q.Name,
      resultName: resultSlideName(q.Name),
      text: questionText(q),
      kind: kindLabel(q.SettingsList),
      rtl: isRightToLeft(q.SettingsList),
      missingPictures: missingPicturesText(missingPictures(q, q.pictures)),
    })),
  );
  /** The question on screen: its own slide or its result slide. */
  protected readonly current = computed(() => {
    // A result slide has a name of its own; questionForm turns it into the question's name, so
    // both slides find the same row. No slide name, or one that fits no question, gives undefined.
    const name = this.slide()?.slideName;
    return name ? this.rows().find((row) => row.name === questionForm(name)) : undefined;
  });
  protected readonly votingOpen = computed(() => this.slide()?.SlideOpenVotes === 1);

  constructor() {
    effect(() => {
      const id = Number(this.id());
      // The id is read before the call, so a change of route parameter on a reused page loads the
      // other session.
      void this.load(id);
    });
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  protected resultsOf(name: string): Results {
    return this.results().get(name) ?? { rows: [], answered: 0 };
  }

  protected async open(slideName: string, open: boolean): Promise<void> {
    const session = this.session();
    if (!session) return;
    await this.attempt(() => this.api.openSlide(session.id, slideName, open));
  }

  protected async toggleVoting(): Promise<void> {
    const slide = this.slide();
    // Opens the slide already on screen again, with the opposite voting state.
    if (slide?.slideName) await this.open(slide.slideName, !this.votingOpen());
  }

  protected async clearVotes(): Promise<void> {
    const session = this.session();
    if (!session) return;
    this.confirmingClear.set(false);
    await this.attempt(async () => {
      const reply = await this.api.clearVotes(session.id);
      this.status.set(`Cleared ${reply.deleted} ${reply.deleted === 1 ? 'vote' : 'votes'}.`);
    });
  }

  private attempt(action: () => Promise<unknown>): Promise<void> {
    return attempt(this.error, action);
  }

  private async load(id: number): Promise<void> {
    this.stopFollowing();
    // Empties the rows and holds back the commands while the next session is fetched.
    this.session.set(undefined);
    try {
      const session = await this.api.session(id);
      this.session.set(session);
      this.devices.set(session.devices);
      this.slide.set({ slideName: session.slideName, SlideOpenVotes: session.SlideOpenVotes });
      // Starting values from the reply: the answered counts are known at once, the rows stay empty
      // until each question's subscription delivers.
      this.results.set(new Map(session.questions.map((q) => [q.Name, { rows: [], answered: q.answered }])));
      this.unfollows = [
        this.documents.session(id, (doc) => doc && this.slide.set(doc)),
        this.documents.presence(id, (count) => this.devices.set(count)),
        ...session.questions.map((q) =>
          this.documents.results(id, q.Name, (results) =>
            this.results.update((all) => new Map(all).set(q.Name, results)),
          ),
        ),
      ];
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  private stopFollowing(): void {
    // splice(0) empties the list as it hands the functions over, so a second call ends nothing
    // twice.
    for (const unfollow of this.unfollows.splice(0)) unfollow();
  }
}
