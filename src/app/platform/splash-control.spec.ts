/*
 * Checks that the splash control passes a hide request to its plugin once and survives a plugin
 * that refuses. The helpers build a fake plugin with a chosen answer and inject the control
 * through its real provider, so the wiring is tested as well.
 */
import { TestBed } from '@angular/core/testing';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';

import { PluginSplashControl, SPLASH_SCREEN_PLUGIN, SplashControl, splashControlProvider } from './splash-control';
import { settle } from '../../testing/settle';

function fakePlugin(answer: () => Promise<void> = () => Promise.resolve()) {
  return { hide: vi.fn(answer) };
}

function control(plugin: ReturnType<typeof fakePlugin>): SplashControl {
  TestBed.configureTestingModule({
    providers: [
      splashControlProvider,
      { provide: SPLASH_SCREEN_PLUGIN, useValue: plugin as unknown as SplashScreenPlugin },
    ],
  });
  return TestBed.inject(SplashControl);
}

afterEach(() => vi.restoreAllMocks());

describe('SplashControl', () => {
  it('hides the splash through the plugin when asked, and only then', () => {
    const plugin = fakePlugin();
    const splash = control(plugin);
    expect(splash).toBeInstanceOf(PluginSplashControl);
    expect(plugin.hide).not.toHaveBeenCalled();

    splash.hide();

    expect(plugin.hide).toHaveBeenCalledExactlyOnceWith();
  });

  it.each([
    { how: 'rejects', answer: () => Promise.reject(new Error('no splash')) },
    {
      how: 'throws',
      // Throws before any promise exists, so a handler attached to the returned promise alone
      // would miss it.
      answer: () => {
        throw new Error('no splash');
      },
    },
  ])('logs one line when the plugin $how, and does not throw', async ({ answer }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const splash = control(fakePlugin(answer));

    expect(() => splash.hide()).not.toThrow();
    // A rejection reaches its handler only after the current code has run, so the log is read
    // after a wait.
    await settle();

    expect(log.mock.calls).toEqual([['splash: hide failed: no splash']]);
  });
});
