import { Injectable, InjectionToken, Injector, inject, type Type } from '@angular/core';

import { whenIdle } from './idle';
import { LazyPart } from '../common/lazy-part';

export type OverlayModule = typeof import('./ionic-overlays');

/** Fetches the file of Ionic's overlay controllers. */
export const OVERLAY_MODULE_LOADER = new InjectionToken<() => Promise<OverlayModule>>('OverlayModuleLoader', {
  providedIn: 'root',
  factory: () => () => import('./ionic-overlays'),
});

/**
 * Ionic's overlay controllers (alert, toast, action sheet), loaded once for the whole app, when the page has a moment
 * after the first screen, so that an alert needs no file when it is due (it may be due because the network has gone).
 * A load that fails (the file cannot be fetched) is logged once, as "overlays not loaded …", and tried again at the
 * next use and when the browser is back online.
 */
@Injectable({ providedIn: 'root' })
export class IonicOverlays {
  private readonly injector = inject(Injector);
  private readonly part = new LazyPart('overlays', inject(OVERLAY_MODULE_LOADER));

  /** The controller that `pick` names, once the overlays are loaded; fails when they cannot be. */
  controller<T>(pick: (overlays: OverlayModule) => Type<T>): Promise<T> {
    return this.part.get().then((overlays) => this.injector.get(pick(overlays)));
  }

  /** The overlays' file, once it is loaded; fails when it cannot be. */
  module(): Promise<OverlayModule> {
    return this.part.get();
  }

  /** Loads the overlays when the page has a moment. */
  preload(): void {
    whenIdle(() => this.part.preload());
  }
}
