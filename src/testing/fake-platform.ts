import { PlatformInfo } from '../app/platform/platform-info';

/** A platform whose tags a test sets by hand; ready at once. */
export class FakePlatform extends PlatformInfo {
  android = false;
  nativeShell = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isAndroid(): boolean {
    return this.android;
  }

  isNativeShell(): boolean {
    return this.nativeShell;
  }
}
