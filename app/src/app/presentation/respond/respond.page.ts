import { NgTemplateOutlet } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  Injector,
  OnDestroy,
  afterNextRender,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { Announcer } from '../../core/announcer';
import { ApiClient, toInteger } from '../../core/api-client';
import { APP_SETTINGS } from '../../core/app-settings';
import { CLOUD_STORE, DocumentData, DocumentListener } from '../../core/cloud-store';
import { ConnectionBannerComponent } from '../../core/connection-banner.component';
import { whenIdle } from '../../core/idle';
import { LoadAlerts } from '../../core/load-alerts';
import { NotMainLandmark } from '../../core/not-main-landmark.directive';
import type {
  Answer,
  QuestionEntry,
  ReplyValue,
  ScaleValue,
  SettingsRecord,
} from '../../core/presentation-data';
import { SessionState } from '../../core/session-state';
import { UiDelivery } from '../../core/ui-delivery';
import {
  AnswerItem,
  Checked,
  RELAY_FAILED,
  RELAY_REFUSED,
  TapSnapshot,
  answerBody,
  calculationItems,
  moveAnswer,
  multipleChoiceItems,
  openEndedItems,
  rankingItems,
  relayBody,
  scalingItems,
  singleChoiceItems,
} from './answer-builders';
import { AnswerState, ScaleChoice, choiceResultText } from './answer-state';
import { isFlag, sameValue } from './flag-values';
import { QuestionElement, QuestionElements, elementsOfType } from './question-elements';
import { RespondDrawn } from './respond-drawn';
import * as texts from './screen-texts';
import { answerImage, currentSlideName, imagePath, questionForm } from './slide-names';
import { AudienceCanEditVote, canVoteAgain, isMultipleAnswer } from './vote-permissions';
import { buildWorkingList, questionType } from './working-list';

/** The part of Ionic's reorder-end event that the page reads. */
export interface ReorderEnd {
  detail: { from: number; to: number; complete: (data?: boolean | unknown[]) => unknown };
}

/** The answer post's reply when it stored the vote: the stored answers go on to the relay unchanged. */
function storedAnswers(reply: unknown): unknown[] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const r = reply as Record<string, unknown>;
  const answers = r['answers'];
  return isFlag(r['status'], 1) && Array.isArray(answers) && answers.length > 0 ? answers : undefined;
}

function relayed(reply: unknown): boolean {
  return (
    typeof reply === 'object' && reply !== null && isFlag((reply as Record<string, unknown>)['status'], 1)
  );
}

/**
 * The respond page: the working list of the presentation's questions with this device's answers, the
 * current slide (following the presenter, or stepping in quiz mode) and the submission of answers.
 */
@Component({
  selector: 'app-respond',
  imports: [
    NgTemplateOutlet,
    ConnectionBannerComponent,
    NotMainLandmark,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonInput,
  ],
  // The check boxes, the open-text box and the ranking handles are the toolkit's elements used without their
  // framework wrappers, so that they can be defined when a question needs them (see question-elements.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './respond.page.html',
  styleUrl: './respond.page.scss',
})
export class RespondPage implements AnswerState, OnDestroy {
  private readonly session = inject(SessionState);
  private readonly api = inject(ApiClient);
  private readonly alerts = inject(LoadAlerts);
  private readonly store = inject(CLOUD_STORE);
  private readonly settings = inject(APP_SETTINGS);
  private readonly ui = inject(UiDelivery);
  private readonly announcer = inject(Announcer);
  private readonly respondDrawn = inject(RespondDrawn);
  private readonly elements = inject(QuestionElements);
  private readonly injector = inject(Injector);
  /** Whether the first screen since the latest entry is still to be reported as drawn. */
  private drawPending = false;

  /** The working list. */
  QuestionAnswers: QuestionEntry[] = [];

  multiplechoice = new Map<string, ReplyValue | undefined>();
  SubmittedMCQAnswers = new Map<string, ReplyValue | undefined>();
  multiple_quest_result = new Map<string, string>();
  choice = new Map<string, Map<string, boolean>>();
  SubmitedMCQS = new Map<string, Answer[]>();
  open_ended_ans = new Map<string, string | undefined>();
  open_ended_result = new Map<string, string | undefined>();
  ranking_result = new Map<string, Answer[]>();
  ranking: Answer[] = [];
  scales = new Map<string, ScaleChoice>();
  scales_result = new Map<string, ScaleChoice>();
  calc = new Map<string, unknown>();

