import { NgTemplateOutlet } from '@angular/common';
import type { AnswerItem } from '@tallyhive/protocol';
import { Component, Injector, Type, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Announcer } from '../../core/announcer';
import { APP_LAYOUT } from '../../core/app-wide';
import type { DocumentData } from '../../core/cloud-store';
import { ConnectionBannerComponent } from '../../core/connection-banner.component';
import { LoadAlerts } from '../../core/load-alerts';
import { LoginNotice } from '../../core/login-notice';
import { NotMainLandmark } from '../../core/not-main-landmark.directive';
import { InfoFormOpener } from '../../info-form/info-form-opener';
import type { PresentationData, QuestionEntry } from '../../core/presentation-data';
import { isFlag } from '../../core/reply-values';
import { SessionState } from '../../core/session-state';
import { UiDelivery } from '../../core/ui-delivery';
import { AnswerBook } from './answer-book';
import { FirstScreen } from './first-screen';
import { editVote, forgetAnswer, kindOf, typeOf, voteAgain } from './kinds';
import type { KindForm } from './kinds/kind-form';
import { KindFormOutlet } from './kinds/kind-form-outlet';
import { kindForm } from './kinds/kind-forms';
import { PresentationRefresh } from './presentation-refresh';
import { type ScreenInputs, announcement, screenRows } from './respond-screen';
import { AppMessages } from '../../core/messages/app-messages';
import { SlideFollower, quizPosition } from './slide-follower';
import { Submission } from './submission';
import type { TapSnapshot } from './vote-bodies';
import { AudienceCanEditVote, canVoteAgain } from './vote-permissions';
import { type BuiltList, buildWorkingList, mergeWorkingList } from './working-list';

/**
 * The respond page: the working list of the presentation's questions with this device's answers, the
 * current slide (following the presenter, or stepping in quiz mode) and the submission of answers.
 */
@Component({
  selector: 'app-respond',
  imports: [
    KindFormOutlet,
    NgTemplateOutlet,
    ConnectionBannerComponent,
    NotMainLandmark,
    IonContent,
    IonButton,
  ],
  providers: [SlideFollower, Submission, AnswerBook, FirstScreen, PresentationRefresh],
  host: { class: 'respond-page' },
  // Its styles, scoped by the host's class, also reach the forms of the question kinds.
  encapsulation: ViewEncapsulation.None,
  templateUrl: './respond.page.html',
  styleUrl: './respond.page.scss',
})
export class RespondPage {
  private readonly session = inject(SessionState);
  private readonly alerts = inject(LoadAlerts);
  private readonly announcer = inject(Announcer);
  private readonly firstScreen = inject(FirstScreen);
  private readonly submission = inject(Submission);
  private readonly ui = inject(UiDelivery);
  private readonly refresh = inject(PresentationRefresh);
  private readonly injector = inject(Injector);
  private readonly loginNotice = inject(LoginNotice);
  protected readonly follower = inject(SlideFollower);
  readonly answers = inject(AnswerBook).state;
  /** The app's own words on this screen, in the language shown. */
  protected readonly texts = inject(AppMessages).messages;

  /** The working list. */
  readonly questions = signal<QuestionEntry[]>([]);
  /** Voting closed while the question on screen held a choice the user had not sent. */
  readonly closedNotice = signal(false);
  /** Quiz mode: the last question's answer went through "Finish". */
  readonly quizDone = signal(false);
  /** Set by VOTE AGAIN: the next submission, of whichever question, raises that question's vote number. */
  private isVoteAgain = 0;
  /** A question about the answer is open: a tap under it starts nothing until it is answered. */
  private asking = false;
  /** The question whose VOTE AGAIN was tapped last. */
  private voteAgainOn?: string;
  private readonly inputs = computed(
    (): ScreenInputs => ({
      questions: this.questions(),
      slide: this.follower.slideName(),
      flag: this.follower.openVote(),
      quiz: this.follower.quiz(),
    }),
  );
  /** The blocks of the screen: which entry shows its text, the waiting panel or its form. */
  protected readonly rows = computed(() => screenRows(this.inputs()));
  /** What the last snapshot put on the screen: its announcement key and the questions whose form showed. */
  private shown: { key: string; forms: QuestionEntry[] } = { key: '', forms: [] };
  /**
   * Whether this page is the one shown. Hidden behind the Result tab it goes on following the presenter,
   * but the words a screen reader hears then are the Result tab's.
   */
  private visible = false;
  /**
   * The presenter's slide names a question the phone does not know yet (one added during the event) and the
   * presentation is being fetched again: the waiting panel shows, never an empty screen.
   */
  protected readonly waitingForSlide = computed(
    () =>
      this.refresh.fetchingSlide() &&
      !this.rows().some((row) => row.form || row.text) &&
      !this.follower.quiz(),
  );

