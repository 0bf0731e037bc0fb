import { LazyPart } from './lazy-part';
import { settle } from '../../testing/settle';

const OFFLINE = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-rows.js');

/** A loader whose first `failures` loads fail as a file that cannot be fetched does. */
function loader(failures: number) {
  let calls = 0;
  const load = vi.fn(() => (++calls <= failures ? Promise.reject(OFFLINE) : Promise.resolve('the part')));
  return load;
}

function logLines() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  return lines;
}

afterEach(() => vi.restoreAllMocks());

// A failure left unhandled in any of these fails the run: the runner reports every unhandled rejection.
describe('LazyPart', () => {
  it('a load that fails is caught, logged once in one line, and tried again at the next use', async () => {
    const lines = logLines();
    const load = loader(3);
    const part = new LazyPart('menu', load);

    part.preload();
    await settle();
    await expect(part.get()).rejects.toBe(OFFLINE);
    part.preload();
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(lines).toEqual(['menu not loaded ' + OFFLINE.message]);

    await expect(part.get()).resolves.toBe('the part');
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('a failed load is tried again as soon as the browser is back online, and only then', async () => {
    logLines();
    const load = loader(1);
    const part = new LazyPart('overlays', load);
    part.preload();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new Event('online'));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    await expect(part.get()).resolves.toBe('the part');

    // Loaded: a later return of the network fetches nothing more.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('uses at the same moment share one load, and a loaded part is not fetched again', async () => {
    const load = loader(0);
    const part = new LazyPart('overlays', load);
    const both = Promise.all([part.get(), part.get()]);
    part.preload();
    await expect(both).resolves.toEqual(['the part', 'the part']);
    await part.get();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('failed loads between two returns of the network wait for the next one once', async () => {
    logLines();
    const load = loader(2);
    const part = new LazyPart('menu', load);
    part.preload();
    await settle();
    part.preload();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new Event('online'));
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
  });

  // A phone loses its network more than once in a session: each return brings the part that the loss kept out.
  it('a load that fails again after the network came back is tried at the next return too', async () => {
    logLines();
    const load = loader(2);
    const part = new LazyPart('menu', load);
    part.preload();
    await settle();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new Event('online'));
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    await expect(part.get()).resolves.toBe('the part');
  });
});
