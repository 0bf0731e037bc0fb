import { errorText } from './error-text';

/**
 * A part of the app that loads after the first screen, from a file of its own (a dynamic import), once. A page whose
 * network has gone by then cannot fetch the file: the failed load is caught, logged once as "`name` not loaded …",
 * and tried again at the next use and as soon as the browser is back online.
 */
export class LazyPart<T> {
  private loading: Promise<T> | undefined;
  private failureLogged = false;
  private waitingForOnline = false;

  /** `name` begins the log line of a failed load; `load` fetches the part (and may put it in place). */
  constructor(
    private readonly name: string,
    private readonly load: () => Promise<T>,
  ) {}

  /** The part, loaded now if it is not yet; fails when this load fails. */
  get(): Promise<T> {
    this.loading ??= this.load().catch((err: unknown) => {
      this.loading = undefined;
      this.failed(err);
      throw err;
    });
    return this.loading;
  }

  /** Loads the part ahead of its use; a failure is only logged. */
  preload(): void {
    this.get().catch(() => undefined);
  }

  private failed(err: unknown): void {
    if (!this.failureLogged) {
      this.failureLogged = true;
      console.log(this.name + ' not loaded ' + errorText(err));
    }
    if (!this.waitingForOnline && typeof window !== 'undefined') {
      this.waitingForOnline = true;
      window.addEventListener(
        'online',
        () => {
          this.waitingForOnline = false;
          this.preload();
        },
        { once: true },
      );
    }
  }
}
