import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';

import { PlatformInfo } from './platform-info';
import { lazyPlugin, pluginCall } from './plugin-call';

/** The phone's status bar. */
export abstract class StatusBarControl {
  /** Shows the status bar. Ignored in a browser. */
  abstract show(): void;
  /**
   * Applies the app's style: light text and icons, since the station's purple lies under the status bar on every
   * screen (the live screen's band, the title bars). Ignored in a browser.
   */
  abstract styleDefault(): void;
}

export const STATUS_BAR_PLUGIN = new InjectionToken<StatusBarPlugin>('StatusBarPlugin', {
  providedIn: 'root',
  factory: () =>
    lazyPlugin(
      () => import('@capacitor/status-bar'),
      (m) => m.StatusBar,
    ),
});

/** `Style.Dark`, written out: the plugin's package, with its enums, comes only with the plugin's first call. */
const DARK = 'DARK' as Style.Dark;

/** A browser page has no status bar of its own: the calls are accepted and do nothing. */
@Injectable()
export class BrowserStatusBarControl extends StatusBarControl {
  show(): void {
    // Nothing to show in a browser.
  }

  styleDefault(): void {
    // Nothing to style in a browser.
  }
}

/** In the phone apps: the shell's status bar. A refused request is logged and changes nothing else. */
@Injectable()
export class NativeStatusBarControl extends StatusBarControl {
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  show(): void {
    pluginCall('status bar: show', () => this.plugin.show());
  }

  styleDefault(): void {
    // Style.Dark is the style for a dark background, so light text and icons: dark ones read 2.4:1 on the purple.
    pluginCall('status bar: style', () => this.plugin.setStyle({ style: DARK }));
  }
}

export const statusBarControlProvider: Provider = {
  provide: StatusBarControl,
  useFactory: (platform: PlatformInfo) =>
    platform.isNativeShell() ? new NativeStatusBarControl() : new BrowserStatusBarControl(),
  deps: [PlatformInfo],
};
