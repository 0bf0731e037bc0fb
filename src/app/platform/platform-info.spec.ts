/*
 * Checks the ready signal and the platform tags of the service that platformInfoProvider gives.
 * The tests set the page up first, through the document's state, Capacitor's global and the user
 * agent, and then ask the service. The order matters for the ready signal, which is fixed in the
 * constructor, but not for the tags, which are read at each call. afterEach takes the spies and
 * stubs back.
 */
import { TestBed } from '@angular/core/testing';

import { PlatformInfo, platformInfoProvider } from './platform-info';
import { settle } from '../../testing/settle';

const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

function platformInfo(): PlatformInfo {
  TestBed.configureTestingModule({ providers: [platformInfoProvider] });
  return TestBed.inject(PlatformInfo);
}

/** As the page finds itself: in the shells, the bridge has put Capacitor's global there before the app. */
function onDevice(device: { native: boolean; platform: string; userAgent: string }): void {
  // A plain browser gets no global at all, so isNativePlatform is missing and the shell test comes
  // out false; the 'web' in those cases is never read.
  if (device.native) {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => device.platform });
  }
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(device.userAgent);
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('PlatformInfo ready signal', () => {
  it('fires once the page is up, and a continuation attached later still runs, after the work under way', async () => {
    const platform = platformInfo();
    await settle();

    let ran = false;
    void platform.ready().then(() => (ran = true));
    // Even on a promise that has already resolved, a continuation waits for the running code to
    // finish, so it cannot have run yet.
    expect(ran).toBe(false);

    await settle();
    expect(ran).toBe(true);
  });

  it('waits for the document to be parsed when the app starts before that', async () => {
    // Must come before the service is built: the constructor reads the state once and, on
    // 'loading', waits for DOMContentLoaded instead of resolving.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const platform = platformInfo();
    let ran = false;
    void platform.ready().then(() => (ran = true));

    await settle();
    expect(ran).toBe(false);

    document.dispatchEvent(new Event('DOMContentLoaded'));
    await settle();
    expect(ran).toBe(true);
  });
});

describe('PlatformInfo tags', () => {
  it.each([
    {
      where: 'the Android shell',
      device: { native: true, platform: 'android', userAgent: ANDROID_PHONE },
      android: true,
    },
    {
      where: 'the iOS shell',
      device: { native: true, platform: 'ios', userAgent: IPHONE },
      android: false,
    },
    {
      where: "an Android phone's browser",
      device: { native: false, platform: 'web', userAgent: ANDROID_PHONE },
      android: true,
    },
    {
      where: "an iPhone's browser",
      device: { native: false, platform: 'web', userAgent: IPHONE },
      android: false,
    },
    {
      where: 'a desktop browser',
      device: { native: false, platform: 'web', userAgent: DESKTOP },
      android: false,
    },
  ])('in $where: android $android, native shell $device.native', ({ device, android }) => {
    onDevice(device);
    const platform = platformInfo();
    expect(platform.isAndroid()).toBe(android);
    expect(platform.isNativeShell()).toBe(device.native);
  });

  it("in a browser where a plugin's first call has brought Capacitor's script in: still the browser", async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_PHONE);
    const platform = platformInfo();
    // Importing the package puts Capacitor's global on the page. isNativePlatform now exists and
    // answers false, so isAndroid still goes by the user agent, which gives true and false below.
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.getPlatform()).toBe('web');
    expect([platform.isAndroid(), platform.isNativeShell()]).toEqual([true, false]);
  });

  it('asks the platform again at every call', () => {
    onDevice({ native: false, platform: 'web', userAgent: DESKTOP });
    const platform = platformInfo();
    expect([platform.isAndroid(), platform.isNativeShell()]).toEqual([false, false]);

    // The same instance is asked again after the page has changed, so tags remembered from the
    // first call would fail here.
    onDevice({ native: true, platform: 'android', userAgent: ANDROID_PHONE });
    expect([platform.isAndroid(), platform.isNativeShell()]).toEqual([true, true]);
  });
});
