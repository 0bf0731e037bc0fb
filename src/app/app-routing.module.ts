import { NgModule, inject } from '@angular/core';
import { NavigationError, PreloadAllModules, RedirectCommand, Router, RouterModule, Routes } from '@angular/router';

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

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAllModules,
      // Without these two the router hands a failed navigation to the console as an uncaught error.
      errorHandler: recoverFromFailedNavigation,
      resolveNavigationPromiseOnError: true,
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
