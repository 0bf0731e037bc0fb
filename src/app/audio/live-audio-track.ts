// The audio track: one audio element on a live stream, started, stopped, watched and rejoined; the way that plays
// each stream (the page's own media source, the element, hls.js) is chosen here.
import { errorText } from '../platform/error-text';
import { type AudioTrack, type SoundState, wantsSound } from './audio-track';
import {
  type BrowserMedia,
  type FastStream,
  type FastStreamEnd,
  browserMedia,
  detachStream,
  hasStream,
  openFastStream,
  sourceFor,
  typeByName,
} from './fast-stream';
import { openHlsStream, playsHlsItself } from './hls-stream';
import { onlineDelay, rejoinDelay } from './rejoin-schedule';

/** No sound within this long of a start: the start has failed. */
export const START_LIMIT_MS = 20_000;
/** Sound that makes no progress for this long, while the element is not paused, counts as lost. */
export const STALL_LIMIT_MS = 8_000;
/** A rejoin that brings no sound within this long gives way to the next one. */
export const ATTEMPT_LIMIT_MS = 10_000;
/** How long after the sound was lost the track goes on trying. */
export const REJOIN_LIMIT_MS = 5 * 60_000;

/** A playing position that stands still this long, or the element waiting for data, shows as `stalled`. */
export const STALLED_AFTER_MS = 1000;
/** A server that says it is full (or busy) at a start is tried again for this long before the start fails. */
export const FULL_SERVER_LIMIT_MS = 60_000;
/** Sound that has played on this long (of audio heard) is back for good; a loss before that is still the same outage. */
export const SOUND_BACK_AFTER_MS = 20_000;
/** How long a way found for a stream is kept: a station may mend its server (add the CORS header) meanwhile. */
export const ROUTE_KEPT_MS = 10 * 60_000;
/** A playlist may name another playlist, but no deeper than this. */
export const PLAYLIST_DEPTH = 3;

/**
 * How a connection plays its address: `page`, the fast start, which reads the stream and tells its format first;
 * `element`, the plain element on the address; `hls`, hls.js feeding the element.
 */
type Route = 'page' | 'element' | 'hls';

/**
 * Ways found for streams, with the time they expire: a host that would not let the page read its stream (no CORS
 * header, as on an Icecast server not configured for it) by its origin; a stream the page does not feed itself (Ogg,
 * HLS) by its address. Later connections take that way at once instead of asking the stream again.
 */
const knownRoutes = new Map<string, { route: Route; until: number }>();

function originOf(address: string): string {
  try {
    return new URL(address, globalThis.location?.href).origin;
  } catch {
    return address;
  }
}

/** The address without its cache-breaking query, which every connection changes. */
function streamKey(address: string): string {
  return address.replace(/\?\d*$/, '');
}

function knownRoute(key: string): Route | null {
  const known = knownRoutes.get(key);
  if (known === undefined) {
    return null;
  }
  if (known.until <= Date.now()) {
    knownRoutes.delete(key);
    return null;
  }
  return known.route;
}

function keepRoute(key: string, route: Route): void {
  knownRoutes.set(key, { route, until: Date.now() + ROUTE_KEPT_MS });
}

/** Forgets every way found, as a new run of the app would. */
export function forgetKnownRoutes(): void {
  knownRoutes.clear();
}

/** The stream address with a fresh cache-breaking query, so that a rejoin never meets an old answer. */
function freshAddress(url: string): string {
  return url.replace(/\?\d*$/, '') + '?' + Date.now();
}

/**
 * An `HTMLAudioElement` on a live stream. It starts, stops (and with it the download), and watches its health: sound
 * that ends, fails or makes no progress is lost, and the track joins the broadcast again at growing gaps (at once when
 * the browser is back online), with a fresh address each time and never more than one connection, until sound comes
 * back or `REJOIN_LIMIT_MS` have passed. A start that brings no sound fails at once: nothing has been heard yet.
 *
 * Where the browser can, the stream goes to the element through a media source that the page fills itself (see
 * fast-stream.ts), which starts in a fraction of a second where the element alone waits for seconds. Where the page
 * may not read the stream or cannot read it as it comes, the element plays the address itself, with no difference to
 * the listener.
 */
