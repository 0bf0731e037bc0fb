/*
 * Checks how an orientation lock request ends: which call reaches the plugin, and which failures
 * are logged. A fake plugin goes in through SCREEN_ORIENTATION_PLUGIN behind the real provider, so
 * a request runs through DeviceOrientationLock and pluginCall. Since lock() returns nothing, a
 * failure shows in console.log alone, which is read after settle().
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorException } from '@capacitor/core';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';

import { OrientationLock, SCREEN_ORIENTATION_PLUGIN, orientationLockProvider } from './orientation-lock';
import { settle } from '../../testing/settle';

function fakePlugin(answer: () => Promise<void> = () => Promise.resolve()) {
  return { lock: vi.fn(answer) };
}

function lockWith(plugin: ReturnType<typeof fakePlugin>): OrientationLock {
  TestBed.configureTestingModule({
    providers: [
      orientationLockProvider,
      { provide: SCREEN_ORIENTATION_PLUGIN, useValue: plugin as unknown as ScreenOrientationPlugin },
    ],
  });
  return TestBed.inject(OrientationLock);
}

afterEach(() => vi.restoreAllMocks());

describe('OrientationLock', () => {
  it('asks the platform to lock the screen in portrait', () => {
    const plugin = fakePlugin();
    lockWith(plugin).lock('portrait');
    expect(plugin.lock).toHaveBeenCalledExactlyOnceWith({ orientation: 'portrait' });
  });

  it("stays quiet when the browser refuses the lock, as the plugin's web side does outside full screen", async () => {
    // The refusal exactly as this page's own browser gives it.
    const refusal = await ScreenOrientation.lock({ orientation: 'portrait' }).then(
      () => null,
      (err: unknown) => err,
    );
    // A null here means the lock was granted. Without a genuine refusal the check below would
    // prove nothing about the error the lock is to keep quiet about, so the test stops.
    if (!(refusal instanceof CapacitorException)) {
      throw new Error('expected the test browser to refuse the lock, got ' + String(refusal));
    }
    const log = vi.spyOn(console, 'log');

    expect(() => lockWith(fakePlugin(() => Promise.reject(refusal))).lock('portrait')).not.toThrow();
    // The rejection reaches its handler in a later microtask; checked at once, the log would be
    // empty even if the refusal were logged.
    await settle();

    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    { how: 'rejects', answer: () => Promise.reject(new Error('activity gone')) },
    {
      how: 'throws',
      // Throws before a promise exists, so it is pluginCall's catch block that handles it, not the
      // handler on the promise.
      answer: () => {
        throw new Error('activity gone');
      },
    },
  ])('logs any other failure in one line when the plugin $how, and does not throw', async ({ answer }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(() => lockWith(fakePlugin(answer)).lock('portrait')).not.toThrow();
    await settle();

    expect(log.mock.calls).toEqual([['orientation: lock failed: activity gone']]);
  });
});
