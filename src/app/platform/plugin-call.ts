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
 * A Capacitor plugin as an injectable value. The plugin object answers every name with a method, `ngOnDestroy`
 * included, so an injector that goes away (as at the end of writing the page at build time) would call it and get
 * "not implemented" errors; that one name is hidden from it.
 */
export function injectablePlugin<T extends object>(plugin: T): T {
  return new Proxy(plugin, {
    get: (target, name) => (name === 'ngOnDestroy' ? undefined : (Reflect.get(target, name) as unknown)),
  });
}
