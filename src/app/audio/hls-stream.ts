// HTTP Live Streaming where the platform does not play it itself (desktop browsers but Safari and the newest
// Chromium): hls.js reads the playlist and feeds the element through a media source. The library is loaded only when
// an HLS stream is met, so it weighs nothing on the first screen or on any other stream.
import type { HlsConfig } from 'hls.js/light';
import { LazyPart } from '../common/lazy-part';
import type { FastStream } from './fast-stream';
import { SOUND_POLICY } from './sound-policy';

/** The MIME type of an HLS playlist, as `canPlayType` knows it. */
const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Whether the element plays HLS itself (Safari, Android's web view, the newest Chromium). */
export function playsHlsItself(element: HTMLMediaElement): boolean {
  return element.canPlayType(HLS_TYPE) !== '';
}

export type HlsModule = typeof import('hls.js/light');

/**
 * hls.js set for a live audio stream. In the page's own thread: the content policy allows no worker made from a blob.
 * Two segments behind the live edge, and no low-latency mode (its partial segments and blocking reloads are for
 * streams that have them, and only wake the page more). The audio ahead and behind is held to the fast start's
 * bounds, where hls.js would by default keep all that has played and 30 s ahead (60 MB at most).
 */
export const HLS_CONFIG = {
  enableWorker: false,
  lowLatencyMode: false,
  liveSyncDurationCount: 2,
  manifestLoadingMaxRetry: 1,
  maxBufferLength: SOUND_POLICY.aheadLimitS,
  maxMaxBufferLength: SOUND_POLICY.aheadLimitS,
  backBufferLength: SOUND_POLICY.keepBehindS,
} as const;

type HlsClass = HlsModule['default'];

/** hls.js's controllers that tick on their own, made calmer by `calmerControllers`. */
interface Calmer {
  calm(): void;
}

/** A controller class of hls.js with a timer of its own (its `TaskLoop`). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ticking = new (...args: any[]) => { setInterval(ms: number): boolean; clearInterval(): boolean };

/**
 * hls.js's segment loader and its stall watch (the gap controller), which tick every 100 ms of their own: twenty
 * wake-ups a second between them, where a live audio stream brings a segment every few seconds. They keep that pace
 * until the sound plays (the start waits on their ticks), and from `calm()` on look at the stream at most once every
 * `hlsLookMs`; both still act at once on the player's events (a segment loaded, the playlist reloaded, the element
 * waiting).
 */
export function calmerControllers(Hls: HlsClass): {
  config: Pick<HlsConfig, 'streamController' | 'gapController'>;
  calm(): void;
} {
  const { streamController: Loader, gapController: StallWatch } = Hls.DefaultConfig;
  const lookMs = SOUND_POLICY.hlsLookMs;
  const controllers: Calmer[] = [];
  let calm = false;
  const pace = (ms: number): number => (calm ? Math.max(ms, lookMs) : ms);
  // One subclass for each: it asks for its own pace until calm, then for no more than one look every `lookMs`.
  function calmer<T extends Ticking>(Base: T): T {
    return class extends Base implements Calmer {
      private askedMs = 0;

      // A mixin's constructor takes whatever its base takes.
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      constructor(...args: any[]) {
        super(...args);
        controllers.push(this);
      }

      override setInterval(ms: number): boolean {
        this.askedMs = ms;
        return super.setInterval(pace(ms));
      }

      calm(): void {
        if (this.clearInterval()) {
          super.setInterval(pace(this.askedMs));
        }
      }
    };
  }
  return {
    config: {
      streamController: calmer(Loader),
      ...(StallWatch && { gapController: calmer(StallWatch) }),
    },
    calm: () => {
      calm = true;
      controllers.forEach((controller) => controller.calm());
    },
  };
}

/** hls.js, loaded once; a load that failed (offline, say) is tried again at the next use and when back online. */
const library = new LazyPart<HlsModule>('the HLS player', () => import('hls.js/light'));

/**
 * Plays the HLS playlist at `address` in `element` through hls.js. `onAttached` runs once the element has its source
 * (the caller then plays it); `onFailed` once, when the library cannot load or the stream fails for good, unless
 * `close()` comes first.
 */
export function openHlsStream(
  element: HTMLAudioElement,
  address: string,
  onAttached: () => void,
  onFailed: (why: string) => void,
  load: () => Promise<HlsModule> = () => library.get(),
): FastStream {
  let closed = false;
  let player: InstanceType<HlsModule['default']> | null = null;
  const fail = (why: string): void => {
    if (!closed) {
      close();
      onFailed(why);
    }
  };
  const stop = new AbortController();
  const close = (): void => {
    closed = true;
    stop.abort();
    player?.destroy();
    player = null;
  };
  load().then(
    ({ default: Hls }) => {
      if (closed) {
        return;
      }
      if (!Hls.isSupported()) {
        fail('this browser plays no HLS');
        return;
      }
      const controllers = calmerControllers(Hls);
      const hls = new Hls({ ...HLS_CONFIG, ...controllers.config });
      player = hls;
      element.addEventListener('playing', controllers.calm, { once: true, signal: stop.signal });
      hls.on(Hls.Events.MEDIA_ATTACHED, () => {
        if (!closed) {
          onAttached();
        }
      });
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) {
          fail('HLS: ' + data.details);
        }
      });
      hls.loadSource(address);
      hls.attachMedia(element);
    },
    (err: unknown) => fail('the HLS player could not be loaded: ' + String(err)),
  );
  return { close };
}
