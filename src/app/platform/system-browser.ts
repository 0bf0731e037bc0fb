import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';

import { PlatformInfo } from './platform-info';

/** The phone's external browser. */
export abstract class SystemBrowser {
  /**
   * Opens a web address outside the app: in the phone apps in the phone's own browser app (not a tab over the app), in
   * a browser in a new tab. Only http and https addresses open; anything else is refused and logged. Target and options
   * ("_system", "location=yes") are the callers' words for "outside the app" and change nothing on either platform.
   */
  abstract open(url: string, target: string, options: string): void;
}

export const APP_LAUNCHER_PLUGIN = new InjectionToken<AppLauncherPlugin>('AppLauncherPlugin', {
  providedIn: 'root',
  factory: () => AppLauncher,
});

/** Only web addresses leave the app: anything else (javascript:, data:, file:) is refused and logged. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * In a browser: a new tab that has no way back to the app (noopener). Every target opens a new tab, so that the app's
 * page, and the stream it plays, is never replaced.
 */
@Injectable()
export class BrowserSystemBrowser extends SystemBrowser {
  open(url: string): void {
    if (!isWebAddress(url)) {
      console.log('system browser: not a web address: ' + url);
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

/**
 * In the phone apps: the address handed to the system (an Android view intent, iOS's open URL), which opens it in the
 * listener's browser app; the app stays as it is behind it.
 */
@Injectable()
export class NativeSystemBrowser extends SystemBrowser {
  private readonly plugin = inject(APP_LAUNCHER_PLUGIN);

  open(url: string): void {
    if (!isWebAddress(url)) {
      console.log('system browser: not a web address: ' + url);
      return;
    }
    this.plugin.openUrl({ url }).then(
      ({ completed }) => {
        if (!completed) console.log('system browser: no app opened ' + url);
      },
      (err: unknown) => console.log('system browser: open failed', err),
    );
  }
}

export const systemBrowserProvider: Provider = {
  provide: SystemBrowser,
  useFactory: (platform: PlatformInfo) =>
    platform.isNativeShell() ? new NativeSystemBrowser() : new BrowserSystemBrowser(),
  deps: [PlatformInfo],
};
