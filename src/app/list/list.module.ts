/*
 * Bundles the list screen with the Ionic components its template may use, and routes to it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { ListPage } from './list.page';

/**
 * The empty path adds no segment: the screen sits at whatever address this module is mounted
 * under.
 */
const routes: Routes = [{ path: '', component: ListPage }];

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
    RouterModule.forChild(routes),
  ],
})
export class ListPageModule {}
