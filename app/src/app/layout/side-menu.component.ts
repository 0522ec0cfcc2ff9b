import { AfterViewInit, Component, inject, input } from '@angular/core';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, logOutOutline } from 'ionicons/icons';
import { AppMessages } from '../core/messages/app-messages';
import type { LayoutPage } from './layout.page';

/**
 * The shell's side menu. Drawn once the first page inside the shell has been (or at the first tap on the
 * menu button), so that neither its code nor the toolkit's icons are part of what a joining phone waits for.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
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
    IonTitle,
    IonToolbar,
  ],
})
export class SideMenuComponent implements AfterViewInit {
  readonly layout = input.required<LayoutPage>();
  protected readonly texts = inject(AppMessages).messages;

  constructor() {
    addIcons({ close, logOutOutline });
  }

  ngAfterViewInit(): void {
    this.layout().sideMenuDrawn();
  }
}
