import { Injectable, Provider, inject } from '@angular/core';
import { Router } from '@angular/router';

/** In-app addresses and screens. */
export abstract class ScreenRouter {
  /**
   * Navigates to an absolute in-app address ("/home"). Never fails: the answer is false when the navigation did not
   * happen (an address that matches no screen, or the address already shown), and the shown screen then stays.
   */
  abstract navigateByUrl(url: string): Promise<boolean>;
}

@Injectable()
export class AngularScreenRouter extends ScreenRouter {
  private readonly router = inject(Router);

  navigateByUrl(url: string): Promise<boolean> {
    // The route table already turns failed navigations into false; this keeps a failure that gets past it (a guard
    // or a screen that throws) from reaching the console as an unhandled rejection.
    return this.router.navigateByUrl(url).catch(() => false);
  }
}

export const screenRouterProvider: Provider = {
  provide: ScreenRouter,
  useClass: AngularScreenRouter,
};
