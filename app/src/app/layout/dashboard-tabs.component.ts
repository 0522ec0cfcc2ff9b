import { Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { home, notifications, person } from 'ionicons/icons';

/** One tab of dashboard mode's tab bar; it shows the child route of its name. */
export interface DashboardTab {
  name: string;
  icon: string;
  label: string;
}

/** Dashboard mode's tab bar, loaded only when that mode is on. */
@Component({
  selector: 'app-dashboard-tabs',
  template: `
    <ion-tab-bar class="dashboard-tabs" [selectedTab]="selectedTab()">
      @for (tab of tabs(); track tab.name) {
        <ion-tab-button
          [tab]="tab.name"
          [attr.aria-label]="tab.label"
          (ionTabButtonClick)="tabSelected.emit(tab.name)"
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
  readonly tabs = input.required<readonly DashboardTab[]>();
  readonly selectedTab = input<string>();
  readonly tabSelected = output<string>();

  constructor() {
    addIcons({ home, notifications, person });
  }
}
