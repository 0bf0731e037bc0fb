/*
 * Drives the splash control through its own provider, so the platform flag decides which class is
 * built and a spied plugin shows what was asked of it. In the phone apps one call to hide becomes
 * one call to the plugin, and a plugin that fails ends in a log line, not an exception. In a
 * browser neither the plugin nor the log is touched.
 */
import { TestBed } from '@angular/core/testing';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

import { PlatformInfo } from './platform-info';
import {
  BrowserSplashControl,
  NativeSplashControl,
  SPLASH_SCREEN_PLUGIN,
  SplashControl,
  splashControlProvider,
} from './splash-control';
import { fakePlatform } from '../../testing/fake-platform';
import { settle } from '../../testing/settle';

function fakePlugin(answer: () => Promise<void> = () => Promise.resolve()) {
  return { hide: vi.fn(answer) };
}

/**
 * The platform has to be set before the inject below, since the provider's factory reads it while
 * building the control.
 */
function control(plugin: ReturnType<typeof fakePlugin>, native = true): SplashControl {
  TestBed.configureTestingModule({
    providers: [
      splashControlProvider,
      { provide: PlatformInfo, useValue: fakePlatform({ native }) },
      { provide: SPLASH_SCREEN_PLUGIN, useValue: plugin as unknown as SplashScreenPlugin },
    ],
  });
  return TestBed.inject(SplashControl);
}

afterEach(() => vi.restoreAllMocks());

describe('SplashControl', () => {
  it('in the phone apps hides the splash through the plugin when asked, and only then', () => {
    const plugin = fakePlugin();
    const splash = control(plugin);
    expect(splash).toBeInstanceOf(NativeSplashControl);
    expect(plugin.hide).not.toHaveBeenCalled();

    splash.hide();

    expect(plugin.hide).toHaveBeenCalledExactlyOnceWith();
  });

  it('in a browser, which has no splash, does nothing and asks no plugin', async () => {
    const plugin = fakePlugin();
    const log = vi.spyOn(console, 'log');
    const splash = control(plugin, false);
    expect(splash).toBeInstanceOf(BrowserSplashControl);

    splash.hide();
    // A failure could be logged after hide returns, so the empty log is checked once pending work
    // has run.
    await settle();

    expect(plugin.hide).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    { how: 'rejects', answer: () => Promise.reject(new Error('no splash')) },
    {
      how: 'throws',
      // Throws before there is a promise to reject; the control has to turn both kinds of failure
      // into the same line.
      answer: () => {
        throw new Error('no splash');
      },
    },
  ])('logs one line when the plugin $how, and does not throw', async ({ answer }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const splash = control(fakePlugin(answer));

    expect(() => splash.hide()).not.toThrow();
    await settle();

    expect(log.mock.calls).toEqual([['splash: hide failed: no splash']]);
  });
});
