/*
 * Routes the empty child path to HomePage and declares that component together with the common
 * directives and Ionic pieces available to its template, so the screen loads as one module.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';

import { HomePage } from './home.page';

const routes: Routes = [{ path: '', component: HomePage }];

@NgModule({
  declarations: [HomePage],
  imports: [CommonModule, IonContent, IonIcon, IonMenuButton, RouterModule.forChild(routes)],
})
export class HomePageModule {}
