import {
  CUSTOM_ELEMENTS_SCHEMA,
  type EnvironmentProviders,
  NgModule,
  ɵwithDomHydration as withDomHydration,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideIonic } from './ionic-providers';
import { ionicSettings } from './ionic-settings';
import { alertPresenterProvider } from './platform/alert-presenter';
import { ANALYTICS_SETTINGS, type AnalyticsSettings, analyticsTrackerProvider } from './platform/analytics-tracker';
import { audioStreamProvider } from './platform/audio-stream';
import { backgroundExecutionProvider } from './platform/background-execution';
import { EventBus } from './platform/event-bus';
import { jsonWebClientProvider } from './platform/json-web-client';
import { mediaNotificationProvider } from './platform/media-notification';
import { noticePresenterProvider } from './platform/notice-presenter';
import { orientationLockProvider } from './platform/orientation-lock';
import { platformInfoProvider } from './platform/platform-info';
import { screenRouterProvider } from './platform/screen-router';
import { shareSheetProvider } from './platform/share-sheet';
import { sideMenuControlProvider } from './platform/side-menu-control';
import { splashControlProvider } from './platform/splash-control';
import { statusBarControlProvider } from './platform/status-bar-control';
import { systemBrowserProvider } from './platform/system-browser';
import { RadioPlayer } from './radio/radio';
import { StationSettings, buildStationSettings } from './station-settings';

/** Whether the page holds the live screen written at build time (always so while it is being written). */
function pageWrittenAtBuild(): boolean {
  // The `typeof` test has to come first: where there is no `document`, reading it would throw. In
  // a browser, Angular's `ngh` attribute on the root element tells a page rendered beforehand from
  // a bare one.
  return typeof document === 'undefined' || document.querySelector('app-root[ngh]') !== null;
}

/**
 * The app takes over the live screen written at build time instead of drawing it again. This is the hydration that
 * `provideClientHydration` sets up, without what that call always brings along and the app does not use: the
 * hydration of deferred blocks with the event replay it needs, and the cache that hands HTTP answers over from the
 * build (the page written at build time asks the network for nothing). Those came to 10 KiB compressed of the first
 * screen's scripts. The call is Angular's own, the one `provideClientHydration` makes; a browser test of the start
 * finds out if a new Angular changes what it does (the app would draw the screen anew).
 */
function hydrateWrittenPage(): EnvironmentProviders {
  return withDomHydration();
}

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonSplitPane, IonRouterOutlet],
  // The side menu is Ionic's element itself, defined after the first screen (app.component.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [
    // The development server serves the page without the written screen, and there is nothing to hydrate.
    ...(pageWrittenAtBuild() ? [hydrateWrittenPage()] : []),
    provideIonic(ionicSettings()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: StationSettings, useFactory: () => buildStationSettings() },
    platformInfoProvider,
    statusBarControlProvider,
    splashControlProvider,
    orientationLockProvider,
    backgroundExecutionProvider,
    {
      provide: ANALYTICS_SETTINGS,
      useFactory: (station: StationSettings): AnalyticsSettings => ({ collectUrl: station.analyticsCollectUrl }),
      deps: [StationSettings],
    },
    analyticsTrackerProvider,
    screenRouterProvider,
    noticePresenterProvider,
    systemBrowserProvider,
    EventBus,
    mediaNotificationProvider,
    audioStreamProvider,
    RadioPlayer,
    sideMenuControlProvider,
    alertPresenterProvider,
    shareSheetProvider,
    jsonWebClientProvider,
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
