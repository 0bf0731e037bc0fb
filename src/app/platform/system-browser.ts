import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';

import { NoticePresenter } from './notice-presenter';
import { PlatformInfo } from './platform-info';
import { lazyPlugin } from './plugin-call';

/** What the listener reads when a link does not open. */
const LINK_NOT_OPENED = 'Não foi possível abrir o link';

/** The phone's external browser. */
export abstract class SystemBrowser {
  /**
   * Opens a web address outside the app: in the phone apps in the phone's own browser app (not a tab over the app), in
   * a browser in a new tab. Only http and https addresses open; anything else is refused and logged. Target and options
   * ("_system", "location=yes") are the callers' words for "outside the app" and change nothing on either platform.
   * A link that cannot open shows a notice: a refused address on both platforms; in the phone apps also an address no
   * app takes. A browser that blocks the new tab says so itself (a tab opened without a way back gives no answer).
   */
  abstract open(url: string, target: string, options: string): void;
}

export const APP_LAUNCHER_PLUGIN = new InjectionToken<AppLauncherPlugin>('AppLauncherPlugin', {
  providedIn: 'root',
  factory: () =>
    lazyPlugin(
      () => import('@capacitor/app-launcher'),
      (m) => m.AppLauncher,
    ),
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

/** Both browsers refuse an address that is not a web address alike: it is logged and the listener is told. */
function refused(url: string, notices: NoticePresenter): boolean {
  if (isWebAddress(url)) {
    return false;
  }
  console.log('system browser: not a web address: ' + url);
  notices.show(LINK_NOT_OPENED);
  return true;
}

/**
 * In a browser: a new tab that has no way back to the app (noopener). Every target opens a new tab, so that the app's
 * page, and the stream it plays, is never replaced.
 */
@Injectable()
export class BrowserSystemBrowser extends SystemBrowser {
  private readonly notices = inject(NoticePresenter);

  open(url: string): void {
    if (refused(url, this.notices)) {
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
  private readonly notices = inject(NoticePresenter);

  open(url: string): void {
    if (refused(url, this.notices)) {
      return;
    }
    this.plugin.openUrl({ url }).then(
      ({ completed }) => {
        if (completed) return;
        console.log('system browser: no app opened ' + url);
        this.notices.show(LINK_NOT_OPENED);
      },
      (err: unknown) => {
        console.log('system browser: open failed', err);
        this.notices.show(LINK_NOT_OPENED);
      },
    );
  }
}

export const systemBrowserProvider: Provider = {
  provide: SystemBrowser,
  useFactory: (platform: PlatformInfo) =>
    platform.isNativeShell() ? new NativeSystemBrowser() : new BrowserSystemBrowser(),
  deps: [PlatformInfo],
};
