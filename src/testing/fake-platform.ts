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

/** A platform with the given tags, for a provider that decides by them. */
export function fakePlatform(tags: { native?: boolean; android?: boolean } = {}): FakePlatform {
  return Object.assign(new FakePlatform(), { nativeShell: tags.native ?? false, android: tags.android ?? false });
}
