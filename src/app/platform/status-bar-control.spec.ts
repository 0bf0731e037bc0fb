/*
 * Checks which status bar control the provider picks and what each one asks of the plugin. The
 * helper injects the control with a fake platform, native or not, and a fake plugin whose two
 * calls share one answer. The native control must make both calls and turn failures into log
 * lines; the browser one must leave the plugin alone.
 */
import { TestBed } from '@angular/core/testing';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';

import { fakePlatform } from '../../testing/fake-platform';
import { PlatformInfo } from './platform-info';

import {
  BrowserStatusBarControl,
  NativeStatusBarControl,
  STATUS_BAR_PLUGIN,
  StatusBarControl,
  statusBarControlProvider,
} from './status-bar-control';
import { settle } from '../../testing/settle';

/** Only the plugin calls the facade makes; each answers as the test says. */
function fakePlugin(answer: () => Promise<void> = () => Promise.resolve()) {
  return { show: vi.fn(answer), setStyle: vi.fn(answer) };
}

function control(plugin: ReturnType<typeof fakePlugin>, native: boolean): StatusBarControl {
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformInfo, useValue: fakePlatform({ native }) },
      statusBarControlProvider,
      { provide: STATUS_BAR_PLUGIN, useValue: plugin as unknown as StatusBarPlugin },
    ],
  });
  return TestBed.inject(StatusBarControl);
}

afterEach(() => vi.restoreAllMocks());

describe('StatusBarControl', () => {
  it('in the phone apps shows the bar and gives it light text and icons (Style.Dark, for the purple under it)', () => {
    const plugin = fakePlugin();
    const bar = control(plugin, true);
    expect(bar).toBeInstanceOf(NativeStatusBarControl);

    bar.show();
    bar.styleDefault();

    expect(plugin.show).toHaveBeenCalledExactlyOnceWith();
    expect(plugin.setStyle).toHaveBeenCalledExactlyOnceWith({ style: Style.Dark });
  });

  it.each([
    { how: 'rejects', answer: () => Promise.reject(new Error('no status bar')) },
    {
      how: 'throws',
      answer: () => {
        throw new Error('no status bar');
      },
    },
  ])('logs one line for each request the plugin $how, and does not throw', async ({ answer }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bar = control(fakePlugin(answer), true);

    // Both requests are made in one go, so a failure of the first must not keep the second from
    // being made.
    expect(() => {
      bar.show();
      bar.styleDefault();
    }).not.toThrow();
    await settle();

    // Two lines in the order of the calls: each request reports its own failure under its own
    // label, for a rejection and for a synchronous throw alike.
    expect(log.mock.calls).toEqual([
      ['status bar: show failed: no status bar'],
      ['status bar: style failed: no status bar'],
    ]);
  });

  it('in a browser accepts the calls and leaves the plugin alone', () => {
    const log = vi.spyOn(console, 'log');
    const plugin = fakePlugin();
    // The plugin is provided here too, so a browser control that reached for it would be caught by
    // the counts below.
    const bar = control(plugin, false);
    expect(bar).toBeInstanceOf(BrowserStatusBarControl);

    bar.show();
    bar.styleDefault();

    expect(plugin.show).not.toHaveBeenCalled();
    expect(plugin.setStyle).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});
