import { UpperCasePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_LAYOUT } from '../core/app-wide';
import { LoadAlerts } from '../core/load-alerts';
import { NavigationService } from '../core/navigation.service';
import type { ReplyValue, SettingsRecord } from '../core/presentation-data';
import type { QuizQuestion, QuizRecord } from '../core/quiz';
import { SessionState } from '../core/session-state';
import { InfoFormOpener } from '../info-form/info-form-opener';
import { APP_RESPOND } from './respond/app-respond';
import { isFlag } from './respond/flag-values';

/**
 * The page that holds the session box and the Respond and Result tabs (live mode), or the respond page
 * alone (quiz mode). It selects the leave alert for the hardware back button while it is shown.
 */
@Component({
  selector: 'app-presentation',
  templateUrl: './presentation.page.html',
  styleUrl: './presentation.page.scss',
  imports: [IonContent, IonHeader, IonLabel, IonTabBar, IonTabButton, IonTabs, IonToolbar, UpperCasePipe],
})
export class PresentationPage {
  private readonly state = inject(SessionState);
  private readonly router = inject(NavigationService);
  private readonly infoForm = inject(InfoFormOpener);
  private readonly layout = inject(APP_LAYOUT);
  private readonly alerts = inject(LoadAlerts);
  private readonly respond = inject(APP_RESPOND);

  quizquestions: QuizQuestion[] = [];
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

  ionViewWillEnter(): void {
    this.height = isFlag(this.state.isdashboard, 0) ? '100%' : '90%';
    this.quizquestions = this.state.quizquestions;
    this.state.BackBtnReg = 1;
  }

  presentModal(): Promise<void> {
    return this.infoForm.open();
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
    this.alerts
      .alertController()
      .then((controller) =>
        controller.create({
          header: 'Warning',
          message: 'Are You Sure Want to leave this page?',
          mode,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'OK', handler: onOk },
          ],
        }),
      )
      .then((alert) => alert.present())
      .catch((error: unknown) =>
        console.error('The alert could not be shown:', error instanceof Error ? error.message : error),
      );
  }
}
