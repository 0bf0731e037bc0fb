/*
 * Checks that a plugin wrapped by injectablePlugin gets no stray call when its injector ends.
 */
import { Injector } from '@angular/core';

import { injectablePlugin } from './plugin-call';

describe('injectablePlugin', () => {
  it('hides ngOnDestroy from an injector that goes away, and passes every other name on', async () => {
    const calls: string[] = [];
    // Like a Capacitor plugin: every name is a method.
    const plugin = new Proxy({} as { hide(): Promise<string> }, {
      get: (_target, name) => () => {
        calls.push(String(name));
        return Promise.resolve('done');
      },
    });
    const injector = Injector.create({
      providers: [{ provide: 'plugin', useFactory: () => injectablePlugin(plugin) }],
    });

    const injected = injector.get<{ hide(): Promise<string> }>('plugin');
    expect(await injected.hide()).toBe('done');
    // Destroying the injector calls ngOnDestroy on the values it made that have one; unhidden, the
    // plugin would answer to that name and 'ngOnDestroy' would join the list.
    injector.destroy();

    expect(calls).toEqual(['hide']);
  });
});
