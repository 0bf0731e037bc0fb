import { Injector, type Type } from '@angular/core';

import { whenIdle } from './idle';

type OverlayModule = typeof import('./ionic-overlays');

let loading: Promise<OverlayModule> | undefined;

/**
 * Ionic's overlay controllers, loaded once. A load that fails (a page whose files can no longer be fetched) is tried
 * again at the next use.
 */
function overlayModule(): Promise<OverlayModule> {
  loading ??= import('./ionic-overlays').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** The controller that `pick` names, from `injector`, once the overlays are loaded. */
export function overlayController<T>(injector: Injector, pick: (overlays: OverlayModule) => Type<T>): Promise<T> {
  return overlayModule().then((overlays) => injector.get(pick(overlays)));
}

/**
 * Loads the overlays when the page has a moment, so that an alert needs no file when it is due (it may be due because
 * the network has gone).
 */
export function preloadOverlays(): void {
  whenIdle(() => void overlayModule().catch(() => undefined));
}
