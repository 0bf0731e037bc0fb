import { errorText } from '../common/error-text';

/**
 * Issues a plugin request without waiting for it. A failure, thrown at once or reported later, becomes one log line
 * "<what> failed: <error>", unless `quiet` says it is expected.
 */
export function pluginCall(
  what: string,
  call: () => Promise<unknown>,
  quiet: (err: unknown) => boolean = () => false,
): void {
  const fail = (err: unknown): void => {
    if (!quiet(err)) {
      console.log(what + ' failed: ' + errorText(err));
    }
  };
  try {
    call().catch(fail);
  } catch (err) {
    fail(err);
  }
}

/**
 * A Capacitor plugin as an injectable value whose package is fetched at its first call, so that no plugin, nor
 * Capacitor itself, is part of the first screen's files: `load` imports the package, `pick` takes the plugin from it
 * (once). Every method of a plugin returns a promise, and each call here is the same call, made once the package is
 * in; a load that fails fails that call, and the next call loads again.
 *
 * A plugin answers every name with a method, `then` included, so it is never the value of a promise here (a promise
 * would call that `then`), and this value hides two names: `then`, so that it is not taken for a promise either, and
 * `ngOnDestroy`, which an injector that goes away (as at the end of writing the page at build time) would call.
 */
export function lazyPlugin<M, T extends object>(load: () => Promise<M>, pick: (module: M) => T): T {
  let plugin: T | undefined;
  let loading: Promise<M> | null = null;
  const call = (name: string | symbol, args: unknown[]): Promise<unknown> => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading.then((module) => {
      plugin ??= pick(module);
      return (Reflect.get(plugin, name) as (...params: unknown[]) => unknown)(...args);
    });
  };
  return new Proxy({} as T, {
    get: (_target, name) =>
      name === 'then' || name === 'ngOnDestroy' ? undefined : (...args: unknown[]) => call(name, args),
  });
}
