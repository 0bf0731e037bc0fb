/*
 * Checks that lazyPlugin puts off loading a package until a method is called, shares one load
 * between calls and recovers from a failed one, and that pluginCall turns such a failure into a
 * log line. The fake plugin answers every name with a method and writes each call into a list, so
 * a call nobody meant to make shows up too.
 */
import { Injector } from '@angular/core';

import { lazyPlugin, pluginCall } from './plugin-call';

interface Plugin {
  hide(options: { fade: boolean }): Promise<string>;
}

/** Like a Capacitor plugin: every name is a method, `then` too, and each call is noted. */
function fakePlugin(calls: string[]): Plugin {
  // Because `then` is a method here as well, a promise resolved with this object would call it and
  // wait on it. The tests therefore hand it over inside a module object, { Plugin: … }, as a real
  // package does.
  return new Proxy({} as Plugin, {
    get:
      (_target, name) =>
      (...args: unknown[]) => {
        calls.push(String(name) + ' ' + JSON.stringify(args));
        return Promise.resolve('done');
      },
  });
}

describe('lazyPlugin', () => {
  it('loads the package at the first call, once, and makes each call on the plugin', async () => {
    const calls: string[] = [];
    const load = vi.fn(() => Promise.resolve({ Plugin: fakePlugin(calls) }));
    const pick = vi.fn((module: { Plugin: Plugin }) => module.Plugin);
    const plugin = lazyPlugin(load, pick);
    expect(load).not.toHaveBeenCalled();

    // Both calls are made before the load has finished, so the second must join the load under
    // way; hence one load and one pick for two answers.
    const answers = await Promise.all([plugin.hide({ fade: true }), plugin.hide({ fade: false })]);

    expect(answers).toEqual(['done', 'done']);
    expect(calls).toEqual(['hide [{"fade":true}]', 'hide [{"fade":false}]']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it("calls a real plugin's web side through its package", async () => {
    const splash = lazyPlugin(
      () => import('@capacitor/splash-screen'),
      (module) => module.SplashScreen,
    );
    await expect(splash.hide()).resolves.toBeUndefined();
  });

  it('is not taken for a promise, and an injector that goes away calls nothing on it', async () => {
    const calls: string[] = [];
    const injector = Injector.create({
      providers: [
        {
          provide: 'plugin',
          useFactory: () =>
            lazyPlugin(
              () => Promise.resolve({ Plugin: fakePlugin(calls) }),
              (module) => module.Plugin,
            ),
        },
      ],
    });
    const plugin = injector.get<Plugin>('plugin');

    // A value with a `then` method would be awaited as a promise.
    expect(await Promise.resolve(plugin)).toBe(plugin);
    // Angular's injector calls ngOnDestroy on the values it made that have one. lazyPlugin answers
    // undefined for that name, so there is nothing to call.
    injector.destroy();
    await Promise.resolve();

    expect(calls).toEqual([]);
  });

  it('fails the call whose load fails, logged as any failed call, and loads again at the next', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<{ Plugin: Plugin }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Plugin: fakePlugin(calls) });
    const plugin = lazyPlugin(load, (module) => module.Plugin);

    pluginCall('splash: hide', () => plugin.hide({ fade: true }));
    // pluginCall returns nothing to await, so the log line itself is the sign that the failure has
    // come through.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines).toEqual(['splash: hide failed: Failed to fetch dynamically imported module']);

    await expect(plugin.hide({ fade: true })).resolves.toBe('done');
    // The failed load cleared the remembered promise, so the second call loads afresh: two loads,
    // but one call on the plugin, since the first never got that far.
    expect(load).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(['hide [{"fade":true}]']);
    vi.restoreAllMocks();
  });
});
