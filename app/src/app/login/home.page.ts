import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BackButtonService } from '../core/back-button.service';
import { SessionState } from '../core/session-state';

@Component({
  selector: 'app-home',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Tallyhive Audience Login</h1></ion-content>`,
})
export class HomePage {
  private readonly session = inject(SessionState);
  private readonly backButton = inject(BackButtonService);

  ionViewWillEnter(): void {
    this.session.BackBtnReg = 0;
    this.backButton.register();
  }
}
