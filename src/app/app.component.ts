import { Component } from '@angular/core';

import { AnalyticsTracker } from './platform/analytics-tracker';
import { BackgroundExecution } from './platform/background-execution';
import { OrientationLock } from './platform/orientation-lock';
import { PlatformInfo } from './platform/platform-info';
import { ScreenRouter } from './platform/screen-router';
import { SplashControl } from './platform/splash-control';
import { StatusBarControl } from './platform/status-bar-control';
import { SystemBrowser } from './platform/system-browser';
import { StationSettings } from './station-settings';

/** One row of the side menu. */
export interface MenuEntry {
  title: string;
  /** An in-app address when `external` is false, a full web address when it is true. */
  url: string;
  icon: string;
  external: boolean;
}

/** The root of the app: the side menu, the screen area and the device set-up. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  standalone: false,
})
export class AppComponent {
  readonly appPages: readonly MenuEntry[];

  constructor(
    private readonly platform: PlatformInfo,
    private readonly splashScreen: SplashControl,
    private readonly statusBar: StatusBarControl,
    private readonly backgroundMode: BackgroundExecution,
    private readonly router: ScreenRouter,
    private readonly screenOrientation: OrientationLock,
    private readonly ga: AnalyticsTracker,
    private readonly browser: SystemBrowser,
    private readonly settings: StationSettings,
  ) {
    this.appPages = [
      { title: 'Ao Vivo', url: '/home', icon: 'play', external: false },
      { title: 'Versão do App: 1.0', url: '/home', icon: 'information', external: false },
      { title: 'Desenvolvedor', url: settings.siteUrl + '/app/desenvolvedor', icon: 'code', external: true },
      { title: 'Política de Privacidade', url: settings.siteUrl + '/app/politica', icon: 'document', external: true },
      { title: 'Suporte', url: settings.siteUrl + '/app/suporte', icon: 'build', external: true },
    ];
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.statusBar.show();
      this.statusBar.styleDefault();
      this.splashScreen.hide();
      this.screenOrientation.lock('portrait');
      this.backgroundMode.enable();
      this.backgroundMode.setDefaults({ silent: false });
      this.backgroundMode.onActivate(() => this.backgroundMode.disableWebViewOptimizations());
      this.ga.startTrackerWithId(this.settings.analyticsTrackerId).then(
        () => {
          console.log('Google analytics is ready now');
          void this.ga.trackView('Init App').catch(() => undefined);
          console.log('GA: Init App');
        },
        (err: unknown) => console.log('Error starting GoogleAnalytics ' + (err instanceof Error ? err.message : String(err))),
      );
    });
  }

  openLink(entry: MenuEntry): void {
    if (entry.external) {
      this.browser.open(entry.url, '_system', 'location=yes');
    } else {
      void this.router.navigateByUrl(entry.url);
    }
  }
}
