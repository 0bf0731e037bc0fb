/*
 * Checks which background implementation the provider picks for a platform, then how each one
 * behaves. The native one is watched through a fake plugin that records its calls, and the page
 * one through visibility changes simulated on the document. Both hide their differences behind the
 * same four methods, so the cases also pin which of those reach a plugin and which do nothing.
 */
import { TestBed } from '@angular/core/testing';
import type { AppPlugin } from '@capacitor/app';

import {
  APP_PLUGIN,
  BACKGROUND_PLAYBACK_PLUGIN,
  BackgroundExecution,
  type BackgroundPlaybackPlugin,
  NativeBackgroundExecution,
  PageBackgroundExecution,
  backgroundExecutionProvider,
} from './background-execution';
import { fakePlatform } from '../../testing/fake-platform';
import { PlatformInfo } from './platform-info';
import { settle } from '../../testing/settle';

type Answer = () => Promise<unknown>;

/** Only the plugin calls the facade makes (the shell's plugin and the App plugin's listener); each answers as told. */
function fakePlugin(answer: Answer = () => Promise.resolve()) {
  // One object stands in for both the shell plugin and the App plugin, so a single answer decides
  // how every plugin request ends. The default parameter in the helper below builds a new one per
  // call, keeping counts separate.
  return {
    enable: vi.fn(answer),
    disableWebViewOptimizations: vi.fn(answer),
    addListener: vi.fn<(event: string, handler: () => void) => Promise<unknown>>(answer),
  };
}

function backgroundFor(tags: { native: boolean; android: boolean }, plugin = fakePlugin()): BackgroundExecution {
  TestBed.configureTestingModule({
    providers: [
      backgroundExecutionProvider,
      { provide: PlatformInfo, useValue: fakePlatform(tags) },
      { provide: BACKGROUND_PLAYBACK_PLUGIN, useValue: plugin as unknown as BackgroundPlaybackPlugin },
      { provide: APP_PLUGIN, useValue: plugin as unknown as AppPlugin },
    ],
  });
  return TestBed.inject(BackgroundExecution);
}

/** Hides or shows the page as the browser would report it; jsdom has no way to hide a page itself. */
function setVisibility(state: DocumentVisibilityState): void {
  // An own property on document hides the inherited getter, and deleting it after each test brings
  // the real value back. It must be configurable for that, and so that it can be redefined on the
  // next change.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('backgroundExecutionProvider', () => {
  // All four combinations of the two flags are listed. Only native and Android together choose the
  // plugin, so testing either flag alone would break one of the middle rows.
  it.each([
    {
      where: 'the Android shell',
      tags: { native: true, android: true },
      kind: NativeBackgroundExecution,
    },
    // The shell's plugin is Android's only: the WebView's visibility stands in on iOS.
    {
      where: 'the iOS shell',
      tags: { native: true, android: false },
      kind: PageBackgroundExecution,
    },
    {
      where: "an Android phone's browser",
      tags: { native: false, android: true },
      kind: PageBackgroundExecution,
    },
    {
      where: 'a desktop browser',
      tags: { native: false, android: false },
      kind: PageBackgroundExecution,
    },
  ])('in $where picks the right side', ({ tags, kind }) => {
    expect(backgroundFor(tags)).toBeInstanceOf(kind);
  });
});

describe('NativeBackgroundExecution', () => {
  const android = { native: true, android: true };

  it('enables the shell plugin, keeps the defaults and listens for trips to the background', () => {
    const plugin = fakePlugin();
    const background = backgroundFor(android, plugin);
    const handler = vi.fn();

    background.enable();
    background.setDefaults({ silent: false });
    background.onActivate(handler);
    background.disableWebViewOptimizations();

    // enable runs before setDefaults here, so the false comes from the initial defaults. The later
    // setDefaults only stores its value and causes no second enable.
    expect(plugin.enable).toHaveBeenCalledExactlyOnceWith({ silent: false });
    // The handler itself is registered for "pause", and registering must not run it, as the last
    // check confirms.
    expect(plugin.addListener).toHaveBeenCalledExactlyOnceWith('pause', handler);
    expect(plugin.disableWebViewOptimizations).toHaveBeenCalledExactlyOnceWith();
    expect(handler).not.toHaveBeenCalled();
  });

  it('enables a later start with the defaults that were set', () => {
    const plugin = fakePlugin();
    const background = backgroundFor(android, plugin);

    background.setDefaults({ silent: true });
    background.enable();

    // The stored value is read when enable is called, so defaults set beforehand are the ones
    // sent.
    expect(plugin.enable).toHaveBeenCalledWith(expect.objectContaining({ silent: true }));
  });

  it.each([
    { how: 'rejects', answer: () => Promise.reject(new Error('not allowed')) },
    {
      how: 'throws',
      // This fails before there is any promise, so a catch on the returned promise alone would
      // miss it. Both kinds of failure must end in the same log line.
      answer: () => {
        throw new Error('not allowed');
      },
    },
  ])('logs one line for each request the plugin $how, and does not throw', async ({ answer }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const background = backgroundFor(android, fakePlugin(answer));

    expect(() => {
      background.enable();
      background.setDefaults({ silent: false });
      background.onActivate(() => undefined);
      background.disableWebViewOptimizations();
    }).not.toThrow();
    // Rejections are reported only after promise callbacks have run, so the log cannot be compared
    // straight after the calls.
    await settle();

    // Four calls give three lines, because setDefaults makes no plugin request that could fail.
    expect(log.mock.calls).toEqual([
      ['background mode: enable failed: not allowed'],
      ['background mode: activation listener failed: not allowed'],
      ['background mode: view optimisations failed: not allowed'],
    ]);
  });
});

describe('PageBackgroundExecution', () => {
  const browser = { native: false, android: false };

  it('runs the handler on each change to hidden and not on a change to visible', () => {
    const background = backgroundFor(browser);
    const handler = vi.fn();
    background.onActivate(handler);

    setVisibility('hidden');
    setVisibility('visible');
    // Two events were dispatched but only the one to hidden counts. The next three changes add two
    // more hidden ones, which gives 3.
    expect(handler).toHaveBeenCalledTimes(1);

    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('hidden');
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it('accepts the other calls without touching the plugin', () => {
    const log = vi.spyOn(console, 'log');
    const plugin = fakePlugin();
    const background = backgroundFor(browser, plugin);

    background.enable();
    background.setDefaults({ silent: false });
    background.disableWebViewOptimizations();

    // Looking at every fake covers the listener too, so the page version cannot quietly subscribe
    // through the App plugin.
    expect(Object.values(plugin).every((call) => call.mock.calls.length === 0)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });
});