  ionViewWillEnter(): void {
    this.visible = true;
    this.session.token_id = this.session.Token;
    if (this.session.IsGetPresentaionInfo === 1) this.GetPresentaionInfo();
    this.follower.quiz.set(this.session.isquiz === 2);
    this.firstScreen.entered();
    if (this.session.isquiz !== 2) {
      this.follower.follow({
        snapshot: (data) => this.onSnapshot(data),
        ended: () => this.firstScreen.drawn(this.questions),
        reset: (names) => this.onReset(names),
      });
    } else {
      this.follower.resumeQuiz();
      this.firstScreen.prepare(this.formsShown());
    }
    // Without the presenter's slide to wait for, the first screen is the one drawn now.
    if (!this.follower.following) this.firstScreen.drawn(this.questions);
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.session.token_id = this.session.Token;
  }

  GetPresentaionInfo(): void {
    this.session.IsGetPresentaionInfo = 0;
    const built = buildWorkingList(this.session.PresentationData, this.session.Token, this.answers);
    this.refresh.start(this.session.PresentationData);
    this.take(built);
  }

  private take(built: BuiltList): void {
    this.session.slidenameArr = built.names;
    this.follower.names.set(built.names);
    this.questions.set(built.entries);
    if (built.hasRanking) this.session.ranking_result = this.answers.ranking_result;
    // Also when there is no presentation: the results page must not go on reading the last session's list.
    this.session.QuestionAnswers = built.entries;
  }

  private onSnapshot(data: DocumentData | undefined): void {
    this.refresh.snapshot(data, this.follower.names(), {
      fetched: (presentation) => this.onFetched(presentation),
      ended: () => this.onEnded(),
    });
    const unsent = this.shown.forms.some(
      (e) => !this.answered(e) && kindOf(e.Question)?.hasDraft(e, this.answers),
    );
    if (!isFlag(this.follower.openVote(), 0)) this.closedNotice.set(false);
    else if (unsent) this.closedNotice.set(true);
    this.showNow();
  }

  /** Announces what the screen shows now, and fetches what its forms need. */
  private showNow(): void {
    const now = announcement(this.inputs(), this.closedNotice(), this.texts());
    if (this.visible && now.key !== this.shown.key && now.words !== '') this.announcer.announce(now.words);
    this.shown = { key: now.key, forms: this.formsShown() };
    // What shows now at once; the rest once the page is idle.
    this.firstScreen.prepare(this.shown.forms);
    this.firstScreen.drawn(this.questions);
  }

  /**
   * The presentation fetched again after the presenter edited it: the questions change under the user, each
   * unchanged one with its answer and whatever the user was doing there.
   */
  private onFetched(presentation: unknown): void {
    const before = this.questions();
    this.session.PresentationData = presentation as PresentationData;
    const built = mergeWorkingList(before, presentation, this.session.Token, this.answers);
    // A VOTE AGAIN tapped on a question that changed or went would number a vote the new record does not count.
    const again = before.find((e) => e.SlideName === this.voteAgainOn);
    if (again && !built.entries.includes(again)) this.isVoteAgain = 0;
    this.take(built);
    this.showNow();
  }

  /** The presenter removed the session: the phone goes back to the login page and says why. */
  private onEnded(): void {
    // Until the page is gone nothing more of the session's document may reach it: SQLite gives a removed
    // session's id out again, to the next session made.
    this.follower.stop();
    this.visible = false;
    this.loginNotice.set('session-ended');
    // The information form of the session must not stay open over the login page.
    this.injector.get(InfoFormOpener).close();
    // Asked for only now: the app-wide layout is made at start-up, after the pages' own providers.
    this.injector.get(APP_LAYOUT).logout();
  }

