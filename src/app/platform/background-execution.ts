import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { BackgroundMode, type BackgroundModePlugin } from '@anuradev/capacitor-background-mode';

import { runsInNativeShell } from './native-shell';

export interface BackgroundDefaults {
  silent: boolean;
}

/** Running on while the app is in the background. */
export abstract class BackgroundExecution {
  /** Enables background execution for the life of the app. In a browser the page keeps running anyway. */
  abstract enable(): void;
  /** Sets the defaults of the background notice. Android only: `silent` false shows the notice. */
  abstract setDefaults(defaults: BackgroundDefaults): void;
  /** Calls the handler each time the app goes to the background (in a browser: the page is hidden). */
  abstract onActivate(handler: () => void): void;
  /** Switches off the platform's background optimisations of the app's view. Ignored in a browser. */
  abstract disableWebViewOptimizations(): void;
}

export const BACKGROUND_MODE_PLUGIN = new InjectionToken<BackgroundModePlugin>('BackgroundModePlugin', {
  providedIn: 'root',
  factory: () => BackgroundMode,
});

/** A page keeps running while hidden; its trips to the background are the visibility changes to hidden. */
@Injectable()
export class BrowserBackgroundExecution extends BackgroundExecution {
  enable(): void {
    // A page needs no permission to run on while hidden.
  }

  setDefaults(): void {
    // A page shows no background notice.
  }

  onActivate(handler: () => void): void {
    // Lives as long as the app: the handler is meant to run on every trip to the background.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        handler();
      }
    });
  }

  disableWebViewOptimizations(): void {
    // A browser tab has no such optimisations to switch off.
  }
}

@Injectable()
export class NativeBackgroundExecution extends BackgroundExecution {
  private readonly plugin = inject(BACKGROUND_MODE_PLUGIN);
  private settings: { silent: boolean } = { silent: false };

  enable(): void {
    void this.plugin
      .enable({ ...this.settings, title: 'Solvara', text: 'Tocando em segundo plano' })
      .catch((err: unknown) => console.log('background mode: enable failed', err));
  }

  setDefaults(defaults: BackgroundDefaults): void {
    this.settings = { silent: defaults.silent };
    void this.plugin
      .updateNotification({ silent: defaults.silent })
      .catch((err: unknown) => console.log('background mode: settings failed', err));
  }

  onActivate(handler: () => void): void {
    void this.plugin
      .addListener('appInBackground', handler)
      .catch((err: unknown) => console.log('background mode: listener failed', err));
  }

  disableWebViewOptimizations(): void {
    void this.plugin
      .disableWebViewOptimizations()
      .catch((err: unknown) => console.log('background mode: optimisations failed', err));
  }
}

export const backgroundExecutionProvider: Provider = {
  provide: BackgroundExecution,
  useFactory: () => (runsInNativeShell() ? new NativeBackgroundExecution() : new BrowserBackgroundExecution()),
};
