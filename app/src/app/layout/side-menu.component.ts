import { AfterViewInit, Component, inject, input, output } from '@angular/core';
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

/** A counter entry of dashboard mode's menu, with the kind of presentation it lists. */
export interface DashboardEntry {
  label: string;
  kind: number;
  counter: () => unknown;
}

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
  readonly menuId = input.required<string>();
  readonly dashboardMode = input(false);
  readonly entries = input<readonly DashboardEntry[]>([]);
  /** The session's `isanonymous`: "Edit Your Info" is offered only for '0'. */
  readonly isanonymous = input<string>();
  readonly closeMenu = output();
  readonly dashboard = output();
  /** The kind of a counter entry tapped. */
  readonly list = output<number>();
  readonly editInfo = output();
  readonly logout = output();
  /** Once the menu is drawn, so that a tap on its button before then can open it now. */
  readonly drawn = output();
  protected readonly texts = inject(AppMessages).messages;

  constructor() {
    addIcons({ close, logOutOutline });
  }

  ngAfterViewInit(): void {
    this.drawn.emit();
  }

  /** A counter in its badge; without a value there is no badge. */
  protected badge(counter: unknown): string | undefined {
    return typeof counter === 'number' || (typeof counter === 'string' && counter !== '')
      ? String(counter)
      : undefined;
  }
}
