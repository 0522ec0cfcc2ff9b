import { Component } from '@angular/core';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, logOutOutline } from 'ionicons/icons';
import { LayoutLogic, MENU_ID } from './layout-logic';

/** The frame of every page after sign-in: the side menu, the header bar and the presentation's outlet. */
@Component({
  selector: 'app-layout',
  templateUrl: './layout.page.html',
  styleUrl: './layout.page.scss',
  imports: [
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
    IonTitle,
    IonToolbar,
  ],
})
export class LayoutPage extends LayoutLogic {
  readonly menuId = MENU_ID;
  /** Six empty cells between the menu button and the app icon. */
  readonly spacerCells = [1, 2, 3, 4, 5, 6];

  constructor() {
    super();
    addIcons({ close, logOutOutline });
    this.construct();
  }
}
