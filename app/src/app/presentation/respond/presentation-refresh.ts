import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { readQuestionRevision, readSessionDocument } from '@tallyhive/protocol';
import { type ApiFailure, ApiClient, pathSegment } from '../../core/api-client';
import type { DocumentData } from '../../core/cloud-store';
import { asRecord } from '../../core/reply-values';
import { SessionState } from '../../core/session-state';
import { questionForm } from './slide-names';

/**
 * What the session document asks of the phone's copy of the presentation: nothing; a fetch because the
 * questions changed (their revision rose) or because it names a slide the phone does not know; or a fetch
 * that tells whether the session ended, because the document it had seen is gone.
 */
export type RefreshNeed = 'none' | 'revision' | 'slide' | 'gone';

export interface RefreshMarks {
  /** The question revision the phone's questions are of; 0 when neither the fetch nor a snapshot named one. */
  revision: number;
  /** Whether this listener has seen the document exist. */
  existed: boolean;
  /** The slides a fetch was made for already, so that one the presentation lacks is not fetched for again. */
  asked: ReadonlySet<string>;
}

/**
 * Decides on one snapshot of the session document. A backend that adds no revision to the document, and never
 * takes it away under a phone, asks only for the fetch of a slide that the phone does not know.
 */
export function refreshNeed(
  marks: RefreshMarks,
  data: DocumentData | undefined,
  known: readonly string[],
): { need: RefreshNeed; marks: RefreshMarks } {
  if (data === undefined) {
    return { need: marks.existed ? 'gone' : 'none', marks: { ...marks, existed: false } };
  }
  const doc = readSessionDocument(data);
  const revision = doc?.questionRevision;
  const rose = revision !== undefined && revision > marks.revision;
  // A revision that went down (the backend's data was replaced) is taken as it is, without a fetch.
  const seen = { ...marks, existed: true, revision: revision ?? marks.revision };
  const name = doc?.slideName;
  const question = name !== undefined && name !== '' ? questionForm(name) : undefined;
  // Any fetch brings every change: a slide the phone does not know is named as the reason, since the
  // screen waits for it.
  if (question !== undefined && !known.includes(question) && !marks.asked.has(question)) {
    return { need: 'slide', marks: { ...seen, asked: new Set([...marks.asked, question]) } };
  }
  return { need: rose ? 'revision' : 'none', marks: seen };
}

/** What the page does with the outcome of a fetch. */
export interface RefreshEvents {
  /** The presentation as fetched again. */
  fetched(presentation: unknown): void;
  /** The session is gone: its document went and the backend no longer knows it. */
  ended(): void;
}

/** The replies that say that the presentation session no longer exists. */
function sessionGone(failure: ApiFailure): boolean {
  return failure.kind === 'status' && (failure.status === 404 || failure.status === 410);
}

/**
 * Keeps the respond page's copy of the presentation current during the event with the fetch the sign-in
 * makes: one fetch at a time, and one more after it when the document asked again meanwhile, so that an edit
 * made while a fetch is on its way is not missed. Provided by the page.
 */
@Injectable()
export class PresentationRefresh implements OnDestroy {
  private readonly api = inject(ApiClient);
  private readonly session = inject(SessionState);
  /** True while the fetch for a slide the phone does not know is on its way: the waiting panel shows. */
  readonly fetchingSlide = signal(false);
  private marks: RefreshMarks = { revision: 0, existed: false, asked: new Set() };
  /** The revision of the questions the phone holds: of the sign-in's fetch, or of the last one made here. */
  private held = 0;
  private inFlight = false;
  private again = false;
  private askedEnd = false;
  private slideWanted = false;
  private stopped = false;

  /** The revision of the presentation fetched at sign-in, where the backend names one. */
  start(presentation: unknown): void {
    this.held = readQuestionRevision(asRecord(presentation)?.['questionRevision']) ?? 0;
    this.marks = { revision: this.held, existed: false, asked: new Set() };
  }

  /** Called with each snapshot of the session document, before the page draws it. */
  snapshot(data: DocumentData | undefined, known: readonly string[], events: RefreshEvents): void {
    const { need, marks } = refreshNeed(this.marks, data, known);
    this.marks = marks;
    if (need === 'none') return;
    if (need === 'gone') this.askedEnd = true;
    if (need === 'slide') {
      this.slideWanted = true;
      this.fetchingSlide.set(true);
    }
    this.fetch(events);
  }

  private fetch(events: RefreshEvents): void {
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    const askedEnd = this.askedEnd;
    const forSlide = this.slideWanted;
    const revision = this.marks.revision;
    this.askedEnd = this.slideWanted = false;
    this.api.GetPresentation(
      'fb/' + pathSegment(this.session.presentation_id) + '/1',
      (reply) =>
        this.settle(events, forSlide, () => {
          // The record says which revision it is of, where it says; otherwise it is of the one that asked.
          this.held = readQuestionRevision(asRecord(reply)?.['questionRevision']) ?? revision;
          if (asRecord(reply)) events.fetched(reply);
        }),
      (failure) =>
        this.settle(events, forSlide, () => {
          if (sessionGone(failure)) {
            if (askedEnd) events.ended();
            return;
          }
          // Asked again with the next snapshot, once the network is back.
          this.marks = {
            ...this.marks,
            revision: this.held,
            asked: forSlide ? new Set() : this.marks.asked,
          };
        }),
      this.api.authorizedHeaders(this.session.Token),
    );
  }

  private settle(events: RefreshEvents, forSlide: boolean, outcome: () => void): void {
    if (this.stopped) return;
    try {
      outcome();
    } finally {
      this.inFlight = false;
      if (forSlide && !this.slideWanted) this.fetchingSlide.set(false);
      if (this.again) {
        this.again = false;
        this.fetch(events);
      }
    }
  }

  ngOnDestroy(): void {
    this.stopped = true;
  }
}
