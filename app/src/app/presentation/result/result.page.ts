import { Component, OnDestroy, inject } from '@angular/core';
import { readResultDocument, readSessionDocument } from '@tallyhive/protocol';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { Announcer } from '../../core/announcer';
import { CLOUD_STORE, DocumentData, DocumentListener } from '../../core/cloud-store';
import { ConnectionBannerComponent } from '../../core/connection-banner.component';
import { IsolatedTextComponent } from '../../core/isolated-text.component';
import { type TextPart, labelParts, plain } from '../../core/text-parts';
import { NavigationService } from '../../core/navigation.service';
import { NotMainLandmark } from '../../core/not-main-landmark.directive';
import { AppMessages } from '../../core/messages/app-messages';
import type { ReplyValue } from '../../core/presentation-data';
import { SessionState } from '../../core/session-state';
import { questionForm } from '../respond/slide-names';
import {
  ResultHeading,
  ResultView,
  directionOf,
  entryFor,
  newQuestionOpen,
  resultHeading,
  resultView,
} from './result-view';

/**
 * The live results of the question on the presenter's screen, under that question's text: a list of bars or
 * a single figure while the presenter shows a results slide, and words for every other state. While the page
 * is shown it follows the session document itself, so a slide change moves it to the new question.
 */
@Component({
  selector: 'app-result',
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
  imports: [
    ConnectionBannerComponent,
    IsolatedTextComponent,
    NotMainLandmark,
    IonButton,
    IonContent,
    IonItem,
    IonList,
    IonProgressBar,
  ],
})
export class ResultPage implements OnDestroy {
  private readonly state = inject(SessionState);
  private readonly store = inject(CLOUD_STORE);
  protected readonly texts = inject(AppMessages).messages;
  private readonly announcer = inject(Announcer);
  private readonly nav = inject(NavigationService);
  /** The open-vote flag of the session document as this page last heard it. */
  private openVote: unknown;
  /** The question whose prompt was announced last, so that each opening is announced once. */
  private announcedFor: string | undefined;

  LanguageId: ReplyValue | undefined = 1;
  /** At most one element: the list the latest snapshot's `jason` holds. */
  results: unknown[] = [];

  /** The question slide name whose result document is followed. */
  private target: string | undefined;
  private resultListener?: DocumentListener;
  private slideListener?: DocumentListener;

  get lang(): ReplyValue | undefined {
    return this.LanguageId;
  }

  get slideName(): string | undefined {
    return this.state.slidename;
  }

  get result(): unknown[] {
    return this.results;
  }

  get direction(): 'ltr' | 'rtl' {
    return directionOf(this.lang);
  }

  get heading(): ResultHeading | undefined {
    return this.target === undefined
      ? undefined
      : resultHeading(entryFor(this.state.QuestionAnswers, this.target));
  }

  /** A row's text between its blanks, the answer's name and text each in its own direction. */
  protected rowText(text: string): TextPart[] {
    return [plain(' '), ...labelParts(text), plain(' ')];
  }

  /** A question is open that this device has not answered: the page says so, with a way to it. */
  get prompt(): boolean {
    return newQuestionOpen(this.state.isquiz, this.slideName, this.openVote, this.state.QuestionAnswers);
  }

  answerNow(): void {
    this.nav.navByurl('layout/presentation/respond');
  }

  get view(): ResultView {
    const entry = this.target === undefined ? undefined : entryFor(this.state.QuestionAnswers, this.target);
    return resultView(this.slideName, this.results, entry, this.texts());
  }

  ionViewWillEnter(): void {
    this.retarget(this.state.slidename);
    this.slideListener?.stop();
    this.slideListener = this.store.follow(['presentations', String(this.state.presentation_id)], {
      snapshot: (data) => {
        const doc = readSessionDocument(data);
        if (doc) this.openVote = doc.SlideOpenVotes;
        const name = doc?.slideName;
        if (name !== undefined && name !== '') {
          this.state.slidename = name;
          this.retarget(name);
        }
        this.announcePrompt();
      },
      error: (message) => console.debug('The slide listener of the results failed:', message),
    });
  }

  /** A hidden page follows nothing: its next entry starts again from the slide current then. */
  ionViewWillLeave(): void {
    this.stopListening();
    this.openVote = undefined;
    this.announcedFor = undefined;
  }

  private announcePrompt(): void {
    if (!this.prompt) {
      this.announcedFor = undefined;
      return;
    }
    if (this.announcedFor === this.slideName) return;
    this.announcedFor = this.slideName;
    const title = this.heading?.text;
    this.announcer.announce(this.texts().newQuestionHeard(title ?? ''));
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  /**
   * Points the one result listener at the question of `slidename`. Another question's results are dropped at
   * once, so that its bars never stand under the new question's heading.
   */
  private retarget(slidename: string | undefined): void {
    if (slidename === undefined || slidename === '') return;
    const question = questionForm(slidename);
    const entry = entryFor(this.state.QuestionAnswers, question);
    if (entry) this.LanguageId = entry.Question?.LanguageId;
    if (question === this.target && this.resultListener) return;
    this.resultListener?.stop();
    if (question !== this.target) this.results = [];
    this.target = question;
    const listener = this.store.follow(
      ['presentations', String(this.state.presentation_id), 'questions', question, 'results', 'result'],
      {
        snapshot: (data) => {
          if (this.resultListener === listener) this.show(data);
        },
        error: (message) => console.debug('The results listener failed:', message),
      },
    );
    this.resultListener = listener;
  }

  private show(data: DocumentData | undefined): void {
    const { entries } = readResultDocument(data);
    this.results = entries === undefined ? [] : [entries];
  }

  private stopListening(): void {
    this.slideListener?.stop();
    this.slideListener = undefined;
    this.resultListener?.stop();
    this.resultListener = undefined;
  }
}