  /** The presenter cleared these questions' votes: this device may vote on them again from the first vote. */
  private onReset(names: readonly string[]): void {
    const reset = new Set(names);
    const entries = this.questions().filter((entry) => reset.has(entry.SlideName));
    for (const entry of entries) forgetAnswer(entry, this.answers);
    // A VOTE AGAIN tapped there before the reset would number the next vote past the first.
    if (this.voteAgainOn !== undefined && reset.has(this.voteAgainOn)) this.isVoteAgain = 0;
    // The entries changed in place: a new list draws them again.
    this.questions.set([...this.questions()]);
  }

  // ----- The user's actions -----

  submit(position: number): void {
    if (this.submission.busy || this.asking) return;
    const entry = this.questions()[position];
    if (!entry) return;
    if (this.isVoteAgain === 1) {
      entry.NumberOfVotes += 1;
      this.isVoteAgain = 0;
    }
    const kind = kindOf(entry.Question);
    if (!kind) return;
    const tap = {
      slideName: this.follower.slideName() ?? entry.SlideName,
      numberOfVotes: entry.NumberOfVotes,
    };
    const checked = kind.take(entry, this.answers);
    if ('alert' in checked) {
      const words = this.texts();
      this.alerts.presentAlert(words.attention, checked.alert(words));
      return;
    }
    const question = kind.ask?.(entry, this.answers);
    if (question === undefined) {
      this.send(entry, checked.items, tap);
      return;
    }
    this.asking = true;
    const words = this.texts();
    void this.alerts.confirm(words.attention, question(words), words.keepRating, words.sendAnyway).then(
      this.ui.wrap((yes: boolean) => {
        this.asking = false;
        if (yes) this.send(entry, checked.items, tap);
      }),
    );
  }

  /** Posts the answer list taken at the tap; once relayed the question counts as answered. */
  private send(entry: QuestionEntry, items: AnswerItem[], tap: TapSnapshot): void {
    this.submission.send(entry, items, tap, () => {
      entry.Question.IsAnswered = 1;
      if (!this.follower.quiz()) return;
      if (!this.follower.lastStep()) {
        this.follower.next();
        return;
      }
      this.quizDone.set(true);
      this.announcer.announce(this.texts().quizDoneHeard);
    });
  }

  edit(position: number): void {
    const entry = this.questions()[position];
    if (entry)
      editVote(entry, this.follower.slideName() ?? entry.SlideName, this.answers, entry.Question.answers);
  }

  voteAgain(position: number): void {
    const entry = this.questions()[position];
    if (!entry) return;
    this.isVoteAgain = 1;
    this.voteAgainOn = entry.SlideName;
    voteAgain(entry, this.follower.slideName() ?? entry.SlideName, this.answers);
  }

  /** From the completion state back to the last question; elsewhere one question back. */
  prev(): void {
    if (this.quizDone()) this.quizDone.set(false);
    else this.follower.prev();
  }

  // ----- What the screen shows -----

  private formsShown(): QuestionEntry[] {
    return this.rows().flatMap((row) => (row.form ? [row.entry] : []));
  }

  protected formOf(entry: QuestionEntry): Type<KindForm> | undefined {
    const type = typeOf(entry.Question);
    return type === undefined ? undefined : kindForm(type);
  }

  /** In quiz mode, where the question on screen stands among the quiz's questions. */
  protected readonly quizPosition = computed(() =>
    this.follower.quiz()
      ? quizPosition(this.follower.quizIndex(), this.follower.names().length, this.texts())
      : undefined,
  );

  protected live(): boolean {
    return this.session.isquiz === 0;
  }

  protected answered(entry: QuestionEntry): boolean {
    return isFlag(entry.Question.IsAnswered, 1);
  }

  protected ltr(entry: QuestionEntry): boolean {
    return isFlag(entry.Question.LanguageId, 1);
  }

  protected canEdit(entry: QuestionEntry): boolean {
    return AudienceCanEditVote(entry.Question);
  }

  protected canVoteAgain(entry: QuestionEntry): boolean {
    return canVoteAgain(entry.Question, entry.NumberOfVotes);
  }
}