export class LiveAudioTrack implements AudioTrack {
  private readonly element: HTMLAudioElement;
  private readonly stateHandlers: ((state: SoundState) => void)[] = [];
  private current: SoundState = 'stopped';
  /** When the sound was lost, for the rejoin's time limit; 0 while no outage is under way. */
  private lostAt = 0;
  /** The element's position when the sound last came. */
  private soundFrom = 0;
  /** When a start first met a full server; 0 when it has not. */
  private fullSince = 0;
  /** The next rejoin waits at least this long (a full server's Retry-After). */
  private waitAtLeast = 0;
  private attempt = 0;
  /** Connections made so far: only the first one uses the address as given, every later one a fresh one. */
  private connections = 0;
  /** The one timer of the track: start limit, attempt limit or gap before the next rejoin. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The stall watch, while sound plays. */
  private watch: ReturnType<typeof setInterval> | null = null;
  /** The page's own reading of the stream (the fast start or hls.js), while one is in use. */
  private fast: FastStream | null = null;
  private released = false;
  /** Back online while waiting for the next rejoin: try now, within a moment drawn at random (see rejoin-schedule.ts). */
  private readonly onOnline = (): void => {
    if (!this.released && this.current === 'rejoining' && !hasStream(this.element)) {
      this.arm(onlineDelay(this.random()), () => this.rejoin());
    }
  };

  constructor(
    private readonly url: string | undefined,
    createElement: () => HTMLAudioElement = () => new Audio(),
    /** How the page reads streams and feeds the element; null where it cannot read one as it comes. */
    private readonly media: BrowserMedia | null = browserMedia(),
    private readonly random: () => number = Math.random,
  ) {
    this.element = createElement();
    this.element.preload = 'none';
    // Media events arrive a task after what caused them, so each one is checked against the element as it is now:
    // an event of a connection that the track has closed since is not news.
    const element = this.element;
    this.listen(
      'playing',
      () => !element.paused,
      () => this.onPlaying(),
    );
    this.listen(
      'error',
      () => element.error !== null,
      () => this.onElementError(),
    );
    this.listen(
      'ended',
      () => element.ended,
      () => this.onTrouble('ended'),
    );
    this.listen(
      'pause',
      () => element.paused && hasStream(element),
      () => this.onPause(),
    );
    this.listen(
      'waiting',
      () => !element.paused,
      () => this.onWaiting(),
    );
    globalThis.addEventListener?.('online', this.onOnline);
  }

  get state(): SoundState {
    return this.current;
  }

  play(): void {
    if (this.url === undefined || this.released) {
      return;
    }
    if (wantsSound(this.current)) {
      return;
    }
    this.lostAt = 0;
    this.attempt = 0;
    this.fullSince = 0;
    this.setState('starting');
    this.connect(this.connections === 0 ? this.url : freshAddress(this.url));
    this.armStartLimit();
  }

  pause(): void {
    this.disconnect();
    if (this.current !== 'stopped') {
      this.setState('stopped');
    }
  }

  release(): void {
    this.pause();
    this.released = true;
    this.stateHandlers.length = 0;
    globalThis.removeEventListener?.('online', this.onOnline);
  }

  onState(handler: (state: SoundState) => void): void {
    this.stateHandlers.push(handler);
  }

  /** Element events reach the track only while it is in use, and only while `still` holds. */
  private listen(event: string, still: () => boolean, handler: () => void): void {
    this.element.addEventListener(event, () => {
      if (!this.released && this.current !== 'stopped' && still()) {
        handler();
      }
    });
  }

