import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

import { PlatformInfo } from './platform-info';
import { lazyPlugin, pluginCall } from './plugin-call';

/** The launch splash screen. */
export abstract class SplashControl {
  /** Hides the splash screen. Ignored in a browser, which has none. */
  abstract hide(): void;
}

export const SPLASH_SCREEN_PLUGIN = new InjectionToken<SplashScreenPlugin>('SplashScreenPlugin', {
  providedIn: 'root',
  factory: () =>
    lazyPlugin(
      () => import('@capacitor/splash-screen'),
      (m) => m.SplashScreen,
    ),
});

/** A browser page has no launch splash: hiding it does nothing. */
@Injectable()
export class BrowserSplashControl extends SplashControl {
  hide(): void {
    // Nothing to hide in a browser.
  }
}

/**
 * The shell keeps its splash up until the app hides it (launchAutoHide is off in capacitor.config.ts), so an app whose
 * device never gets ready stays behind the splash. A refused request is logged and changes nothing else.
 */
@Injectable()
export class NativeSplashControl extends SplashControl {
  private readonly plugin = inject(SPLASH_SCREEN_PLUGIN);

  hide(): void {
    pluginCall('splash: hide', () => this.plugin.hide());
  }
}

export const splashControlProvider: Provider = {
  provide: SplashControl,
  useFactory: (platform: PlatformInfo) =>
    platform.isNativeShell() ? new NativeSplashControl() : new BrowserSplashControl(),
  deps: [PlatformInfo],
};
