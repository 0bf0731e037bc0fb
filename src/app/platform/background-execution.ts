import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';

import { PlatformInfo } from './platform-info';
import { lazyPlugin, pluginCall } from './plugin-call';

export interface BackgroundDefaults {
  silent: boolean;
}

/** Running on while the app is in the background. */
export abstract class BackgroundExecution {
  /** Enables background execution for the life of the app. In a browser and on iOS the page keeps running anyway. */
  abstract enable(): void;
  /**
   * Sets the defaults of the background notice. On Android the notice is the media notification, which the media
   * session's foreground service shows while the stream plays; `silent` is kept for the next `enable`.
   */
  abstract setDefaults(defaults: BackgroundDefaults): void;
  /** Calls the handler each time the app goes to the background (in a browser and on iOS: the page is hidden). */
  abstract onActivate(handler: () => void): void;
  /** Android only: keeps the WebView running at full speed in the background. Ignored elsewhere. */
  abstract disableWebViewOptimizations(): void;
}

/** The Android shell's own plugin (android/app/src/main/java/.../BackgroundPlaybackPlugin.java). */
export interface BackgroundPlaybackPlugin {
  /** From now on, each time the activity stops, the WebView is told that its window is still shown. */
  enable(options: BackgroundDefaults): Promise<void>;
  /** Tells the WebView now (or, if the activity is still shown, when it stops) that its window is still shown. */
  disableWebViewOptimizations(): Promise<void>;
}

export const BACKGROUND_PLAYBACK_PLUGIN = new InjectionToken<BackgroundPlaybackPlugin>('BackgroundPlaybackPlugin', {
  providedIn: 'root',
  factory: () =>
    lazyPlugin(
      () => import('@capacitor/core'),
      (core) => core.registerPlugin<BackgroundPlaybackPlugin>('BackgroundPlayback'),
    ),
});

export const APP_PLUGIN = new InjectionToken<AppPlugin>('AppPlugin', {
  providedIn: 'root',
  factory: () =>
    lazyPlugin(
      () => import('@capacitor/app'),
      (m) => m.App,
    ),
});

/**
 * A page keeps running while hidden; its trips to the background are the visibility changes to hidden. Also serves the
 * iOS shell, where the audio background mode of Info.plist keeps the WebView's sound going and the WebView reports a
 * trip to the background the same way.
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

/**
 * Android: the media session's foreground service (type mediaPlayback) keeps the process alive while the stream plays;
 * the shell's own plugin keeps the WebView from being throttled as a hidden window, and the App plugin's "pause" event
 * marks each trip to the background.
 */
@Injectable()
export class NativeBackgroundExecution extends BackgroundExecution {
  private readonly plugin = inject(BACKGROUND_PLAYBACK_PLUGIN);
  private readonly app = inject(APP_PLUGIN);
  private defaults: BackgroundDefaults = { silent: false };

  enable(): void {
    pluginCall('background mode: enable', () => this.plugin.enable({ silent: this.defaults.silent }));
  }

  setDefaults(defaults: BackgroundDefaults): void {
    this.defaults = { silent: defaults.silent };
  }

  onActivate(handler: () => void): void {
    pluginCall('background mode: activation listener', () => this.app.addListener('pause', handler));
  }

  disableWebViewOptimizations(): void {
    pluginCall('background mode: view optimisations', () => this.plugin.disableWebViewOptimizations());
  }
}

/** The shell's plugin only where it exists (the Android shell); the page's own visibility everywhere else. */
export const backgroundExecutionProvider: Provider = {
  provide: BackgroundExecution,
  useFactory: (platform: PlatformInfo) =>
    platform.isNativeShell() && platform.isAndroid() ? new NativeBackgroundExecution() : new PageBackgroundExecution(),
  deps: [PlatformInfo],
};
