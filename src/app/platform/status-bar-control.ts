import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

import { runsInNativeShell } from './native-shell';
import { errorText } from './error-text';

/** The phone's status bar. */
export abstract class StatusBarControl {
  /** Shows the status bar. Ignored in a browser. */
  abstract show(): void;
  /** Applies the platform's default style: dark text and icons. Ignored in a browser. */
  abstract styleDefault(): void;
}

export const STATUS_BAR_PLUGIN = new InjectionToken<StatusBarPlugin>('StatusBarPlugin', {
  providedIn: 'root',
  factory: () => StatusBar,
});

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
    request('show', () => this.plugin.show());
  }

  styleDefault(): void {
    // Style.Light is the style for a light background, so dark text and icons.
    request('style', () => this.plugin.setStyle({ style: Style.Light }));
  }
}

/** Issues a plugin request without waiting for it; a failure, early or late, becomes one log line. */
function request(what: string, call: () => Promise<unknown>): void {
  const fail = (err: unknown): void => console.log('status bar: ' + what + ' failed: ' + errorText(err));
  try {
    call().catch(fail);
  } catch (err) {
    fail(err);
  }
}

export const statusBarControlProvider: Provider = {
  provide: StatusBarControl,
  useFactory: () => (runsInNativeShell() ? new NativeStatusBarControl() : new BrowserStatusBarControl()),
};
