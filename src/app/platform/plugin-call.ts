import { errorText } from './error-text';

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
