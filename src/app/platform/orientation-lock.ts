import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';

export type ScreenOrientationName = 'portrait';

/** Screen orientation. */
export abstract class OrientationLock {
  /** Locks the orientation. In a browser the lock may be refused (most desktop pages); that is not an error. */
  abstract lock(orientation: ScreenOrientationName): void;
}

export const SCREEN_ORIENTATION_PLUGIN = new InjectionToken<ScreenOrientationPlugin>('ScreenOrientationPlugin', {
  providedIn: 'root',
  factory: () => ScreenOrientation,
});

/**
 * Uses the plugin on both sides: natively the phone's own lock, in a browser its web side,
 * the Screen Orientation API, which refuses outside full screen.
 */
@Injectable()
export class DeviceOrientationLock extends OrientationLock {
  private readonly plugin = inject(SCREEN_ORIENTATION_PLUGIN);

  lock(orientation: ScreenOrientationName): void {
    // Browsers refuse the lock outside full screen, and a refusal changes nothing for the app.
    void this.plugin.lock({ orientation }).catch(() => undefined);
  }
}

export const orientationLockProvider: Provider = { provide: OrientationLock, useClass: DeviceOrientationLock };
