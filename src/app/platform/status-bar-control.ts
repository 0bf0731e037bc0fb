import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';

import { runsInNativeShell } from './native-shell';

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

@Injectable()
export class NativeStatusBarControl extends StatusBarControl {
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  show(): void {
    void this.plugin.show().catch((err: unknown) => console.log('status bar: show failed', err));
  }

  styleDefault(): void {
    // Style.Light means a light background, so dark text and icons.
    void this.plugin.setStyle({ style: Style.Light }).catch((err: unknown) => console.log('status bar: style failed', err));
  }
}

export const statusBarControlProvider: Provider = {
  provide: StatusBarControl,
  useFactory: () => (runsInNativeShell() ? new NativeStatusBarControl() : new BrowserStatusBarControl()),
};