  /** Set by VOTE AGAIN: the next submission, of whichever question, raises that question's vote number. */
  isVoteAgain = 0;
  readonly AllowAudienceMultipleVoteFlag = 0;

  SlideName: string | undefined;
  SlideOpenVote: unknown;
  quizslideindex = 0;

  /** Made once, with the token of the sign-in that created the page. */
  private readonly requestHeaders = this.api.authorizedHeaders(this.session.Token);
  private listener?: DocumentListener;
  private listenerRun?: { ended: boolean };
  private destroyed = false;
  /** A submission from its tap until its relay has answered; further taps post nothing. */
  private submitting = false;
  private indicatorOpen = false;

  protected readonly texts = texts;

  // ----- What the screen reads -----

  get Questions(): QuestionEntry[] {
    return this.QuestionAnswers;
  }

  get isquiz(): number {
    return this.session.isquiz;
  }

  /** The current slide name, worked out anew on every read. */
  get slidename(): string | undefined {
    this.SlideName = currentSlideName({
      isquiz: this.session.isquiz,
      slidenameArr: this.session.slidenameArr,
      quizslideindex: this.quizslideindex,
      SlideName: this.SlideName,
      SlideOpenVote: this.SlideOpenVote,
      sessionSlidename: this.session.slidename,
    });
    return this.SlideName;
  }

  get QuizSlideIndex(): number {
    return this.quizslideindex;
  }

  get slideopenvote(): unknown {
    return this.SlideOpenVote;
  }

  get slidenameArr(): string[] {
    return this.session.slidenameArr;
  }

  /** The folder of the current question's answer pictures. */
  get ImagePath(): string {
    return imagePath(this.settings.imageBaseUrl, this.session.presentation_id, this.slidename);
  }

  /**
   * The answers last submitted for the current slide. Reading it ticks them again in `choice`, so that EDIT
   * brings the boxes back ticked.
   */
  get MultipleChoiceRes(): Answer[] {
    const slide = this.slidename;
    if (slide === undefined) return [];
    const submitted = this.SubmitedMCQS.get(slide) ?? [];
    let boxes = this.choice.get(slide);
    if (!boxes) this.choice.set(slide, (boxes = new Map()));
    for (const answer of submitted) boxes.set(answer.Name, true);
    return submitted;
  }

  AudienceCanEditVote(record: Pick<SettingsRecord, 'AudienceCanEditVote'> | undefined): boolean {
    return AudienceCanEditVote(record);
  }

  // ----- Page entry and leaving -----

  ionViewWillEnter(): void {
    this.session.token_id = this.session.Token;
    if (this.session.IsGetPresentaionInfo === 1) this.GetPresentaionInfo();
    this.drawPending = true;
    if (this.session.isquiz !== 2) this.followPresenter();
    // Without the presenter's slide to wait for, the first screen is the one drawn now.
    if (!this.listener) this.reportDrawn();
  }

  /**
   * After the next redraw, tells whoever waits for this page (the information form) that it has drawn, and
   * then fetches the alert's code: the relay's failure alert is needed exactly when the network is gone, but
   * not before the question is on the screen.
   */
  private reportDrawn(): void {
    if (!this.drawPending) return;
    this.drawPending = false;
    afterNextRender(
      () => {
        this.respondDrawn.drawn();
        whenIdle(() => {
          this.alerts.prepare();
          // Ready before the presenter moves on to a question of another kind.
          void this.elements.define(this.QuestionAnswers.flatMap((entry) => this.elementsOf(entry)));
        });
      },
      { injector: this.injector },
    );
  }

  ionViewWillLeave(): void {
    this.session.token_id = this.session.Token;
  }

