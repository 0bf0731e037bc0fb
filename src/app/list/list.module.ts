/*
 * Ties the list page to its Ionic elements and its route; loading the module also registers the
 * icons, before a ListPage can be created.
 */
import { NgModule } from '@angular/core';
import { ROUTES, Routes } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { registerAppIcons } from '../icons';
import { ListPage } from './list.page';

// Before the list is drawn: it draws its icons by name.
registerAppIcons();

/**
 * The empty path adds no segment: the page shows where the module is mounted.
 */
const routes: Routes = [{ path: '', component: ListPage }];

/**
 * ListPage is not standalone, so its template finds Ionic's elements through these imports.
 * `multi` makes the routes one entry of the ROUTES list.
 */
@NgModule({
  declarations: [ListPage],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
  ],
  providers: [{ provide: ROUTES, multi: true, useValue: routes }],
})
export class ListPageModule {}
