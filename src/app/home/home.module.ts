import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { ROUTES, Routes } from '@angular/router';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';

import { HomePage } from './home.page';
import { LiveScreenIcon } from './live-screen-icon';

const routes: Routes = [{ path: '', component: HomePage }];

// The two icons are Ionic's own icon element, which its menu button defines, drawn by LiveScreenIcon. The route is
// given as the router's routes of this module (what `RouterModule.forChild` does, without bringing in `RouterModule`).
@NgModule({
  declarations: [HomePage],
  imports: [CommonModule, IonMenuButton, LiveScreenIcon],
  providers: [{ provide: ROUTES, multi: true, useValue: routes }],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
