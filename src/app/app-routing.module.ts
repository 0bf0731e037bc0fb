import { Injectable, NgModule, inject } from '@angular/core';
import {
  NavigationError,
  PreloadingStrategy,
  RedirectCommand,
  Route,
  Router,
  Routes,
  provideRouter,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { whenIdle } from './platform/idle';

/** The screen the app opens on. */
export const HOME_URL = '/home';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule),
  },
  {
    path: 'list',
    loadChildren: () => import('./list/list.module').then((m) => m.ListPageModule),
  },
];

/**
 * A navigation that fails (an address that matches no screen) leaves the shown screen in place and says nothing.
 * Only when no screen is shown yet, because the app was opened at such an address, does the live screen take its
 * place, with one log line, so that the app never starts blank. A failure of the live screen itself is not retried.
 */
export function recoverFromFailedNavigation(error: NavigationError): RedirectCommand | undefined {
  const router = inject(Router);
  if (router.navigated || error.url === HOME_URL) {
    return undefined;
  }
  console.log('no screen at ' + error.url + ', opening ' + HOME_URL);
  return new RedirectCommand(router.parseUrl(HOME_URL), { replaceUrl: true });
}

/**
 * Every screen's module is loaded ahead of its first use, as `PreloadAllModules` does, but only once the first screen
 * has been drawn and the page has a moment (the router starts preloading when the first navigation ends, while the
 * first screen is still being put together), so that the other screens are no part of the first screen's download.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  /** The page's first idle moment after the first navigation; the page idles before too, while files download. */
  private pageIdle: Promise<void> | undefined;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    this.pageIdle ??= new Promise<void>((resolve) => whenIdle(resolve));
    return from(this.pageIdle).pipe(switchMap(() => load()));
  }
}

/**
 * The route table and the router. `provideRouter` brings in only the features named here: `RouterModule`, whose
 * `forRoot` offers every feature as an option, would bring them all (hash addresses, scroll restoration, inputs bound
 * from the address, view transitions) into the first screen's files. The screens' outlet is Ionic's, which needs no
 * directive of the router's.
 */
@NgModule({
  providers: [
    provideRouter(
      routes,
      withPreloading(PreloadAfterFirstScreen),
      withNavigationErrorHandler(recoverFromFailedNavigation),
      // Without it the router hands a failed navigation to the console as an uncaught error.
      withRouterConfig({ resolveNavigationPromiseOnError: true }),
    ),
  ],
})
export class AppRoutingModule {}
