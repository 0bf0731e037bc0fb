import { Capacitor } from '@capacitor/core';

/** True inside the Capacitor shell of the phone apps, false in a plain browser. Asked anew at every call. */
export function runsInNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
