import { Component, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { CLOUD_STORE, DocumentData, DocumentListener } from '../../core/cloud-store';
import { ConnectionBannerComponent } from '../../core/connection-banner.component';
import { NotMainLandmark } from '../../core/not-main-landmark.directive';
import type { ReplyValue } from '../../core/presentation-data';
import { SessionState } from '../../core/session-state';
import { isFlag } from '../../core/reply-values';
import { questionForm } from '../respond/slide-names';
import { ResultRow, parseJason, toResultRow } from './result-rows';

/**
 * The live results of the question of the slide that was current when the page was entered: a list of bars,
 * or a single figure, shown while the presenter's slide is a results slide.
 */
@Component({
  selector: 'app-result',
  templateUrl: './result.page.html',
  styleUrl: './result.page.scss',
  imports: [ConnectionBannerComponent, NotMainLandmark, IonContent, IonItem, IonList, IonProgressBar],
})
export class ResultPage implements OnDestroy {
  private readonly state = inject(SessionState);
  private readonly store = inject(CLOUD_STORE);

  LanguageId: ReplyValue | undefined = 1;
  /** At most one element: the value parsed from the latest snapshot's `jason`. */
  results: unknown[] = [];
  /** The rows of `results`, when its element is a list. */
  rows: ResultRow[] | undefined;

  private listener?: DocumentListener;
  /** Counts entries, so that a snapshot of an earlier entry's listener can never land. */
  private entry = 0;

  get lang(): ReplyValue | undefined {
    return this.LanguageId;
  }

  get slideName(): string | undefined {
    return this.state.slidename;
  }

  get result(): unknown[] {
    return this.results;
  }

  /** Results are drawn only while the presenter shows a results slide. */
  get onResultSlide(): boolean {
    return (this.slideName ?? '').charAt(0) === 'R';
  }

  get direction(): 'ltr' | 'rtl' {
    return isFlag(this.lang, 1) ? 'ltr' : 'rtl';
  }

  ionViewWillEnter(): void {
    const slidename = this.state.slidename;
    const question = questionForm(slidename ?? '');
    for (const entry of this.state.QuestionAnswers) {
      if (entry.SlideName === question) this.LanguageId = entry.Question?.LanguageId;
    }
    if (slidename === undefined || slidename === '') return;
    this.stopListener();
    const entry = ++this.entry;
    this.listener = this.store.follow(
      ['presentations', String(this.state.presentation_id), 'questions', question, 'results', 'result'],
      {
        snapshot: (data) => {
          if (entry === this.entry) this.show(data);
        },
        error: (message) => console.debug('The results listener failed:', message),
      },
    );
  }

  ngOnDestroy(): void {
    this.stopListener();
  }

  private show(data: DocumentData | undefined): void {
    this.results = [];
    const parsed = data === undefined ? undefined : parseJason(data['jason']);
    if (parsed) this.results.push(parsed.value);
    const value = this.results[0];
    this.rows = Array.isArray(value) ? value.map(toResultRow) : undefined;
  }

  private stopListener(): void {
    this.listener?.stop();
    this.listener = undefined;
  }
}
