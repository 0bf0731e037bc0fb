import { Injectable, Provider } from '@angular/core';
import { MenuController } from '@ionic/angular/standalone';

/** Opens the side menu. */
export abstract class SideMenuControl {
  /** Opens the menu with the given name; the answer says whether a menu opened. */
  abstract open(menuId: string): Promise<boolean>;
}

@Injectable()
export class IonicSideMenuControl extends SideMenuControl {
  constructor(private readonly menus: MenuController) {
    super();
  }

  open(menuId: string): Promise<boolean> {
    return this.menus.open(menuId);
  }
}

export const sideMenuControlProvider: Provider = { provide: SideMenuControl, useClass: IonicSideMenuControl };