  private onPlaying(): void {
    if (this.current === 'playing') {
      return;
    }
    if (this.current === 'stalled') {
      // The same sound going on after a moment's wait: nothing to set up again.
      this.setState('playing');
      return;
    }
    this.soundFrom = this.element.currentTime;
    this.setState('playing');
    this.watchProgress();
  }

  /** The element has run out of data while playing: the listener sees the wait, the sound is not given up. */
  private onWaiting(): void {
    if (this.current === 'playing') {
      this.setState('stalled');
    }
  }

  private onPause(): void {
    // The element also pauses on its own when the stream ends or fails; those have events of their own.
    if (this.element.ended || this.element.error !== null) {
      return;
    }
    if (wantsSound(this.current)) {
      console.log('audio: paused from outside the app');
      this.disconnect();
      this.setState('paused');
    }
  }

  /** Sound stopped without being asked to: a failed start gives up, lost sound is rejoined. */
  private onTrouble(what: string): void {
    if (this.current === 'starting') {
      this.giveUp('the stream ' + (what === 'ended' ? 'ended' : 'failed') + ' before any sound');
    } else if (this.current === 'playing' || this.current === 'stalled') {
      console.log('audio: stream lost (' + what + '), rejoining');
      // Sound that came back only for a moment (a server that sends its burst and then nothing) does not end the
      // outage: the rejoin goes on with its schedule and its time limit.
      const heard = this.element.currentTime - this.soundFrom;
      if (this.lostAt === 0 || heard * 1000 >= SOUND_BACK_AFTER_MS) {
        this.lostAt = Date.now();
        this.attempt = 0;
      }
      this.setState('rejoining');
      this.disconnect();
      this.scheduleRejoin();
    } else if (this.current === 'rejoining' && hasStream(this.element)) {
      this.disconnect();
      this.scheduleRejoin();
    }
  }

  private scheduleRejoin(): void {
    this.disarm();
    const left = this.rejoinTimeLeft();
    if (left === null) {
      return;
    }
    // A server that asked to be left alone for a while (Retry-After) is.
    const gap = this.nextWait(left, this.waitAtLeast);
    this.waitAtLeast = 0;
    this.arm(gap, () => this.rejoin());
  }

  private rejoin(): void {
    this.disarm();
    const left = this.rejoinTimeLeft();
    if (left === null) {
      return;
    }
    this.connect(freshAddress(this.url ?? ''));
    // The last try is cut short, so that the track gives up on time.
    this.arm(Math.min(ATTEMPT_LIMIT_MS, left), () => {
      this.disconnect();
      this.scheduleRejoin();
    });
  }

  /** How long the track may go on rejoining; null once `REJOIN_LIMIT_MS` have passed, and the track has given up. */
  private rejoinTimeLeft(): number | null {
    const left = REJOIN_LIMIT_MS - (Date.now() - this.lostAt);
    if (left <= 0) {
      this.giveUp('no sound for ' + REJOIN_LIMIT_MS / 60_000 + ' minutes');
      return null;
    }
    return left;
  }

  private giveUp(why: string): void {
    console.log('audio: stream given up: ' + why);
    this.disconnect();
    this.setState('failed');
  }

  /**
   * Points the element at `address` and plays it: one connection, the previous one closed first. Where the page can
   * read streams, it asks the stream what it is first, unless a way for it is known already.
   */
  private connect(address: string, route: Route = this.routeFor(address), depth = 0): void {
    this.disconnect();
    const connection = ++this.connections;
    if (route === 'page') {
      this.fast = openFastStream(
        this.element,
        address,
        (end) => {
          if (connection === this.connections) {
            this.onFastEnd(end, address, depth);
          }
        },
        this.media,
      );
    } else if (route === 'hls') {
      this.fast = openHlsStream(
        this.element,
        address,
        () => this.startElement(connection),
        (why) => {
          if (connection === this.connections) {
            this.onFastEnd({ kind: 'failed', why }, address, depth);
          }
        },
      );
      // The element gets its source from hls.js, and is played then.
      return;
    } else {
      this.element.src = address;
    }
    // Within the listener's tap, the only moment a browser lets sound start: nothing is awaited before.
    this.startElement(connection);
  }

