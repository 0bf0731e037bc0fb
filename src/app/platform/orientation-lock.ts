import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';

import { PlatformInfo } from './platform-info';
import { lazyPlugin, pluginCall } from './plugin-call';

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
  factory: () =>
    lazyPlugin(
      () => import('@capacitor/screen-orientation'),
      (m) => m.ScreenOrientation,
    ),
});

/** The Screen Orientation API's lock, which not every browser has (Safari has none). */
type LockableOrientation = Partial<{ lock(orientation: ScreenOrientationName): Promise<void> }>;

/**
 * A browser: the Screen Orientation API, which refuses the lock outside full screen on most pages, and which some
 * browsers lack. Either way the screen stays as it is, which is all a page can expect, and nothing is logged.
 */
@Injectable()
export class BrowserOrientationLock extends OrientationLock {
  lock(orientation: ScreenOrientationName): void {
    const screenOrientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      LockableOrientation | undefined;
    try {
      screenOrientation?.lock?.(orientation)?.catch(() => undefined);
    } catch {
      // A browser that throws at once refuses just the same.
    }
  }
}

/** The code with which the plugin reports that the platform will not lock. */
const REFUSED = 'UNAVAILABLE';

/** The phone's own lock. A refusal stays quiet; any other failure is logged and changes nothing else. */
@Injectable()
export class NativeOrientationLock extends OrientationLock {
  private readonly plugin = inject(SCREEN_ORIENTATION_PLUGIN);

  lock(orientation: ScreenOrientationName): void {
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

export const orientationLockProvider: Provider = {
  provide: OrientationLock,
  useFactory: (platform: PlatformInfo) =>
    platform.isNativeShell() ? new NativeOrientationLock() : new BrowserOrientationLock(),
  deps: [PlatformInfo],
};
