import { Component } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, home, logOutOutline, notifications, person } from 'ionicons/icons';
import { isFlag } from '../core/reply-values';
import { LayoutLogic, MENU_ID } from './layout-logic';

/** The frame of every page after sign-in: the side menu, the header bar and the presentation's outlet. */
@Component({
  selector: 'app-layout',
  templateUrl: './layout.page.html',
  styleUrl: './layout.page.scss',
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuButton,
    IonRouterOutlet,
    IonTabBar,
    IonTabButton,
    IonTitle,
    IonToolbar,
  ],
})
export class LayoutPage extends LayoutLogic {
  readonly menuId = MENU_ID;
  /** Six empty cells between the menu button and the app icon. */
  readonly spacerCells = [1, 2, 3, 4, 5, 6];

  /** Dashboard mode's counter entries of the menu, in their order, each with the kind it classifies. */
  readonly dashboardEntries = [
    { label: 'Presentations ', kind: 1, counter: () => this.presentationscounter },
    { label: 'Quizes ', kind: 3, counter: () => this.quizescounter },
    { label: 'Surveys ', kind: 4, counter: () => this.surveyscounter },
    { label: 'Evaluations ', kind: 2, counter: () => this.evaluationcounter },
  ];

  /** Dashboard mode's tab bar; each tab shows the child route of its name. */
  readonly dashboardTabs = [
    { name: 'dashboard', icon: 'home', label: 'Dashboard' },
    { name: 'profile', icon: 'person', label: 'Profile' },
    { name: 'notification', icon: 'notifications', label: 'Notifications' },
  ];

  selectedTab: string | undefined;

  constructor() {
    super();
    addIcons({ close, home, logOutOutline, notifications, person });
    this.construct();
  }

  get dashboardMode(): boolean {
    return isFlag(this.isdashboard, 1);
  }

  /** A counter in its badge; without a value there is no badge. */
  badge(counter: unknown): string | undefined {
    return typeof counter === 'number' || (typeof counter === 'string' && counter !== '')
      ? String(counter)
      : undefined;
  }

  selectTab(name: string): void {
    this.selectedTab = name;
    this.router.navByurl('layout/' + name);
  }
}
