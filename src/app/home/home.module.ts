import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';

import { HomePage } from './home.page';
import { LiveScreenIcon } from './live-screen-icon';

const routes: Routes = [{ path: '', component: HomePage }];

// The two icons are Ionic's own icon element, which its menu button defines, drawn by LiveScreenIcon.
@NgModule({
  declarations: [HomePage],
  imports: [CommonModule, IonMenuButton, LiveScreenIcon, RouterModule.forChild(routes)],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
