import { Injectable, Provider } from '@angular/core';

/**
 * Capacitor's global, `window.Capacitor`. In the phone apps the shell's bridge puts it on the page before the app's
 * first script, with the platform it runs on; `@capacitor/core` only adds to it. The app reads it here, so that
 * Capacitor's own script comes only with the first plugin call and is no part of the first screen's files. In a plain
 * browser it is missing until then, and says "web" after.
 */
interface CapacitorGlobal {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** True inside the Capacitor shell of the phone apps, false in a plain browser. Asked anew at every call. */
function runsInNativeShell(): boolean {
  return capacitor()?.isNativePlatform?.() === true;
}

/** The device-ready signal and the platform tags. */
export abstract class PlatformInfo {
  /**
   * Succeeds once the native layer is up. In a browser, once the page has loaded.
   * A continuation attached after that still runs, after the work under way.
   */
  abstract ready(): Promise<void>;
  /** True on an Android phone, inside the native shell or in the phone's browser. Asked at every call. */
  abstract isAndroid(): boolean;
  /** True inside the native app shell rather than a plain browser. Asked at every call. */
  abstract isNativeShell(): boolean;
}

@Injectable()
export class DevicePlatformInfo extends PlatformInfo {
  private readonly readySignal: Promise<void>;

  constructor() {
    super();
    // The Capacitor bridge is loaded before the app, so once the document is parsed the native layer answers.
    this.readySignal = new Promise<void>((resolve) => {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      } else {
        resolve();
      }
    });
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  isAndroid(): boolean {
    if (runsInNativeShell()) {
      return capacitor()?.getPlatform?.() === 'android';
    }
    return /android/i.test(navigator.userAgent);
  }

  isNativeShell(): boolean {
    return runsInNativeShell();
  }
}

export const platformInfoProvider: Provider = { provide: PlatformInfo, useClass: DevicePlatformInfo };
