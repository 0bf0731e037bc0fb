import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { BackgroundMode, type BackgroundModePlugin } from '@anuradev/capacitor-background-mode';

import { PlatformInfo } from './platform-info';
import { errorText } from './error-text';

export interface BackgroundDefaults {
  silent: boolean;
}

/** Running on while the app is in the background. */
export abstract class BackgroundExecution {
  /** Enables background execution for the life of the app. In a browser and on iOS the page keeps running anyway. */
  abstract enable(): void;
  /** Sets the defaults of the background notice. Android only: `silent` false shows the notice. */
  abstract setDefaults(defaults: BackgroundDefaults): void;
  /** Calls the handler each time the app goes to the background (in a browser and on iOS: the page is hidden). */
  abstract onActivate(handler: () => void): void;
  /** Android only: keeps the WebView running at full speed in the background. Ignored elsewhere. */
  abstract disableWebViewOptimizations(): void;
}

export const BACKGROUND_MODE_PLUGIN = new InjectionToken<BackgroundModePlugin>('BackgroundModePlugin', {
  providedIn: 'root',
  factory: () => BackgroundMode,
});

/**
 * A page keeps running while hidden; its trips to the background are the visibility changes to hidden. Also serves the
 * iOS shell, where the background-mode plugin has no native side and the WebView reports a trip to the background the
 * same way.
 */
@Injectable()
export class PageBackgroundExecution extends BackgroundExecution {
  enable(): void {
    // A page needs no permission to run on while hidden.
  }

  setDefaults(): void {
    // A page shows no background notice.
  }

  onActivate(handler: () => void): void {
    // Never removed: the handler is meant to run on every trip to the background for the life of the app.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        handler();
      }
    });
  }

  disableWebViewOptimizations(): void {
    // Only Android's WebView slows down a hidden app.
  }
}

/** The notice that Android shows while the app runs in the background. */
const NOTICE = { title: 'Solvara', text: 'Tocando em segundo plano' };

/** Android: the background-mode plugin's foreground service and its "appInBackground" event. */
@Injectable()
export class NativeBackgroundExecution extends BackgroundExecution {
  private readonly plugin = inject(BACKGROUND_MODE_PLUGIN);
  private defaults: BackgroundDefaults = { silent: false };

  enable(): void {
    this.request('enable', () => this.plugin.enable({ ...NOTICE, silent: this.defaults.silent }));
  }

  setDefaults(defaults: BackgroundDefaults): void {
    this.defaults = { silent: defaults.silent };
    this.request('defaults', () => this.plugin.updateNotification({ silent: defaults.silent }));
  }

  onActivate(handler: () => void): void {
    this.request('activation listener', () => this.plugin.addListener('appInBackground', handler));
  }

  disableWebViewOptimizations(): void {
    this.request('view optimisations', () => this.plugin.disableWebViewOptimizations());
  }

  /** Issues a plugin request without waiting for it; a failure, early or late, becomes one log line. */
  private request(what: string, call: () => Promise<unknown>): void {
    const fail = (err: unknown): void => console.log('background mode: ' + what + ' failed: ' + errorText(err));
    try {
      call().catch(fail);
    } catch (err) {
      fail(err);
    }
  }
}

/** The plugin only where it has a native side (the Android shell); the page's own visibility everywhere else. */
export const backgroundExecutionProvider: Provider = {
  provide: BackgroundExecution,
  useFactory: (platform: PlatformInfo) =>
    platform.isNativeShell() && platform.isAndroid() ? new NativeBackgroundExecution() : new PageBackgroundExecution(),
  deps: [PlatformInfo],
};
