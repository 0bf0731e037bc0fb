import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonContent, IonIcon, IonMenuButton } from '@ionic/angular';

import { HomePage } from './home.page';

const routes: Routes = [{ path: '', component: HomePage }];

@NgModule({
  declarations: [HomePage],
  imports: [CommonModule, IonContent, IonIcon, IonMenuButton, RouterModule.forChild(routes)],
})
export class HomePageModule {}
