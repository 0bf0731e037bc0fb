import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { injectablePlugin, pluginCall } from './plugin-call';

export type ScreenOrientationName = 'portrait';

/** Screen orientation. */
export abstract class OrientationLock {
  /**
   * Locks the orientation. A browser may refuse the lock (most pages outside full screen); that is not an error and
   * stays quiet. Any other failure is logged.
   */
  abstract lock(orientation: ScreenOrientationName): void;
}

export const SCREEN_ORIENTATION_PLUGIN = new InjectionToken<ScreenOrientationPlugin>('ScreenOrientationPlugin', {
  providedIn: 'root',
  factory: () => injectablePlugin(ScreenOrientation),
});

/** The code with which the plugin reports that the platform will not lock (its web side outside full screen). */
const REFUSED = 'UNAVAILABLE';

/**
 * Uses the plugin on both sides: natively the phone's own lock, in a browser its web side over the Screen Orientation
 * API, which refuses outside full screen.
 */
@Injectable()
export class DeviceOrientationLock extends OrientationLock {
  private readonly plugin = inject(SCREEN_ORIENTATION_PLUGIN);

  lock(orientation: ScreenOrientationName): void {
    // A refusal leaves the screen as it is, which is all a page can expect.
    pluginCall(
      'orientation: lock',
      () => this.plugin.lock({ orientation }),
      (err) => codeOf(err) === REFUSED,
    );
  }
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

export const orientationLockProvider: Provider = { provide: OrientationLock, useClass: DeviceOrientationLock };
