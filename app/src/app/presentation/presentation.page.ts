import { Location, UpperCasePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ApiClient } from '../core/api-client';
import { APP_LAYOUT } from '../core/app-wide';
import { LoadAlerts } from '../core/load-alerts';
import { AppMessages } from '../core/messages/app-messages';
import { NavigationService } from '../core/navigation.service';
import type { ReplyValue, SettingsRecord } from '../core/presentation-data';
import type { QuizAnswer, QuizQuestion, QuizRecord } from '../core/quiz';
import { SessionState } from '../core/session-state';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { QuizFormComponent } from './quiz-form.component';
import {
  QuizFormHost,
  QuizReorderEnd,
  SubmittedAnswer,
  checkQuiz,
  isQuizRecord,
  mapKey,
  moveQuizAnswer,
  quizSubmission,
  toggleExplanations,
} from './quiz-form';
import { APP_RESPOND } from './respond/app-respond';
import { isFlag } from '../core/reply-values';

/**
 * The page that holds the session box and the Respond and Result tabs (live mode), the respond page alone
 * (quiz mode), or the quiz form with every question at once (quiz-form mode). It selects the leave alert for
 * the hardware back button while it is shown.
 */
@Component({
  selector: 'app-presentation',
  templateUrl: './presentation.page.html',
  styleUrl: './presentation.page.scss',
  imports: [
    IonContent,
    IonHeader,
    IonLabel,
    IonTabBar,
    IonTabButton,
    IonTabs,
    IonToolbar,
    QuizFormComponent,
    UpperCasePipe,
  ],
})
export class PresentationPage implements QuizFormHost {
  private readonly state = inject(SessionState);
  private readonly router = inject(NavigationService);
  private readonly infoForm = inject(InfoFormOpener);
  private readonly layout = inject(APP_LAYOUT);
  private readonly alerts = inject(LoadAlerts);
  private readonly respond = inject(APP_RESPOND);
  private readonly api = inject(ApiClient);
  private readonly location = inject(Location);
  protected readonly texts = inject(AppMessages).messages;

  quizquestions: QuizQuestion[] = [];
  quizanswers = new Map<string, string | undefined>();
  explain_ans = new Map<string, string | undefined>();
  scales = new Map<string, string>();
  /** Each ranking question's own order, by its `sliderId`, once it has been dragged. */
  rankings = new Map<string, QuizAnswer[]>();
  quizresult: SubmittedAnswer[] = [];
  readonly explanations = new Map<string, boolean>();
  /** The tab container's height: "100%", or "90%" in dashboard mode. */
  height: string | undefined;

  constructor() {
    if (!isFlag(this.state.isdashboard, 1)) this.router.navByurl('layout/presentation/respond');
  }

  get IsShowInfo(): string | undefined {
    return this.state.isanonymous;
  }

  get code(): string | undefined {
    return this.state.presentaion_code;
  }

  get session(): ReplyValue | undefined {
    return this.state.presentation_id;
  }

  get isquiz(): number {
    return this.state.isquiz;
  }

  get quizdata(): QuizRecord | 0 {
    return this.state.quizdata;
  }

  /** The session box and the tab container show in live mode (0) and quiz mode (2). */
  get showsSession(): boolean {
    return isFlag(this.isquiz, 0) || isFlag(this.isquiz, 2);
  }

  get showsTabBar(): boolean {
    return isFlag(this.isquiz, 0);
  }

  get scrolls(): boolean {
    return isFlag(this.isquiz, 2);
  }

  get showsQuizForm(): boolean {
    return isFlag(this.isquiz, 1) && isQuizRecord(this.quizdata);
  }

  ionViewWillEnter(): void {
    this.height = isFlag(this.state.isdashboard, 0) ? '100%' : '90%';
    this.quizquestions = this.state.quizquestions;
    this.state.BackBtnReg = 1;
  }

  presentModal(): Promise<void> {
    return this.infoForm.open();
  }

  explain(box: string, answers: QuizAnswer[]): void {
    toggleExplanations(this.explanations, box, answers);
  }

  /** The dragged question's own list takes the new order and becomes that question's ranking. */
  doReorder(event: QuizReorderEnd, answers: QuizAnswer[]): void {
    moveQuizAnswer(answers, event.detail.from, event.detail.to);
    const question = this.quizquestions.find((q) => q.asnwers === answers);
    if (question) this.rankings.set(mapKey(question.questions?.sliderId), answers);
    // The list already holds the new order and the screen redraws from it; `false` keeps the group from
    // moving the dragged element as well, which would move it twice.
    event.detail.complete(false);
  }

  /** Posts every answer at once, unless a question was refused; any reply takes the app one step back. */
  submit_quiz(): void {
    const { quizresult, refused, alerts } = checkQuiz(this.quizquestions, this);
    this.quizresult = quizresult;
    for (const alert of alerts) this.alerts.presentAlert(alert.header, alert.message);
    if (refused !== 0) return;
    this.alerts.presentLoading();
    this.api.authorized_post(
      'audience/quiz/submit',
      quizSubmission(this.quizdata, this.quizresult),
      { headers: this.api.authorizedHeaders(this.state.token_id) },
      () => {
        this.alerts.dismissloading();
        this.location.back();
      },
      // The client has already written the failure to the console, without the token.
      () => this.alerts.dismissloading(),
    );
  }

  backbtnalert(): void {
    this.confirmLeave('ios', () => this.layout.logout());
  }

  backbtndashboard(): void {
    this.confirmLeave(undefined, () => this.router.navByurl('layout/dashboard'));
  }

  AudienceCanEditVote(record: SettingsRecord): boolean {
    return this.respond.AudienceCanEditVote(record);
  }

  private confirmLeave(mode: 'ios' | undefined, onOk: () => void): void {
    const words = this.texts();
    this.alerts
      .alertController()
      .then((controller) =>
        controller.create({
          header: words.warning,
          message: words.leaveQuestion,
          mode,
          htmlAttributes: { lang: words.lang, dir: words.dir },
          buttons: [
            { text: words.cancel, role: 'cancel' },
            { text: words.ok, handler: onOk },
          ],
        }),
      )
      .then((alert) => alert.present())
      .catch((error: unknown) =>
        console.error('The alert could not be shown:', error instanceof Error ? error.message : error),
      );
  }
}
