import { Injectable, Provider, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/** Opens the side menu. */
export abstract class SideMenuControl {
  /** Opens the menu with the given name; the answer says whether a menu opened. */
  abstract open(menuId: string): Promise<boolean>;
}

/** Ionic's menu controller, alike in a browser and in the phone apps; a name without a menu answers false. */
@Injectable()
export class IonicSideMenuControl extends SideMenuControl {
  private readonly menus = inject(MenuController);

  open(menuId: string): Promise<boolean> {
    return this.menus.open(menuId);
  }
}

export const sideMenuControlProvider: Provider = { provide: SideMenuControl, useClass: IonicSideMenuControl };
