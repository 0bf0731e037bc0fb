import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** Opens the side menu. */
export abstract class SideMenuControl {
  /** Opens the menu with the given name; the answer says whether a menu opened. */
  abstract open(menuId: string): Promise<boolean>;
}

/** What the facade needs of Ionic's menu controller. */
export type MenuOpener = Pick<typeof menuController, 'open'>;

/**
 * Ionic's own menu controller, the one its menu buttons use (`@ionic/angular`'s controller only wraps it, in a file
 * more for the first screen).
 */
export const IONIC_MENUS = new InjectionToken<MenuOpener>('IonicMenus', {
  providedIn: 'root',
  factory: () => menuController,
});

/** Ionic's menu controller, alike in a browser and in the phone apps; a name without a menu answers false. */
@Injectable()
export class IonicSideMenuControl extends SideMenuControl {
  private readonly menus = inject(IONIC_MENUS);

  open(menuId: string): Promise<boolean> {
    return this.menus.open(menuId);
  }
}

export const sideMenuControlProvider: Provider = { provide: SideMenuControl, useClass: IonicSideMenuControl };
