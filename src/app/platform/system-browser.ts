import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { Browser, type BrowserPlugin } from '@capacitor/browser';

import { runsInNativeShell } from './native-shell';

/** The phone's external browser. */
export abstract class SystemBrowser {
  /**
   * Opens a web address outside the app: in the phone apps in the phone's browser (Capacitor Browser), in a browser in
   * a new tab. Only http and https addresses open; anything else is refused and logged. Target and options
   * ("_system", "location=yes") are the callers' words for "outside the app" and change nothing on either platform.
   */
  abstract open(url: string, target: string, options: string): void;
}

export const BROWSER_PLUGIN = new InjectionToken<BrowserPlugin>('BrowserPlugin', {
  providedIn: 'root',
  factory: () => Browser,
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

/** In the phone apps: the phone's own browser. */
@Injectable()
export class NativeSystemBrowser extends SystemBrowser {
  private readonly plugin = inject(BROWSER_PLUGIN);

  open(url: string): void {
    if (!isWebAddress(url)) {
      console.log('system browser: not a web address: ' + url);
      return;
    }
    void this.plugin.open({ url }).catch((err: unknown) => console.log('system browser: open failed', err));
  }
}

export const systemBrowserProvider: Provider = {
  provide: SystemBrowser,
  useFactory: () => (runsInNativeShell() ? new NativeSystemBrowser() : new BrowserSystemBrowser()),
};
