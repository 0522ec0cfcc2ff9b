import { Component, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { MenuController } from '@ionic/angular/menu-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { whenIdle } from '../core/idle';
import { isFlag } from '../core/reply-values';
import { AppMessages } from '../core/messages/app-messages';
import { type DashboardTab, DashboardTabsComponent } from './dashboard-tabs.component';
import { LayoutLogic, MENU_ID } from './layout-logic';
import { type DashboardEntry, SideMenuComponent } from './side-menu.component';

/** The frame of every page after sign-in: the side menu, the header bar and the presentation's outlet. */
@Component({
  selector: 'app-layout',
  templateUrl: './layout.page.html',
  styleUrl: './layout.page.scss',
  imports: [DashboardTabsComponent, IonHeader, IonRouterOutlet, IonToolbar, SideMenuComponent],
})
export class LayoutPage extends LayoutLogic {
  readonly menuId = MENU_ID;
  /** Six empty cells between the menu button and the app icon. */
  readonly spacerCells = [1, 2, 3, 4, 5, 6];

  /** Dashboard mode's counter entries of the menu, in their order, each with the kind it classifies. */
  readonly dashboardEntries: readonly DashboardEntry[] = [
    { label: 'Presentations ', kind: 1, counter: () => this.presentationscounter },
    { label: 'Quizes ', kind: 3, counter: () => this.quizescounter },
    { label: 'Surveys ', kind: 4, counter: () => this.surveyscounter },
    { label: 'Evaluations ', kind: 2, counter: () => this.evaluationcounter },
  ];

  /** Dashboard mode's tab bar; each tab shows the child route of its name. */
  readonly dashboardTabs: readonly DashboardTab[] = [
    { name: 'dashboard', icon: 'home', label: 'Dashboard' },
    { name: 'profile', icon: 'person', label: 'Profile' },
    { name: 'notification', icon: 'notifications', label: 'Notifications' },
  ];

  selectedTab: string | undefined;

  /** The side menu is drawn once the shell's first page has been, or at the first tap on its button. */
  readonly sideMenu = signal(false);
  private readonly menus = inject(MenuController);
  protected readonly texts = inject(AppMessages).messages;
  private menuDrawn = false;
  private openWhenDrawn = false;

  constructor() {
    super();
    this.construct();
  }

  ionViewDidEnter(): void {
    whenIdle(() => this.sideMenu.set(true));
  }

  /** The menu button: opens or closes the side menu, once it is drawn if it is not yet. */
  openMenu(): void {
    if (this.menuDrawn) {
      this.menus.toggle(MENU_ID).catch(() => undefined);
      return;
    }
    this.openWhenDrawn = true;
    this.sideMenu.set(true);
  }

  /** Called by the side menu once it is drawn: opens it when its button was tapped before. */
  sideMenuDrawn(): void {
    this.menuDrawn = true;
    if (!this.openWhenDrawn) return;
    this.openWhenDrawn = false;
    this.menus.open(MENU_ID).catch(() => undefined);
  }

  get dashboardMode(): boolean {
    return isFlag(this.isdashboard, 1);
  }

  selectTab(name: string): void {
    this.selectedTab = name;
    this.router.navByurl('layout/' + name);
  }
}
