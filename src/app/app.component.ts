import {
  ChangeDetectionStrategy,
  Component,
  Inject,
  InjectionToken,
  ViewEncapsulation,
  inject,
  signal,
  type Type,
} from '@angular/core';

import { AnalyticsTracker } from './platform/analytics-tracker';
import { BackgroundExecution } from './platform/background-execution';
import { OrientationLock } from './platform/orientation-lock';
import { PlatformInfo } from './platform/platform-info';
import { ScreenRouter } from './platform/screen-router';
import { SideMenuControl } from './platform/side-menu-control';
import { SplashControl } from './platform/splash-control';
import { StatusBarControl } from './platform/status-bar-control';
import { SystemBrowser } from './platform/system-browser';
import { SITE_PAGES, StationSettings } from './station-settings';
import { errorText } from './common/error-text';
import { whenIdle } from './platform/idle';
import { LazyPart } from './common/lazy-part';
import { LIVE } from './station-texts';
import { HOME_URL } from './app-routing.module';
import type { MenuEntry } from './app.menu-entry';

/** Fetches the file of the side menu's title bar and rows. */
export const MENU_ROWS_LOADER = new InjectionToken<() => Promise<Type<unknown>>>('MenuRowsLoader', {
  providedIn: 'root',
  factory: () => () => import('./app.menu-rows').then((rows) => rows.MenuRows),
});

/**
 * Defines the side menu's element, Ionic's `ion-menu`: its file (the menu with its gestures and animations) comes
 * after the first screen, which does not draw the menu.
 */
export const MENU_ELEMENT_LOADER = new InjectionToken<() => Promise<void>>('MenuElementLoader', {
  providedIn: 'root',
  factory: () => () => import('@ionic/core/components/ion-menu.js').then((menu) => menu.defineCustomElement()),
});

/** The root of the app: the side menu, the screen area and the device set-up. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
})
export class AppComponent {
  readonly appPages: readonly MenuEntry[];
  /** The side menu's title bar and rows, once loaded; a signal, so that the menu is drawn again when they come. */
  readonly menuRows = signal<Type<unknown> | null>(null);
  readonly menuRowsInputs: { pages: readonly MenuEntry[]; choose: (entry: MenuEntry) => void };
  /**
   * Loads the rows and puts them in the menu, once. A load that fails (the file cannot be fetched: the network has
   * gone) is logged once, as "menu not loaded …", and tried again when the menu next opens or the split pane shows it,
   * and as soon as the browser is back online, so that a menu shown beside the screen fills in by itself.
   */
  private readonly rows = new LazyPart('menu', () => this.rowsLoader().then((rows) => this.menuRows.set(rows)));
  /** The menu's element, defined once, at the same moments as its rows load; a failed load is handled as theirs. */
  private readonly menuElement = new LazyPart('menu', inject(MENU_ELEMENT_LOADER));
  private readonly menus = inject(SideMenuControl);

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
    @Inject(MENU_ROWS_LOADER) private readonly rowsLoader: () => Promise<Type<unknown>>,
  ) {
    this.appPages = [
      { title: LIVE, url: HOME_URL, icon: 'play', external: false },
      { title: 'Versão do App: 1.0', url: HOME_URL, icon: 'information', external: false },
      ...SITE_PAGES.map((page) => ({
        title: page.title,
        url: settings.siteUrl + page.path,
        icon: page.icon,
        external: true,
      })),
    ];
    this.menuRowsInputs = { pages: this.appPages, choose: (entry) => this.openLink(entry) };
    this.initializeApp();
    whenIdle(() => void this.loadMenuRows());
  }

  /** A split pane that shows the menu beside the screen makes the rows part of the first screen: they load at once. */
  splitPaneShown(event: Event): void {
    if ((event as CustomEvent<{ visible?: boolean }>).detail?.visible === true) {
      void this.loadMenuRows();
    }
  }

  /**
   * Loads the menu's element and its rows, once; completes when the rows are in the menu or this load has failed.
   */
  loadMenuRows(): Promise<void> {
    this.menuElement.preload();
    return this.rows.get().catch(() => undefined);
  }

  /**
   * A tap on a menu button before the menu's element is defined: Ionic's own toggle finds no menu then and does
   * nothing, so the menu opens as soon as its element is there. Every menu button opens the app's one menu, whose
   * name the live screen's button names ("first").
   */
  menuButtonTapped(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest('ion-menu-button') : null;
    if (button === null || customElements.get('ion-menu') !== undefined) {
      return;
    }
    void this.loadMenuRows();
    this.menuElement
      .get()
      .then(() => this.menus.open('first'))
      .catch(() => undefined);
  }

  /** Registers the device set-up on the ready signal and returns at once; the set-up runs once, when it fires. */
  initializeApp(): void {
    void this.platform.ready().then(() => {
      this.statusBar.show();
      this.statusBar.styleDefault();
      this.splashScreen.hide();
      this.screenOrientation.lock('portrait');
      this.backgroundMode.enable();
      this.backgroundMode.setDefaults({ silent: false });
      // Registered for the life of the app: every trip to the background switches the view optimisations off again.
      this.backgroundMode.onActivate(() => this.backgroundMode.disableWebViewOptimizations());
      // A build without analytics has nothing to start, and nothing to say about it.
      if (!this.settings.analyticsOn) {
        return;
      }
      void this.ga.startTrackerWithId(this.settings.analyticsTrackerId).then(
        () => {
          console.log('Google analytics is ready now');
          // The view is not waited for: its line follows the request at once.
          void this.ga.trackView('Init App').catch(() => undefined);
          console.log('GA: Init App');
        },
        (err: unknown) => {
          console.log('Error starting GoogleAnalytics ' + errorText(err));
        },
      );
    });
  }

  /** Runs on a tap on a menu row, before the row's menu toggle closes the menu. */
  openLink(entry: MenuEntry): void {
    if (entry.external) {
      this.browser.open(entry.url, '_system', 'location=yes');
    } else {
      void this.router.navigateByUrl(entry.url);
    }
  }
}
