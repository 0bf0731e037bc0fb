import { HLS_CONFIG, type HlsModule, openHlsStream } from './hls-stream';
import { SOUND_POLICY } from './sound-policy';

type Handler = (event: string, data: { fatal: boolean; details: string }) => void;

/** A controller of hls.js as far as its ticks go: the interval it asked for. */
class FakeTaskLoop {
  interval: number | null = null;

  /**
   * A second call while a timer runs is refused and keeps the old interval, so a new pace takes
   * hold only after `clearInterval()`.
   */
  setInterval(ms: number): boolean {
    if (this.interval !== null) {
      return false;
    }
    this.interval = ms;
    return true;
  }

  /**
   * The answer tells whether a timer was running; `calm()` relies on it to set the new pace only
   * on a controller that was ticking.
   */
  clearInterval(): boolean {
    const was = this.interval !== null;
    this.interval = null;
    return was;
  }
}

/** hls.js as far as the stream uses it: a test raises its events. */
class FakeHls {
  /**
   * `calmerControllers` takes its base classes from here. One class can serve as both, because a
   * separate subclass is made for each.
   */
  static readonly DefaultConfig = { streamController: FakeTaskLoop, gapController: FakeTaskLoop };
  static supported = true;
  static made: FakeHls[] = [];
  static readonly Events = { MEDIA_ATTACHED: 'hlsMediaAttached', ERROR: 'hlsError' };
  readonly handlers = new Map<string, Handler[]>();
  source: string | null = null;
  media: HTMLMediaElement | null = null;
  destroyed = false;

  static isSupported(): boolean {
    return FakeHls.supported;
  }

  constructor(readonly config: Record<string, unknown>) {
    FakeHls.made.push(this);
  }

  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  loadSource(address: string): void {
    this.source = address;
  }

  /**
   * Attaching raises nothing by itself: the test decides when MEDIA_ATTACHED comes.
   */
  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /**
   * Handlers stay registered after `destroy()`, so a late event still reaches the stream, whose
   * own `closed` flag has to stop it.
   */
  raise(event: string, data = { fatal: false, details: '' }): void {
    this.handlers.get(event)?.forEach((handler) => handler(event, data));
  }
}

const ADDRESS = 'http://127.0.0.1:8101/hls/live.m3u8?1';
const library = { default: FakeHls } as unknown as HlsModule;

/** A stream on the fake library (or on a load that fails with `failure`), with what it reported. */
async function hlsStream(failure?: Error) {
  const element = document.createElement('audio');
  const reports: string[] = [];
  const stream = openHlsStream(
    element,
    ADDRESS,
    () => reports.push('attached'),
    (why) => reports.push('failed: ' + why),
    () => (failure === undefined ? Promise.resolve(library) : Promise.reject(failure)),
  );
  // The loader's promise is already settled, but its callback runs as a microtask; without
  // yielding here, no player would exist yet and no failure would be reported.
  await Promise.resolve();
  await Promise.resolve();
  // `hls` is undefined when the load failed or the browser is unsupported, since no player was
  // made.
  return { element, reports, stream, hls: FakeHls.made[FakeHls.made.length - 1] };
}

beforeEach(() => {
  FakeHls.made = [];
  FakeHls.supported = true;
});

describe('openHlsStream', () => {
  it('feeds the element from the playlist in the page’s own thread, and says once it is attached', async () => {
    const { element, reports, hls } = await hlsStream();
    expect([hls?.source, hls?.media, hls?.config['enableWorker']]).toEqual([ADDRESS, element, false]);
    hls?.raise(FakeHls.Events.MEDIA_ATTACHED);
    expect(reports).toEqual(['attached']);
  });

  it('plays it as a live audio stream: no low-latency mode, the audio ahead and behind held to the bounds', async () => {
    const { hls } = await hlsStream();
    expect(hls?.config).toMatchObject({
      ...HLS_CONFIG,
      lowLatencyMode: false,
      maxMaxBufferLength: SOUND_POLICY.aheadLimitS,
      backBufferLength: SOUND_POLICY.keepBehindS,
    });
  });

  it.each(['streamController', 'gapController'])(
    'gives hls.js a %s that ticks at its own pace until the sound plays, and then at most once in the policy’s time',
    async (name) => {
      const { hls, element } = await hlsStream();
      // This is the subclass from the config, and constructing it is what registers the controller
      // to be calmed later.
      const Controller = hls?.config[name] as new () => FakeTaskLoop;
      const controller = new Controller();
      controller.setInterval(100);
      expect([controller instanceof FakeTaskLoop, controller.interval]).toEqual([true, 100]);
      element.dispatchEvent(new Event('playing'));
      expect(controller.interval).toBe(SOUND_POLICY.hlsLookMs);
      // One made later, and one asked for a slower pace, as hls.js asks.
      const later = new Controller();
      // Nothing re-arms this controller, since it was made after the event: its 100 ms is raised
      // by the calm state that `setInterval` itself consults.
      later.setInterval(100);
      controller.clearInterval();
      // The pace is the larger of the two, so a request for twice `hlsLookMs` stays as asked and
      // is not sped up.
      controller.setInterval(2 * SOUND_POLICY.hlsLookMs);
      expect([later.interval, controller.interval]).toEqual([SOUND_POLICY.hlsLookMs, 2 * SOUND_POLICY.hlsLookMs]);
    },
  );

  // hls.js mends many errors itself (a segment asked for again, say): only a fatal one ends the stream.
  it('goes on through errors that are not fatal, and fails once, for good, on a fatal one', async () => {
    const { reports, hls } = await hlsStream();
    hls?.raise(FakeHls.Events.ERROR, { fatal: false, details: 'fragLoadError' });
    expect(reports).toEqual([]);
    hls?.raise(FakeHls.Events.ERROR, { fatal: true, details: 'manifestLoadError' });
    // The first fatal error has already closed the stream, so this one must add no second report.
    hls?.raise(FakeHls.Events.ERROR, { fatal: true, details: 'manifestLoadError' });
    expect(reports).toEqual(['failed: HLS: manifestLoadError']);
    expect(hls?.destroyed).toBe(true);
  });

  it.each([
    { what: 'a library that cannot be loaded', failure: new Error('offline'), supported: true },
    { what: 'a browser hls.js cannot play in', failure: undefined, supported: false },
  ])('fails on $what', async ({ failure, supported }) => {
    FakeHls.supported = supported;
    const { reports } = await hlsStream(failure);
    expect(reports).toEqual([
      failure ? 'failed: the HLS player could not be loaded: Error: offline' : 'failed: this browser plays no HLS',
    ]);
  });

  it('closed before the library came, it makes no player and reports nothing', async () => {
    const element = document.createElement('audio');
    const reports: string[] = [];
    // The promise's executor replaces this placeholder during `openHlsStream`, which calls the
    // loader at once, so `deliver` is the real resolver by the time it is used.
    let deliver: (module: HlsModule) => void = () => undefined;
    const stream = openHlsStream(
      element,
      ADDRESS,
      () => reports.push('attached'),
      (why) => reports.push(why),
      () => new Promise<HlsModule>((resolve) => (deliver = resolve)),
    );
    stream.close();
    deliver(library);
    // Gives the load callback its turn; without it the empty lists below would prove nothing.
    await Promise.resolve();
    expect([FakeHls.made, reports]).toEqual([[], []]);
  });
});
