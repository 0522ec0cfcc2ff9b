import { DestroyRef, Injectable, inject } from '@angular/core';
import type { AnswerItem } from '@tallyhive/protocol';
import { ApiClient, ApiFailure } from '../../core/api-client';
import { LoadAlerts } from '../../core/load-alerts';
import { AppMessages } from '../../core/messages/app-messages';
import { NetworkStatus } from '../../core/network-status';
import type { QuestionEntry } from '../../core/presentation-data';
import { asRecord, isOne, parsedBody, refusalMessage } from '../../core/reply-values';
import { SessionState } from '../../core/session-state';
import { TapSnapshot, answerBody, relayBody } from './vote-bodies';

/** The answer post's reply when it stored the vote: the stored answers go on to the relay unchanged. */
function storedAnswers(reply: unknown): unknown[] | undefined {
  const r = asRecord(reply);
  const answers = r?.['answers'];
  return r && isOne(r['status']) && Array.isArray(answers) && answers.length > 0 ? answers : undefined;
}

/**
 * The backend's reason for not storing the vote, when it gives one: a reply that is no success with a
 * `message`, or a refusal (4xx) whose body has one. Shown instead of nothing, since a refused vote the user is
 * never told about is lost.
 */
function refusalOf(reply: unknown): string | undefined {
  return isOne(asRecord(reply)?.['status']) ? undefined : refusalMessage(reply);
}

/**
 * The submission of one answer: the answer post, then the relay of the stored answers. One at a time, from
 * the tap until the relay has answered, so that a double tap posts once; the loading indicator covers the
 * answer post only, as the relay runs without it. Provided by the respond page, with the headers made once
 * with the token of the sign-in that created the page.
 */
@Injectable()
export class Submission {
  private readonly session = inject(SessionState);
  private readonly api = inject(ApiClient);
  private readonly alerts = inject(LoadAlerts);
  private readonly texts = inject(AppMessages).messages;
  private readonly network = inject(NetworkStatus);
  private readonly headers = this.api.authorizedHeaders(this.session.Token);
  private submitting = false;
  private indicatorOpen = false;
  /** Withdraws the step waiting for the network to answer again; a newer tap replaces it. */
  private withdrawRepeat?: () => void;
  /** Counts sends, so that a diagnosis that comes late never repeats a send a newer tap replaced. */
  private sends = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.withdraw());
  }

  get busy(): boolean {
    return this.submitting;
  }

  /**
   * Posts the answer list of `entry` as it stood at the tap; `relayed` runs only once the relay succeeded,
   * the one outcome that marks the question answered. Does nothing while another submission runs.
   */
  send(entry: QuestionEntry, items: AnswerItem[], tap: TapSnapshot, relayed: () => void): void {
    if (this.submitting) return;
    this.withdraw();
    const send = ++this.sends;
    const s = this.session;
    this.submitting = true;
    this.openIndicator();
    this.api.authorized_post(
      'app/answer?flag=0',
      answerBody(s.Token, s.presentation_id, entry.Question.QuestionId, tap, items),
      { headers: this.headers },
      (reply) => {
        const stored = storedAnswers(reply);
        // The relay runs without the indicator; an alert waits until the indicator has gone.
        this.closeIndicator();
        let relaying = false;
        try {
          if (stored) {
            this.relay(stored, entry, tap, relayed);
            relaying = true;
          }
        } finally {
          if (!relaying) this.submitting = false;
        }
        if (!stored) this.showRefusal(refusalOf(reply));
      },
      (failure: ApiFailure) => {
        this.closeIndicator();
        this.submitting = false;
        // Not stored as far as the app knows, so not shown as sent; where the network was to blame its notice
        // says why, and the answer goes once the network answers.
        void failure.network?.then((state) => {
          if (state !== 'answers' && send === this.sends)
            this.repeatWhenAnswering(() => this.send(entry, items, tap, relayed));
        });
        this.showRefusal(failure.body === undefined ? undefined : refusalOf(parsedBody(failure.body)));
      },
    );
  }

  private relay(stored: unknown[], entry: QuestionEntry, tap: TapSnapshot, relayed: () => void): void {
    const s = this.session;
    const body = relayBody(
      s.Token,
      s.presentation_id,
      s.audience_id,
      tap,
      stored,
      entry.Question.QuestionTypeId,
    );
    this.api.postPresentation(
      'SendToFireStore',
      body,
      (reply) => {
        try {
          if (isOne(asRecord(reply)?.['status'])) relayed();
          else this.alert(this.texts().relayRefused);
        } finally {
          this.closeIndicator();
          this.submitting = false;
        }
      },
      (failure: ApiFailure) => {
        this.closeIndicator();
        this.submitting = false;
        // The vote is stored; where the network is known to be to blame only its notice speaks, and the
        // relay goes again once the network answers. Otherwise the alert, as always.
        const networkKnown =
          failure.kind === 'portal' || failure.kind === 'offline' || this.network.state() !== 'answers';
        if (!networkKnown) this.alert(this.texts().relayFailed);
        const send = this.sends;
        void failure.network?.then((state) => {
          if (state !== 'answers' && send === this.sends)
            this.repeatWhenAnswering(() => this.relayAgain(stored, entry, tap, relayed));
        });
      },
    );
  }

  private relayAgain(stored: unknown[], entry: QuestionEntry, tap: TapSnapshot, relayed: () => void): void {
    if (this.submitting) return;
    this.submitting = true;
    this.relay(stored, entry, tap, relayed);
  }

  private repeatWhenAnswering(step: () => void): void {
    this.withdraw();
    this.withdrawRepeat = this.network.whenAnswering(() => {
      this.withdrawRepeat = undefined;
      step();
    });
  }

  private withdraw(): void {
    this.withdrawRepeat?.();
    this.withdrawRepeat = undefined;
  }

  /** The backend's words as plain text; the alert never renders them as markup. */
  private showRefusal(message: string | undefined): void {
    if (message !== undefined) this.alert(message);
  }

  private alert(message: string): void {
    this.alerts.presentAlert(this.texts().attention, message);
  }

  private openIndicator(): void {
    this.alerts.presentLoading();
    this.indicatorOpen = true;
  }

  /** Closes this submission's indicator if it is still open, and never one that another flow opened. */
  private closeIndicator(): void {
    if (!this.indicatorOpen) return;
    this.indicatorOpen = false;
    this.alerts.dismissloading();
  }
}
