import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { questionForm, readSessionDocument } from '@tallyhive/protocol';
import { CLOUD_STORE, DocumentData, DocumentListener } from '../../core/cloud-store';
import { isFlag } from '../../core/reply-values';
import { SessionState } from '../../core/session-state';
import { QUIZ_STEPS } from './quiz-steps';
import type { Messages } from '../../core/messages/en';

/** What the page hears from the follower: after each snapshot, and when the listener ended. */
export interface SlideEvents {
  /** After the follower took the document's slide and flag; `data` is the document, absent when missing. */
  snapshot(data: DocumentData | undefined): void;
  ended(): void;
  /**
   * Before the snapshot that brought them: the questions whose votes the presenter cleared since the last
   * snapshot this page saw, so that their answers here are forgotten too.
   */
  reset?(questionNames: readonly string[]): void;
}

/**
 * The current slide of one respond page, as signals: in live mode it follows the presenter through the
 * session's document; in quiz mode it steps through the questions. Provided by the page, so that its
 * listener ends with the page at logout and no earlier session's slide reaches the next.
 */
@Injectable()
export class SlideFollower implements OnDestroy {
  private readonly session = inject(SessionState);
  private readonly store = inject(CLOUD_STORE);
  private readonly steps = inject(QUIZ_STEPS);
  private listener?: DocumentListener;
  private listenerRun?: { ended: boolean };
  private stopped = false;
  /**
   * The reset marks of the last snapshot; undefined before the first, whose marks only set the baseline:
   * what was cleared before this page joined is already missing from the presentation it fetched.
   */
  private marks?: ReadonlyMap<string, unknown>;

  private readonly liveName = signal<string | undefined>(undefined);
  /** The open-vote flag as the document last sent it: 1 open, 0 closed; absent at first. */
  readonly openVote = signal<0 | 1 | undefined>(undefined);
  readonly quiz = signal(false);
  /** The question names in working-list order: the quiz's steps. */
  readonly names = signal<readonly string[]>([]);
  readonly quizIndex = signal(0);

  /**
   * The current slide name: in quiz mode the question at the quiz position; in live mode the presenter's
   * slide, where a result slide counts as its question while voting on it is open. Absent in live mode until
   * the first slide name has arrived.
   */
  readonly slideName = computed(() => (this.quiz() ? this.names()[this.quizIndex()] : this.liveName()));

  readonly lastStep = computed(() => this.quizIndex() === this.names().length - 1);

  /** One listener per page: a later call keeps the one that runs, and only a failed one is replaced. */
  follow(events: SlideEvents): void {
    if (this.listener || this.stopped) return;
    const id = this.session.presentation_id;
    if (id === undefined || id === '') return;
    // The store may report a failure while `follow` is still running, before its listener is returned.
    const run = { ended: false };
    const listener = this.store.follow(['presentations', String(id)], {
      snapshot: (data) => {
        if (run.ended || this.stopped) return;
        const reset = this.resetSince(data);
        if (reset.length > 0) events.reset?.(reset);
        this.apply(data);
        events.snapshot(data);
      },
      error: (message) => {
        run.ended = true;
        console.warn('The live slide listener ended:', message);
        if (this.listenerRun === run) this.listener = this.listenerRun = undefined;
        events.ended();
      },
    });
    if (run.ended) return;
    this.listener = listener;
    this.listenerRun = run;
  }

  get following(): boolean {
    return this.listener !== undefined;
  }

  /**
   * The questions whose mark differs from the last snapshot's, also one that lost its mark (the session's
   * marks only go up, so a lost one means the data changed under the page). A missing document changes nothing.
   */
  private resetSince(data: DocumentData | undefined): string[] {
    if (data === undefined) return [];
    const before = this.marks;
    const now = readSessionDocument(data)?.resets ?? new Map<string, unknown>();
    this.marks = now;
    if (before === undefined) return [];
    const names = new Set([...before.keys(), ...now.keys()]);
    return [...names].filter((name) => before.get(name) !== now.get(name));
  }

  /** The flag first, then a slide name that is present and not empty; a missing document changes nothing. */
  private apply(data: DocumentData | undefined): void {
    const doc = readSessionDocument(data);
    if (doc === undefined) return;
    this.openVote.set(doc.SlideOpenVotes);
    if (doc.slideName !== undefined && doc.slideName !== '') {
      this.liveName.set(doc.slideName);
      this.session.slidename = doc.slideName;
    }
    const presenter = this.session.slidename;
    if (isFlag(this.openVote(), 1) && typeof presenter === 'string' && presenter.startsWith('R')) {
      this.liveName.set(questionForm(presenter));
    }
  }

  /** Back to the quiz question this tab was on before a reload, if it still names one. */
  resumeQuiz(): void {
    const step = this.steps.read(this.session.presentation_id);
    if (step !== undefined && step < this.names().length) this.quizIndex.set(step);
  }

  prev(): void {
    if (this.quizIndex() > 0) this.step(this.quizIndex() - 1);
  }

  /** On the last question it does not move. */
  next(): void {
    if (this.quizIndex() < this.names().length - 1) this.step(this.quizIndex() + 1);
  }

  private step(index: number): void {
    this.quizIndex.set(index);
    this.steps.write(this.session.presentation_id, index);
  }

  /** Follows nothing more, for good: the page's session ended or the page itself did. */
  stop(): void {
    this.stopped = true;
    this.listener?.stop();
    this.listener = undefined;
  }

  ngOnDestroy(): void {
    this.stop();
  }
}

/** "Question 2 of 4" for the quiz step at `index` of `count` steps; nothing for a step outside the quiz. */
export function quizPosition(index: number, count: number, words: Messages): string | undefined {
  return index >= 0 && index < count ? words.quizPosition(index + 1, count) : undefined;
}
