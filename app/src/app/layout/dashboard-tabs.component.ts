import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { home, notifications, person } from 'ionicons/icons';
import type { LayoutPage } from './layout.page';

/** Dashboard mode's tab bar, loaded only when that mode is on. */
@Component({
  selector: 'app-dashboard-tabs',
  template: `
    @let page = layout();
    <ion-tab-bar class="dashboard-tabs" [selectedTab]="page.selectedTab">
      @for (tab of page.dashboardTabs; track tab.name) {
        <ion-tab-button
          [tab]="tab.name"
          [attr.aria-label]="tab.label"
          (ionTabButtonClick)="page.selectTab(tab.name)"
        >
          <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
        </ion-tab-button>
      }
    </ion-tab-bar>
  `,
  styles: ':host { display: contents; }',
  imports: [IonIcon, IonTabBar, IonTabButton],
})
export class DashboardTabsComponent {
  readonly layout = input.required<LayoutPage>();

  constructor() {
    addIcons({ home, notifications, person });
  }
}
