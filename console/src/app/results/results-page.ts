/*
 * Shows one session's questions with their vote counts and open texts, and lets the organiser
 * reset a question, hide a text or download an export. The route's id starts a load, which fetches
 * the session, seeds the counts and then follows one result document per question. Those documents
 * keep the counts current and trigger a fresh read of the open texts. Both maps are keyed by
 * question name, and requests to the backend run through one wrapper that shares a single error
 * signal.
 */
import { Component, type OnDestroy, computed, effect, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  type ExportParams,
  type OpenAnswer,
  type SessionDetail,
  kindDescriptor,
  settingOf,
} from '@tallyhive/protocol';
import { ApiClient } from '../core/api-client';
import { attempt } from '../core/console-error';
import { LiveDocuments } from '../core/live-documents';
import { isRightToLeft, kindLabel, questionText } from '../core/question-kinds';

interface QuestionRow {
  name: string;
  text: string;
  kind: string;
  rtl: boolean;
  openText: boolean;
}

/** What an organiser takes home, each file as the backend makes it. */
const EXPORTS: { file: ExportParams['file']; label: string }[] = [
  { file: 'results.csv', label: 'Results (CSV)' },
  { file: 'votes.csv', label: 'Every answer of every vote (CSV)' },
  { file: 'vote-list.csv', label: 'Every vote, one line each (CSV)' },
  { file: 'forms.csv', label: 'Form answers (CSV)' },
  { file: 'pack.json', label: 'Session with its votes (pack)' },
];

/**
 * A session's votes question by question: how many devices answered, a reset that lets every phone vote
 * again, the open texts to keep off the room's screens, and the exports. Counts and texts follow the live
 * result documents.
 */
@Component({
  selector: 'app-results-page',
  imports: [RouterLink],
  templateUrl: './results-page.html',
})
export class ResultsPage implements OnDestroy {
  private readonly api = inject(ApiClient);
  private readonly documents = inject(LiveDocuments);
  /**
   * One callback per followed question; `stopFollowing` calls and removes them.
   */
  private unfollows: (() => void)[] = [];

  /** The route's `:id`. */
  readonly id = input.required<string>();

  protected readonly exports = EXPORTS;
  protected readonly session = signal<SessionDetail | undefined>(undefined);
  /**
   * Updates put a new Map in the signal: changing the old one in place would keep the same
   * reference and notify nobody.
   */
  protected readonly answered = signal<ReadonlyMap<string, number>>(new Map());
  protected readonly texts = signal<ReadonlyMap<string, OpenAnswer[]>>(new Map());
  protected readonly confirming = signal<string | undefined>(undefined);
  protected readonly error = signal('');
  protected readonly status = signal('');

  /**
   * Derived from the session alone, so it is empty until the first load succeeds. A question whose
   * type has no descriptor counts as having no open texts.
   */
  protected readonly rows = computed<QuestionRow[]>(() =>
    (this.session()?.questions ?? []).map((q) => ({
      name: q.Name,
      text: questionText(q),
      kind: kindLabel(q.SettingsList),
      rtl: isRightToLeft(q.SettingsList),
      openText: kindDescriptor(settingOf(q.SettingsList, 'QuestionTypeId')?.Value)?.collectsTexts ?? false,
    })),
  );

  constructor() {
    // Reading `id` inside the effect makes a change of the route's id load the other session.
    effect(() => void this.load(Number(this.id())));
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  protected answeredOf(name: string): number {
    return this.answered().get(name) ?? 0;
  }

  protected textsOf(name: string): OpenAnswer[] {
    return this.texts().get(name) ?? [];
  }

  /**
   * Does nothing before a session is loaded. The count is not touched here: it changes when the
   * followed result document reports it.
   */
  protected async reset(name: string): Promise<void> {
    const session = this.session();
    if (!session) return;
    this.confirming.set(undefined);
    await this.attempt(async () => {
      const reply = await this.api.resetQuestion(session.id, name);
      this.status.set(
        `${name} reset: ${reply.deleted} ${reply.deleted === 1 ? 'vote' : 'votes'} cleared; every phone can vote again.`,
      );
    });
  }

  protected async setHidden(name: string, answer: OpenAnswer, hidden: boolean): Promise<void> {
    const session = this.session();
    if (!session) return;
    await this.attempt(async () => {
      const texts = await this.api.hideAnswer(session.id, name, answer.text, hidden);
      // The reply replaces the question's whole list, leaving the other questions' texts as they
      // are.
      this.texts.update((all) => new Map(all).set(name, texts));
      this.status.set(`"${answer.text}" ${hidden ? 'is hidden from the room' : 'shows to the room again'}.`);
    });
  }

  protected async download(file: ExportParams['file']): Promise<void> {
    const session = this.session();
    if (!session) return;
    await this.attempt(async () => {
      const blob = await this.api.exportFile(session.id, file);
      // The link is never added to the page; it only carries the file's name, so code "ABC" with
      // "votes.csv" saves as "ABC-votes.csv".
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = `${session.code}-${file}`;
      link.click();
      // The browser has taken the file once the click's navigation started.
      setTimeout(() => URL.revokeObjectURL(link.href));
      this.status.set(`${link.download} downloaded.`);
    });
  }

  private attempt(action: () => Promise<unknown>): Promise<void> {
    return attempt(this.error, action);
  }

  /**
   * Old subscriptions end before the request, so they are gone even if it fails. The session must
   * be set before `rows` is read, because the rows to follow are computed from it.
   */
  private async load(id: number): Promise<void> {
    this.stopFollowing();
    await this.attempt(async () => {
      const session = await this.api.session(id);
      this.session.set(session);
      // Counts from the reply fill the page until each document first reports, and names from an
      // earlier session drop out.
      this.answered.set(new Map(session.questions.map((q) => [q.Name, q.answered])));
      this.unfollows = this.rows().map((row) =>
        this.documents.results(id, row.name, (results) => {
          this.answered.update((all) => new Map(all).set(row.name, results.answered));
          // The texts to moderate change with the votes; the document says when.
          if (row.openText) void this.loadTexts(id, row.name);
        }),
      );
    });
  }

  private async loadTexts(id: number, name: string): Promise<void> {
    await this.attempt(async () => {
      const texts = await this.api.openAnswers(id, name);
      this.texts.update((all) => new Map(all).set(name, texts));
    });
  }

  private stopFollowing(): void {
    // `splice(0)` empties the list while handing over its callbacks, so a second call, such as on
    // destroy, runs none of them twice.
    for (const unfollow of this.unfollows.splice(0)) unfollow();
  }
}
