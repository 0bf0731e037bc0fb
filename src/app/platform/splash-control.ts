import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';

import { injectablePlugin, pluginCall } from './plugin-call';

/** The launch splash screen. */
export abstract class SplashControl {
  /** Hides the splash screen. Ignored in a browser, which has none. */
  abstract hide(): void;
}

export const SPLASH_SCREEN_PLUGIN = new InjectionToken<SplashScreenPlugin>('SplashScreenPlugin', {
  providedIn: 'root',
  factory: () => injectablePlugin(SplashScreen),
});

/**
 * The shell keeps its splash up until the app hides it (launchAutoHide is off in capacitor.config.ts), so an app whose
 * device never gets ready stays behind the splash. A refused request is logged and changes nothing else. In a browser
 * the plugin's web side does nothing, so no switch of our own is needed.
 */
@Injectable()
export class PluginSplashControl extends SplashControl {
  private readonly plugin = inject(SPLASH_SCREEN_PLUGIN);

  hide(): void {
    pluginCall('splash: hide', () => this.plugin.hide());
  }
}

export const splashControlProvider: Provider = { provide: SplashControl, useClass: PluginSplashControl };
