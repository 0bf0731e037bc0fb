/*
 * Checks which lock the provider hands out on each platform, and what reaches the log when locking
 * fails. Each test builds the facade through lockWith with a fake platform and a fake plugin, and
 * calls lock, which returns nothing. It then awaits settle before reading the log, because a
 * rejected promise is handled only after the call has returned. The browser tests also replace the
 * global screen, which afterEach puts back.
 */
import { TestBed } from '@angular/core/testing';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';

import {
  BrowserOrientationLock,
  NativeOrientationLock,
  OrientationLock,
  SCREEN_ORIENTATION_PLUGIN,
  orientationLockProvider,
} from './orientation-lock';
import { PlatformInfo } from './platform-info';
import { fakePlatform } from '../../testing/fake-platform';
import { settle } from '../../testing/settle';

/**
 * The answer runs inside the spy, so one that throws does so during the call itself and one that
 * rejects fails later. pluginCall catches the two in different places.
 */
function fakePlugin(answer: () => Promise<void> = () => Promise.resolve()) {
  return { lock: vi.fn(answer) };
}

function lockWith(plugin: ReturnType<typeof fakePlugin>, native = true): OrientationLock {
  TestBed.configureTestingModule({
    providers: [
      orientationLockProvider,
      { provide: PlatformInfo, useValue: fakePlatform({ native }) },
      { provide: SCREEN_ORIENTATION_PLUGIN, useValue: plugin as unknown as ScreenOrientationPlugin },
    ],
  });
  return TestBed.inject(OrientationLock);
}

/** The page's `screen.orientation`, with a lock that answers as `lock` says, or none. */
function browserOrientation(lock?: (orientation: string) => Promise<void>) {
  // Without a lock the key is left out altogether, so the optional call in BrowserOrientationLock
  // ends before anything is called.
  const orientation = { type: 'portrait-primary', ...(lock ? { lock: vi.fn(lock) } : {}) };
  vi.stubGlobal('screen', { orientation });
  return orientation;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('OrientationLock in the phone apps', () => {
  it('asks the phone to lock the screen in portrait', () => {
    const plugin = fakePlugin();
    const lock = lockWith(plugin);
    expect(lock).toBeInstanceOf(NativeOrientationLock);
    lock.lock('portrait');
    expect(plugin.lock).toHaveBeenCalledExactlyOnceWith({ orientation: 'portrait' });
  });

  it('stays quiet when the platform refuses the lock', async () => {
    const log = vi.spyOn(console, 'log');
    // The code is what marks a refusal; NativeOrientationLock compares it with 'UNAVAILABLE' and
    // does not look at the message.
    const refusal = Object.assign(new Error('not available'), { code: 'UNAVAILABLE' });
    lockWith(fakePlugin(() => Promise.reject(refusal))).lock('portrait');
    await settle();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    { how: 'rejects', answer: () => Promise.reject(new Error('activity gone')) },
    {
      how: 'throws',
      answer: () => {
        throw new Error('activity gone');
      },
    },
  ])('logs any other failure in one line when the plugin $how, and does not throw', async ({ answer }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(() => lockWith(fakePlugin(answer)).lock('portrait')).not.toThrow();
    await settle();

    // Comparing the whole list of calls checks the number of lines as well as the text:
    // 'orientation: lock', then ' failed: ', then the error's text.
    expect(log.mock.calls).toEqual([['orientation: lock failed: activity gone']]);
  });
});

describe('OrientationLock in a browser', () => {
  it.each([
    { how: 'locks', lock: () => Promise.resolve() },
    {
      how: 'refuses outside full screen',
      lock: () => Promise.reject(new DOMException('refused', 'NotSupportedError')),
    },
    {
      how: 'throws at once',
      lock: () => {
        throw new DOMException('refused', 'SecurityError');
      },
    },
  ])('asks the Screen Orientation API for portrait, and stays quiet when the browser $how', async ({ lock }) => {
    const orientation = browserOrientation(lock);
    const log = vi.spyOn(console, 'log');
    const plugin = fakePlugin();
    const facade = lockWith(plugin, false);
    expect(facade).toBeInstanceOf(BrowserOrientationLock);

    expect(() => facade.lock('portrait')).not.toThrow();
    await settle();

    expect(orientation.lock).toHaveBeenCalledExactlyOnceWith('portrait');
    // The fake plugin is registered in the browser cases too, so a wrong choice by the provider
    // would show up here as a call.
    expect(plugin.lock).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('does nothing where the browser has no lock, as Safari', async () => {
    browserOrientation();
    const log = vi.spyOn(console, 'log');
    expect(() => lockWith(fakePlugin(), false).lock('portrait')).not.toThrow();
    await settle();
    expect(log).not.toHaveBeenCalled();
  });
});