  private routeFor(address: string): Route {
    return knownRoute(streamKey(address)) ?? knownRoute(originOf(address)) ?? this.routeByName(address);
  }

  /**
   * The way a stream's name points to: a mount named for a format that the page does not feed here (Ogg, say, or MP3
   * where the browser has no media source for it) goes to the element at once, since a stream server holds a new
   * listener's first bytes for up to a second, and asking it first would cost that twice; the element plays whatever
   * the name hides. HLS goes to hls.js wherever the element does not play it and a media source exists. Every other
   * stream is asked what it is, where the page can read it.
   */
  private routeByName(address: string): Route {
    const name = streamKey(address).split(/[?#]/)[0]?.toLowerCase() ?? '';
    if (/\.(ogg|oga|opus|flac|spx)$/.test(name)) {
      return 'element';
    }
    if (name.endsWith('.m3u8')) {
      return this.hlsRoute();
    }
    const type = typeByName(name);
    if (this.media === null || (type !== null && sourceFor(this.media, type) === null)) {
      return 'element';
    }
    return 'page';
  }

  /** The element where it plays HLS itself, else hls.js where there is a media source for it to feed. */
  private hlsRoute(): Route {
    return playsHlsItself(this.element) || (this.media?.sources.length ?? 0) === 0 ? 'element' : 'hls';
  }

  private startElement(connection: number): void {
    this.element.play().catch((err: unknown) => {
      // A pause before the sound came aborts the start: not a failure. A failed load reports itself through the
      // element's "error" event. A refusal fires no "error" event of its own: one for want of a tap gives the
      // listener the button back, any other counts as a failure. A track that has stopped or given up since says
      // nothing more.
      const aborted = err instanceof DOMException && err.name === 'AbortError';
      if (
        aborted ||
        this.element.error !== null ||
        connection !== this.connections ||
        this.released ||
        !wantsSound(this.current)
      ) {
        return;
      }
      if (err instanceof DOMException && err.name === 'NotAllowedError') {
        console.log('audio: the browser lets the sound start only from a tap: ' + errorText(err));
        this.disconnect();
        this.setState('paused');
        return;
      }
      console.log('audio: stream not started: ' + errorText(err));
      this.onTrouble('error');
    });
  }

  /** The element failed: audio it could not decode from the page's media source is played another way. */
  private onElementError(): void {
    if (this.fast?.elementFailed?.() !== true) {
      this.onTrouble('error');
    }
  }

  /** The page has read what the stream is, or could not: the way that plays it takes over, or the sound is in trouble. */
  private onFastEnd(end: FastStreamEnd, address: string, depth: number): void {
    switch (end.kind) {
      case 'ended':
        // A live stream has no end: a body that ends is a cut (a stream server's answer ends with its connection, so a
        // browser may not tell the two apart), found now rather than once the element has played out what it holds.
        // Before any sound, the element plays what it holds and then reports "ended" itself.
        if (this.current === 'playing' || this.current === 'stalled') {
          this.onTrouble('ended');
        }
        return;
      case 'element':
        console.log('audio: ' + end.why + '; the element plays the stream');
        if (end.lasting === 'origin') {
          keepRoute(originOf(address), 'element');
        } else if (end.lasting === 'address') {
          keepRoute(streamKey(address), 'element');
        }
        this.connect(address, 'element', depth);
        return;
      case 'hls': {
        const route = this.hlsRoute();
        console.log('audio: an HLS stream, played by ' + (route === 'element' ? 'the element' : 'hls.js'));
        keepRoute(streamKey(address), route);
        this.connect(address, route, depth);
        return;
      }
      case 'playlist':
        if (depth + 1 >= PLAYLIST_DEPTH) {
          this.fast = null;
          console.log('audio: playlists name playlists ' + PLAYLIST_DEPTH + ' deep');
          this.onTrouble('error');
          return;
        }
        console.log('audio: the playlist names ' + end.entry);
        this.connect(end.entry, this.routeFor(end.entry), depth + 1);
        return;
      case 'full':
        this.fast = null;
        console.log('audio: the server is full (' + end.why + ')');
        this.onFullServer(end.retryAfterMs);
        return;
      case 'failed':
        // The element hears nothing of a failed fetch: the track reports it.
        this.fast = null;
        console.log('audio: ' + end.why);
        this.onTrouble('error');
    }
  }

  /**
   * The server has no place for another listener now (Icecast's listener limit, 503, 429): a place may free up in
   * seconds. A start tries again on the rejoin's schedule, showing that it waits, for up to `FULL_SERVER_LIMIT_MS`;
   * a rejoin goes on as after any failed try, no sooner than the server asked.
   */
  private onFullServer(retryAfterMs: number | null): void {
    this.disconnect();
    if (this.current !== 'starting') {
      this.waitAtLeast = retryAfterMs ?? 0;
      this.onTrouble('error');
      return;
    }
    if (this.fullSince === 0) {
      this.fullSince = Date.now();
    }
    const left = FULL_SERVER_LIMIT_MS - (Date.now() - this.fullSince);
    if (left <= 0) {
      this.giveUp('the server stayed full for ' + FULL_SERVER_LIMIT_MS / 1000 + ' s');
      return;
    }
    this.arm(this.nextWait(left, retryAfterMs ?? 0), () => {
      if (this.url === undefined) {
        return;
      }
      this.connect(freshAddress(this.url));
      this.armStartLimit();
    });
  }

  /** Stops the sound and the download: pause() alone keeps downloading a live stream, dropping the source closes it. */
  private disconnect(): void {
    this.unwatchProgress();
    this.fast?.close();
    this.fast = null;
    if (!hasStream(this.element)) {
      return;
    }
    this.element.pause();
    detachStream(this.element);
    this.element.load();
  }

  /** While sound plays: a position that stands still for `STALL_LIMIT_MS`, unpaused, means the sound is lost. */
  private watchProgress(): void {
    this.unwatchProgress();
    let position = this.element.currentTime;
    let since = Date.now();
    this.watch = setInterval(() => {
      if (this.element.currentTime !== position || this.element.paused) {
        position = this.element.currentTime;
        since = Date.now();
        if (this.current === 'stalled' && !this.element.paused) {
          this.setState('playing');
        }
      } else if (Date.now() - since >= STALL_LIMIT_MS) {
        this.onTrouble('stalled');
      } else if (Date.now() - since >= STALLED_AFTER_MS && this.current === 'playing') {
        this.setState('stalled');
      }
    }, STALLED_AFTER_MS / 4);
  }

  private unwatchProgress(): void {
    if (this.watch !== null) {
      clearInterval(this.watch);
      this.watch = null;
    }
  }

  /** A start that brings no sound within `START_LIMIT_MS` has failed. */
  private armStartLimit(): void {
    this.arm(START_LIMIT_MS, () => this.giveUp('no sound within ' + START_LIMIT_MS / 1000 + ' s'));
  }

  /** The wait before the next try on the rejoin's schedule: no longer than `left`, no shorter than `atLeast`. */
  private nextWait(left: number, atLeast: number): number {
    const wait = Math.min(Math.max(rejoinDelay(this.attempt, this.random()), atLeast), left);
    this.attempt++;
    return wait;
  }

  private arm(ms: number, then: () => void): void {
    this.disarm();
    this.timer = setTimeout(then, ms);
  }

  private disarm(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private setState(state: SoundState): void {
    if (state !== 'starting' && state !== 'rejoining') {
      // Sound came, or the track stopped: no start limit or rejoin left running.
      this.disarm();
    }
    this.current = state;
    this.stateHandlers.forEach((handler) => handler(state));
  }
}