  /** Logout discards the page: its listener ends with it, so no earlier session's slide reaches the next. */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.listener?.stop();
    this.listener = undefined;
  }

  // ----- Working list -----

  GetPresentaionInfo(): void {
    this.session.IsGetPresentaionInfo = 0;
    this.QuestionAnswers = [];
    this.session.slidenameArr = [];
    const built = buildWorkingList(this.session.PresentationData, this.session.Token, this);
    this.session.slidenameArr = built.names;
    this.QuestionAnswers = built.entries;
    this.restoreRanking();
    if (built.hasRanking) {
      this.session.ranking_result = this.ranking_result;
      this.session.ranking = this.ranking;
    }
    // Also when there is no presentation: the results page must not go on reading the last session's list.
    this.session.QuestionAnswers = this.QuestionAnswers;
  }

  // ----- Current slide -----

  /** One listener per page: a later entry keeps the one that runs, and only a failed one is replaced. */
  private followPresenter(): void {
    if (this.listener || this.destroyed) return;
    const id = this.session.presentation_id;
    if (id === undefined || id === '') return;
    // The store may report a failure while `follow` is still running, before its listener is returned.
    const run = { ended: false };
    const listener = this.store.follow(['presentations', String(id)], {
      snapshot: (data) => {
        if (!run.ended && !this.destroyed) this.onSnapshot(data);
      },
      error: (message) => {
        run.ended = true;
        console.warn('The live slide listener ended:', message);
        if (this.listenerRun === run) this.listener = this.listenerRun = undefined;
        // No slide will come to draw: whoever waits for the first screen need not wait on.
        this.reportDrawn();
      },
    });
    if (run.ended) return;
    this.listener = listener;
    this.listenerRun = run;
  }

  private onSnapshot(data: DocumentData | undefined): void {
    if (data === undefined) {
      // A session whose document is missing still has its (empty) first screen.
      this.reportDrawn();
      return;
    }
    const before = this.shownNow();
    this.SlideOpenVote = data['SlideOpenVotes'];
    const name = data['slideName'];
    if ((typeof name === 'string' && name !== '') || typeof name === 'number') {
      this.SlideName = String(name);
      this.session.slidename = String(name);
      this.restoreRanking();
    }
    const after = this.shownNow();
    if (after.key !== before.key && after.words !== '') this.announcer.announce(after.words);
    const shown = this.slidename;
    void this.elements.define(
      this.QuestionAnswers.filter((entry) => entry.SlideName === shown).flatMap((entry) =>
        this.elementsOf(entry),
      ),
    );
    this.reportDrawn();
  }

  /**
   * What the presenter's slide puts on the screen, and the words a screen reader hears when that changes:
   * the question's text when one opens, the waiting panel's title when voting closes, and again at each
   * slide the presenter moves on to while it stays closed.
   */
  private shownNow(): { key: string; words: string } {
    const slide = this.slidename ?? '';
    if (isFlag(this.SlideOpenVote, 0)) return { key: 'waiting ' + slide, words: texts.WAITING_TITLE };
    const open = this.openQuestion();
    if (open) return { key: 'question ' + slide, words: String(open.Question.QuestionName ?? '') };
    return { key: 'other ' + slide, words: '' };
  }

  /** The question whose text the screen shows now, if any. */
  private openQuestion(): QuestionEntry | undefined {
    if (!isFlag(this.SlideOpenVote, 1)) return undefined;
    const slide = this.slidename;
    return this.QuestionAnswers.find((entry) => entry.SlideName === slide);
  }

  /** The ranking shown is always the current question's own list, with the user's order kept. */
  private restoreRanking(): void {
    const slide = this.slidename;
    if (slide === undefined) return;
    const order = this.ranking_result.get(questionForm(slide));
    if (order) this.ranking = order;
  }

  prevSlide(): void {
    if (this.quizslideindex > 0) this.quizslideindex -= 1;
    this.restoreRanking();
  }

  nextSlide(): void {
    if (this.quizslideindex < this.session.slidenameArr.length - 1) this.quizslideindex += 1;
    this.restoreRanking();
  }

  // ----- Submission -----

  submit_answers(position: number, type: unknown): void {
    if (this.submitting) return;
    const entry = this.QuestionAnswers[position];
    if (!entry) return;
    if (this.isVoteAgain === 1) {
      entry.NumberOfVotes += 1;
      this.isVoteAgain = 0;
    }
    const name = entry.SlideName;
    const tap: TapSnapshot = { slideName: this.slidename ?? name, numberOfVotes: entry.NumberOfVotes };
    const kind =
      typeof type === 'string' || typeof type === 'number' ? String(type) : questionType(entry.Question);
    switch (kind) {
      case '1': {
        if (isMultipleAnswer(entry.Question)) {
          this.SubmitMultipleChoice2(entry, position, tap);
          return;
        }
        const key = questionForm(name);
        this.SubmittedMCQAnswers.set(key, this.multiplechoice.get(key));
        const selected = entry.Question.answers.find((a) =>
          sameValue(a.Id, this.SubmittedMCQAnswers.get(key)),
        );
        if (selected) this.multiple_quest_result.set(key, choiceResultText(selected));
        this.SubmitMultipleChoice(entry, selected?.Name, position, tap);
        return;
      }
      case '2':
        this.open_ended_result.set(name, this.open_ended_ans.get(name));
        this.SubmitOpenEnded(entry, position, tap);
        return;
      case '3':
        this.ranking_result.set(name, this.ranking);
        this.SubmitRanking(entry, position, tap);
        return;
      case '4':
        // From here on one map serves both, for every question.
        this.scales_result = this.scales;
        this.SubmitScaling(entry, position, tap);
        return;
      case '10':
        this.SubmitCalculation(entry, position, tap);
        return;
      default:
        return;
    }
  }

  SubmitMultipleChoice(
    entry: QuestionEntry,
    answerName: string | undefined,
    position: number,
    tap?: TapSnapshot,
  ): void {
    this.post(entry, position, singleChoiceItems(answerName), tap);
  }

  SubmitMultipleChoice2(entry: QuestionEntry, position: number, tap?: TapSnapshot): void {
    const boxes = this.choice.get(entry.SlideName);
    const ticked = entry.Question.answers.filter((a) => boxes?.get(a.Name) === true);
    this.SubmitedMCQS.set(entry.SlideName, ticked);
    this.post(entry, position, multipleChoiceItems(ticked), tap);
  }

  SubmitOpenEnded(entry: QuestionEntry, position: number, tap?: TapSnapshot): void {
    this.post(entry, position, openEndedItems(this.open_ended_ans.get(entry.SlideName)), tap);
  }

  SubmitRanking(entry: QuestionEntry, position: number, tap?: TapSnapshot): void {
    const order = this.ranking_result.get(entry.SlideName) ?? [];
    this.post(entry, position, { items: rankingItems(order) }, tap);
  }

  SubmitScaling(entry: QuestionEntry, position: number, tap?: TapSnapshot): void {
    this.post(
      entry,
      position,
      { items: scalingItems(this.scales, entry.SlideName, entry.Question.answers) },
      tap,
    );
  }

  SubmitCalculation(entry: QuestionEntry, position: number, tap?: TapSnapshot): void {
    const q = entry.Question;
    const checked = calculationItems(
      this.calc.get(entry.SlideName),
      q.CalculationValueFrom,
      q.CalculationValueTo,
    );
    this.post(entry, position, checked, tap);
  }

  private post(entry: QuestionEntry, position: number, checked: Checked, tap?: TapSnapshot): void {
    if ('alert' in checked) {
      this.alerts.presentAlert('Attention', checked.alert);
      return;
    }
    this.SubmitQuestions(entry, position, checked.items, tap);
  }

  private tapOf(entry: QuestionEntry): TapSnapshot {
    return { slideName: this.slidename ?? entry.SlideName, numberOfVotes: entry.NumberOfVotes };
  }

  /** The answer post. Its reply hands the stored answers on to the relay. */
  SubmitQuestions(
    entry: QuestionEntry,
    position: number,
    answers: AnswerItem[],
    tap = this.tapOf(entry),
  ): void {
    if (this.submitting) return;
    const s = this.session;
    const body = answerBody(s.Token, s.presentation_id, entry.Question.QuestionId, tap, answers);
    this.submitting = true;
    this.openIndicator();
    let relaying = false;
    this.api.authorized_post(
      'app/answer?flag=' + this.AllowAudienceMultipleVoteFlag,
      body,
      { headers: this.requestHeaders },
      (reply) => {
        try {
          const stored = storedAnswers(reply);
          if (stored) {
            this.SubmitToFireStore(stored, entry, position, tap);
            relaying = true;
          }
        } finally {
          // The relay runs without the indicator.
          this.closeIndicator();
          if (!relaying) this.submitting = false;
        }
      },
      () => {
        this.closeIndicator();
        this.submitting = false;
      },
    );
  }

  /** The relay of the stored answers; only its success marks the question answered on the device. */
  SubmitToFireStore(
    stored: unknown[],
    entry: QuestionEntry,
    position: number,
    tap = this.tapOf(entry),
  ): void {
    const s = this.session;
    const body = relayBody(
      s.Token,
      s.presentation_id,
      s.audience_id,
      tap,
      stored,
      entry.Question.QuestionTypeId,
    );
    this.submitting = true;
    this.api.postPresentation(
      'SendToFireStore',
      body,
      (reply) => {
        try {
          if (relayed(reply)) {
            entry.Question.IsAnswered = 1;
            if (this.session.isquiz === 2) this.nextSlide();
          } else {
            this.alerts.presentAlert('Attention', RELAY_REFUSED);
          }
        } finally {
          this.closeIndicator();
          this.submitting = false;
        }
      },
      () => {
        this.alerts.presentAlert('Attention', RELAY_FAILED);
        this.closeIndicator();
        this.submitting = false;
      },
    );
  }

  private openIndicator(): void {
    this.alerts.presentLoading();
    this.indicatorOpen = true;
  }

  /** Closes this page's indicator if it is still open, and never one that another flow opened. */
  private closeIndicator(): void {
    if (!this.indicatorOpen) return;
    this.indicatorOpen = false;
    this.alerts.dismissloading();
  }

  // ----- Preparing a submission -----

  vote_again(position: number): void {
    const entry = this.QuestionAnswers[position];
    if (!entry) return;
    this.isVoteAgain = 1;
    entry.Question.IsAnswered = 0;
    const boxes = this.choice.get(this.slidename ?? entry.SlideName);
    if (boxes) for (const name of boxes.keys()) boxes.set(name, false);
  }

  edit_vote(position: number, answers?: Answer[]): void {
    const entry = this.QuestionAnswers[position];
    if (!entry) return;
    entry.Question.IsAnswered = 0;
    // From here on one map serves both, so every single choice shows its last submitted answer.
    this.multiplechoice = this.SubmittedMCQAnswers;
    if (!answers) return;
    const key = questionForm(this.slidename ?? entry.SlideName);
    const shown = this.multiple_quest_result.get(key);
    const answer = answers.find((a) => choiceResultText(a) === shown);
    if (answer) this.multiplechoice.set(key, answer.Id);
  }

  /**
   * Keeps the ticked boxes of a multiple-answer question within its limit: when the tap leaves too many
   * ticked, the first of the others stays and the rest are unticked, a moment after the tap so that the
   * check box has finished its own change first.
   */
  checked(answerName: string, limit: unknown, answerId?: ReplyValue): void {
    void answerId;
    const slide = this.slidename;
    if (slide === undefined) return;
    const boxes = this.choice.get(slide);
    const entry = this.QuestionAnswers.find((e) => e.SlideName === slide);
    const max = toInteger(limit);
    if (!boxes || !entry || max === null) return;
    const others = entry.Question.answers.filter((a) => a.Name !== answerName && boxes.get(a.Name) === true);
    if (others.length < max) return;
    this.ui.setTimeout(() => others.forEach((a, index) => boxes.set(a.Name, index === 0)), 20);
  }

  doReorder(event: ReorderEnd): void {
    const { from, to } = event.detail;
    moveAnswer(this.ranking, from, to);
    const slide = this.slidename;
    if (slide !== undefined) this.ranking_result.set(questionForm(slide), this.ranking);
    // The list already holds the new order and the screen redraws from it; `false` keeps the group from
    // moving the dragged element as well, which would move it twice.
    event.detail.complete(false);
  }

  // ----- Template helpers -----

  /** Whether the entry is the current slide's question. */
  protected matches(entry: QuestionEntry): boolean {
    const slide = this.slidename;
    return slide !== undefined && entry.SlideName === slide;
  }

  protected showsText(entry: QuestionEntry): boolean {
    return this.matches(entry) && (isFlag(this.SlideOpenVote, 1) || this.session.isquiz === 2);
  }

  /** Once, at the top, while voting is closed. */
  protected showsPanel(position: number): boolean {
    return isFlag(this.SlideOpenVote, 0) && position === 0;
  }

  /** An absent flag counts as not closed: the form shows, without the question text. */
  protected showsForm(entry: QuestionEntry): boolean {
    return !isFlag(this.SlideOpenVote, 0) && this.matches(entry);
  }

  protected choiceResult(slide: string): string | undefined {
    return this.multiple_quest_result.get(questionForm(slide));
  }

  protected scaleShown(entry: QuestionEntry, key: string): ScaleChoice {
    return (this.answered(entry) ? this.scales_result : this.scales).get(key);
  }

  protected captionOf(entry: QuestionEntry): string {
    const q = entry.Question;
    return texts.rangeCaption(
      q.CalculationValueFrom,
      q.CalculationValueTo,
      this.percent(entry),
      this.answered(entry),
    );
  }

  protected typeOf(entry: QuestionEntry): string | undefined {
    return questionType(entry.Question);
  }

  protected multipleAnswers(entry: QuestionEntry): boolean {
    return isMultipleAnswer(entry.Question);
  }

  private elementsOf(entry: QuestionEntry): QuestionElement[] {
    return elementsOfType(this.typeOf(entry) ?? '', this.multipleAnswers(entry));
  }

  /** The state a check box reports in its `ionChange`. */
  protected tickedIn(event: Event): boolean {
    return (event as CustomEvent<{ checked?: unknown }>).detail?.checked === true;
  }

  /** The text an open-text box reports in its `ionInput`. */
  protected typedIn(event: Event): string {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    return typeof value === 'string' ? value : '';
  }

  /** The ranking group's `ionReorderEnd`, as the page completes it. */
  protected reorderOf(event: Event): ReorderEnd {
    return event as unknown as ReorderEnd;
  }

  protected answered(entry: QuestionEntry): boolean {
    return isFlag(entry.Question.IsAnswered, 1);
  }

  protected ltr(entry: QuestionEntry): boolean {
    return isFlag(entry.Question.LanguageId, 1);
  }

  protected imagesOn(entry: QuestionEntry): boolean {
    return entry.Question.IsImage === 'True';
  }

  protected image(folder: string, answerName: string): string {
    return answerImage(folder, answerName);
  }

  protected canEdit(entry: QuestionEntry): boolean {
    return AudienceCanEditVote(entry.Question);
  }

  protected canVoteAgain(entry: QuestionEntry): boolean {
    return canVoteAgain(entry.Question, entry.NumberOfVotes);
  }

  protected offeredScale(entry: QuestionEntry): ScaleValue[] {
    const scale = entry.Question.ScaleValues;
    return Array.isArray(scale) ? scale.filter((v) => v.Exclude === 'false') : [];
  }

  protected percent(entry: QuestionEntry): boolean {
    return entry.Question.DisplayVotesPercentage === 'True';
  }

  protected key(slide: string): string {
    return questionForm(slide);
  }

  /** Ids from the backend may come as text in one place and as numbers in another. */
  protected readonly sameId = (a: unknown, b: unknown): boolean => sameValue(a, b);

  protected setTick(slide: string, answerName: string, ticked: boolean): void {
    let boxes = this.choice.get(slide);
    if (!boxes) this.choice.set(slide, (boxes = new Map()));
    boxes.set(answerName, ticked);
  }

  /** A picture that cannot be loaded is hidden instead of showing the browser's broken-image mark. */
  protected hideImage(event: Event): void {
    (event.target as HTMLElement | null)?.classList.add('answer-image--missing');
  }

  protected calcValue(name: string): string | number | undefined {
    const value = this.calc.get(name);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  }
}
