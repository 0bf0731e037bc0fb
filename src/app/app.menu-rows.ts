import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { MenuEntry } from './app.menu-entry';
import { registerAppIcons } from './icons';

// Before any row is drawn: the rows draw their icons by name.
registerAppIcons();

/**
 * What the side menu holds: its title bar and one row per entry. Loaded after the first screen, which draws none of
 * it; the element stands aside from the layout, so that the title bar and the rows are laid out by the menu itself.
 */
@Component({
  selector: 'app-menu-rows',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonMenuToggle, IonItem, IonIcon, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Menu</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (p of pages(); track $index) {
          <ion-menu-toggle [autoHide]="false">
            <ion-item button (click)="choose()(p)" routerDirection="root">
              <ion-icon slot="start" [name]="p.icon" aria-hidden="true"></ion-icon>
              <ion-label>{{ p.title }}</ion-label>
            </ion-item>
          </ion-menu-toggle>
        }
      </ion-list>
    </ion-content>
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuRows {
  /** The rows, in order. */
  readonly pages = input.required<readonly MenuEntry[]>();
  /** Runs on a tap on a row, before the row's menu toggle closes the menu. */
  readonly choose = input.required<(entry: MenuEntry) => void>();
}
