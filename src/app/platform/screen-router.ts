import { Injectable, Provider } from '@angular/core';
import { Router } from '@angular/router';

/** In-app addresses and screens. */
export abstract class ScreenRouter {
  /** Navigates to an absolute in-app address; the answer says whether the navigation succeeded. */
  abstract navigateByUrl(url: string): Promise<boolean>;
}

@Injectable()
export class AngularScreenRouter extends ScreenRouter {
  constructor(private readonly router: Router) {
    super();
  }

  navigateByUrl(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url);
  }
}

export const screenRouterProvider: Provider = { provide: ScreenRouter, useClass: AngularScreenRouter };
