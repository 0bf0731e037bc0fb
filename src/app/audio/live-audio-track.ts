// The audio track: one audio element on a live stream, started, stopped, watched and rejoined; the way that plays
// each stream (the page's own media source, the element, hls.js) is chosen here.
import { errorText } from '../common/error-text';
import { type AudioTrack, type SoundState, wantsSound } from './audio-track';
import {
  type BrowserMedia,
  type FastStream,
  type FastStreamEnd,
  browserMedia,
  detachStream,
  openFastStream,
  sourceFor,
  typeByName,
} from './fast-stream';
import { openHlsStream, playsHlsItself } from './hls-stream';
import { onlineDelay, rejoinDelay, rejoinDelayAfter } from './rejoin-schedule';
import { type Route, RouteMemory, streamKey } from './route-memory';
import { SOUND_POLICY, type SoundPolicy } from './sound-policy';

/** An outage: when the sound was lost, and how many tries have been made since. */
interface Outage {
  readonly lostAt: number;
  attempt: number;
}

/**
 * What the track is doing, with what it needs to know there. Each phase has at most one timer, armed when the phase
 * is entered and disarmed when it is left:
 * - `stopped`: never started, or stopped by `pause()`;
 * - `starting`: a connection is open and no sound has come; timer: the start limit. `full` is set once the start has
 *   met a full server: since when, and how many times it has tried again;
 * - `waitingForPlace`: a start met a full server, and waits to try again; no connection; timer: that wait;
 * - `playing`, `stalled`: sound came, at the element's position `soundFrom`; the stall watch runs. `outage` is the
 *   outage that this sound came back from, until the sound has played long enough to count as back;
 * - `rejoinWaiting`: the sound was lost; no connection; timer: the gap before the next try;
 * - `rejoinTrying`: a connection is open; timer: the attempt limit;
 * - `paused` (from outside the app), `failed`: nothing runs.
 */
type Phase =
  | { readonly kind: 'stopped' | 'paused' | 'failed' }
  | { readonly kind: 'starting'; readonly full: FullServer | null }
  | { readonly kind: 'waitingForPlace'; readonly full: FullServer }
  | { readonly kind: 'playing' | 'stalled'; readonly soundFrom: number; readonly outage: Outage | null }
  | { readonly kind: 'rejoinWaiting' | 'rejoinTrying'; readonly outage: Outage };

/** A start that met a full server: since when, and how many times it has tried again. */
interface FullServer {
  readonly since: number;
  attempt: number;
}

/** What the app sees of each phase. */
const SOUND_OF_PHASE: Readonly<Record<Phase['kind'], SoundState>> = {
  stopped: 'stopped',
  starting: 'starting',
  waitingForPlace: 'starting',
  playing: 'playing',
  stalled: 'stalled',
  rejoinWaiting: 'rejoining',
  rejoinTrying: 'rejoining',
  paused: 'paused',
  failed: 'failed',
};

/** One connection to the stream: its address, how deep in playlists it is, and the page's reading of it, if any. */
interface Connection {
  readonly address: string;
  readonly depth: number;
  reader: FastStream | null;
}

/** What a track may be given instead of the browser's own, and the app's policy and memory. */
export interface TrackSetting {
  createElement?: () => HTMLAudioElement;
  /** How the page reads streams and feeds the element; null where it cannot read one as it comes. */
  media?: BrowserMedia | null;
  /** Draws in [0, 1) for the rejoin's random waits. */
  random?: () => number;
  policy?: SoundPolicy;
  /** The ways found for streams and hosts, shared by the app's tracks. */
  routes?: RouteMemory;
}

/** The stream address with a fresh cache-breaking query, so that a rejoin never meets an old answer. */
function freshAddress(url: string): string {
  return url.replace(/\?\d*$/, '') + '?' + Date.now();
}

/**
 * An `HTMLAudioElement` on a live stream. It starts, stops (and with it the download), and watches its health: sound
 * that ends, fails or makes no progress is lost, and the track joins the broadcast again at growing gaps (at once when
 * the browser is back online), with a fresh address each time and never more than one connection, until sound comes
 * back or the rejoin limit has passed. A start that brings no sound fails at once: nothing has been heard yet.
 *
 * Where the browser can, the stream goes to the element through a media source that the page fills itself (see
 * fast-stream.ts), which starts in a fraction of a second where the element alone waits for seconds. Where the page
 * may not read the stream or cannot read it as it comes, the element plays the address itself, with no difference to
 * the listener.
 */
export class LiveAudioTrack implements AudioTrack {
  private readonly element: HTMLAudioElement;
  private readonly media: BrowserMedia | null;
  private readonly random: () => number;
  private readonly policy: SoundPolicy;
  private readonly routes: RouteMemory;
  private readonly stateHandlers: ((state: SoundState) => void)[] = [];
  private phase: Phase = { kind: 'stopped' };
  /** The phase's timer, while one runs. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The stall watch, while sound plays: its next look at the playing position, and how to take it sooner. */
  private watch: { timer: ReturnType<typeof setTimeout>; soon: () => void } | null = null;
  /** The open connection; null while none is open. */
  private connection: Connection | null = null;
  /** Whether a connection has been made: only the first one uses the address as given, every later one a fresh one. */
  private connectedBefore = false;
  private released = false;
  /** Back online while waiting for the next rejoin: try now, within a moment drawn at random (see rejoin-schedule.ts). */
  private readonly onOnline = (): void => {
    if (!this.released && this.phase.kind === 'rejoinWaiting') {
      this.arm(onlineDelay(this.random(), this.policy.rejoin), () => this.rejoin());
    }
  };

  constructor(
    private readonly url: string | undefined,
    setting: TrackSetting = {},
  ) {
    this.element = (setting.createElement ?? (() => new Audio()))();
    this.media = setting.media === undefined ? browserMedia() : setting.media;
    this.random = setting.random ?? Math.random;
    this.policy = setting.policy ?? SOUND_POLICY;
    this.routes = setting.routes ?? new RouteMemory(this.policy.routeKeptMs);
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
      () => element.paused,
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
    return SOUND_OF_PHASE[this.phase.kind];
  }

  play(): void {
    if (this.url === undefined || this.released || wantsSound(this.state)) {
      return;
    }
    this.start(null, this.connectedBefore ? freshAddress(this.url) : this.url);
  }

  pause(): void {
    this.disconnect();
    if (this.phase.kind !== 'stopped') {
      this.enter({ kind: 'stopped' });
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

  /** Element events reach the track only while a connection is open, and only while `still` holds. */
  private listen(event: string, still: () => boolean, handler: () => void): void {
    this.element.addEventListener(event, () => {
      if (!this.released && this.connection !== null && still()) {
        handler();
      }
    });
  }

  // The transitions, one per event.

  /** Asked to play, or a full server's wait is over: a connection, and the start limit. */
  private start(full: FullServer | null, address: string): void {
    this.enter({ kind: 'starting', full });
    this.connect(address);
    this.arm(this.policy.startLimitMs, () => this.giveUp('no sound within ' + this.policy.startLimitMs / 1000 + ' s'));
  }

  private onPlaying(): void {
    const phase = this.phase;
    switch (phase.kind) {
      case 'stalled':
        // The same sound going on after a moment's wait: nothing to set up again.
        this.enter({ ...phase, kind: 'playing' });
        return;
      case 'starting':
      case 'rejoinTrying':
        this.enter({
          kind: 'playing',
          soundFrom: this.element.currentTime,
          outage: phase.kind === 'rejoinTrying' ? phase.outage : null,
        });
        this.watchProgress();
        return;
      default:
        return;
    }
  }

  /** The element has run out of data while playing: the listener sees the wait, the sound is not given up. */
  private onWaiting(): void {
    if (this.phase.kind === 'playing') {
      this.enter({ ...this.phase, kind: 'stalled' });
      this.watch?.soon();
    }
  }

  private onPause(): void {
    // The element also pauses on its own when the stream ends or fails; those have events of their own.
    if (this.element.ended || this.element.error !== null) {
      return;
    }
    if (wantsSound(this.state)) {
      console.log('audio: paused from outside the app');
      this.disconnect();
      this.enter({ kind: 'paused' });
    }
  }

  /** The element failed: audio it could not decode from the page's media source is played another way. */
  private onElementError(): void {
    if (this.connection?.reader?.elementFailed?.() !== true) {
      this.onTrouble('error');
    }
  }

  /** Sound stopped without being asked to: a failed start gives up, lost sound is rejoined. */
  private onTrouble(what: string, retryAfterMs = 0): void {
    const phase = this.phase;
    switch (phase.kind) {
      case 'starting':
        this.giveUp('the stream ' + (what === 'ended' ? 'ended' : 'failed') + ' before any sound');
        return;
      case 'playing':
      case 'stalled': {
        console.log('audio: stream lost (' + what + '), rejoining');
        // Sound that came back only for a moment (a server that sends its burst and then nothing) does not end the
        // outage: the rejoin goes on with its schedule and its time limit.
        const heard = this.element.currentTime - phase.soundFrom;
        const back = phase.outage === null || heard * 1000 >= this.policy.soundBackAfterMs;
        this.disconnect();
        this.scheduleRejoin(back ? { lostAt: Date.now(), attempt: 0 } : phase.outage, retryAfterMs);
        return;
      }
      case 'rejoinTrying':
        this.disconnect();
        this.scheduleRejoin(phase.outage, retryAfterMs);
        return;
      default:
        // No connection is open: nothing more can go wrong.
        return;
    }
  }

  /** The next try after the schedule's gap, and no sooner than the server asked (`atLeastMs`). */
  private scheduleRejoin(outage: Outage, atLeastMs: number): void {
    const left = this.rejoinTimeLeft(outage);
    if (left === null) {
      return;
    }
    this.enter({ kind: 'rejoinWaiting', outage });
    this.arm(this.nextWait(outage, left, atLeastMs), () => this.rejoin());
  }

  private rejoin(): void {
    const phase = this.phase;
    if (phase.kind !== 'rejoinWaiting' || this.url === undefined) {
      return;
    }
    const left = this.rejoinTimeLeft(phase.outage);
    if (left === null) {
      return;
    }
    this.enter({ kind: 'rejoinTrying', outage: phase.outage });
    this.connect(freshAddress(this.url));
    // The last try is cut short, so that the track gives up on time.
    this.arm(Math.min(this.policy.attemptLimitMs, left), () => {
      this.disconnect();
      this.scheduleRejoin(phase.outage, 0);
    });
  }

  /**
   * The server has no place for another listener now (Icecast's listener limit, 503, 429): a place may free up in
   * seconds. A start tries again on the rejoin's schedule, showing that it waits, for up to the full-server limit; a
   * rejoin goes on as after any failed try, no sooner than the server asked.
   */
  private onFullServer(retryAfterMs: number | null): void {
    const phase = this.phase;
    if (phase.kind !== 'starting') {
      this.onTrouble('error', retryAfterMs ?? 0);
      return;
    }
    this.disconnect();
    const full = phase.full ?? { since: Date.now(), attempt: 0 };
    const left = this.policy.fullServerLimitMs - (Date.now() - full.since);
    if (left <= 0) {
      this.giveUp('the server stayed full for ' + this.policy.fullServerLimitMs / 1000 + ' s');
      return;
    }
    this.enter({ kind: 'waitingForPlace', full });
    this.arm(this.nextWait(full, left, retryAfterMs ?? 0), () => {
      if (this.url !== undefined) {
        this.start(full, freshAddress(this.url));
      }
    });
  }

  /** How long the track may go on rejoining; null once the rejoin limit has passed, and the track has given up. */
  private rejoinTimeLeft(outage: Outage): number | null {
    const left = this.policy.rejoinLimitMs - (Date.now() - outage.lostAt);
    if (left <= 0) {
      this.giveUp('no sound for ' + this.policy.rejoinLimitMs / 60_000 + ' minutes');
      return null;
    }
    return left;
  }

  private giveUp(why: string): void {
    console.log('audio: stream given up: ' + why);
    this.disconnect();
    this.enter({ kind: 'failed' });
  }

  // Connections.

  /**
   * Points the element at `address` and plays it: one connection, the previous one closed first. Where the page can
   * read streams, it asks the stream what it is first, unless a way for it is known already.
   */
  private connect(address: string, route: Route = this.routeFor(address), depth = 0): void {
    this.disconnect();
    this.connectedBefore = true;
    const connection: Connection = { address, depth, reader: null };
    this.connection = connection;
    const current = (): boolean => this.connection === connection;
    if (route === 'page' && this.media !== null) {
      connection.reader = openFastStream(
        this.element,
        address,
        (end) => {
          if (current()) {
            this.onFastEnd(end, connection);
          }
        },
        { media: this.media, memory: this.routes, policy: this.policy },
      );
    } else if (route === 'hls') {
      connection.reader = openHlsStream(
        this.element,
        address,
        () => this.startElement(connection),
        (why) => {
          if (current()) {
            this.onFastEnd({ kind: 'failed', why }, connection);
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
    return this.routes.routeFor(address) ?? this.routeByName(address);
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
    if (this.media === null || (type !== null && sourceFor(this.media, type, this.routes) === null)) {
      return 'element';
    }
    return 'page';
  }

  /** The element where it plays HLS itself, else hls.js where there is a media source for it to feed. */
  private hlsRoute(): Route {
    return playsHlsItself(this.element) || (this.media?.sources.length ?? 0) === 0 ? 'element' : 'hls';
  }

  private startElement(connection: Connection): void {
    this.element.play().catch((err: unknown) => {
      // A pause before the sound came aborts the start: not a failure. A failed load reports itself through the
      // element's "error" event. A refusal fires no "error" event of its own: one for want of a tap gives the
      // listener the button back, any other counts as a failure. A connection closed since says nothing more.
      const aborted = err instanceof DOMException && err.name === 'AbortError';
      if (aborted || this.element.error !== null || this.connection !== connection || this.released) {
        return;
      }
      if (err instanceof DOMException && err.name === 'NotAllowedError') {
        console.log('audio: the browser lets the sound start only from a tap: ' + errorText(err));
        this.disconnect();
        this.enter({ kind: 'paused' });
        return;
      }
      console.log('audio: stream not started: ' + errorText(err));
      this.onTrouble('error');
    });
  }

  /** The page has read what the stream is, or could not: the way that plays it takes over, or the sound is in trouble. */
  private onFastEnd(end: FastStreamEnd, connection: Connection): void {
    const { address, depth } = connection;
    switch (end.kind) {
      case 'ended':
        // A live stream has no end: a body that ends is a cut (a stream server's answer ends with its connection, so a
        // browser may not tell the two apart), found now rather than once the element has played out what it holds.
        // Before any sound, the element plays what it holds and then reports "ended" itself.
        if (this.phase.kind === 'playing' || this.phase.kind === 'stalled') {
          this.onTrouble('ended');
        }
        return;
      case 'element':
        console.log('audio: ' + end.why + '; the element plays the stream');
        if (end.lasting === 'origin') {
          this.routes.keepForHost(address, 'element');
        } else if (end.lasting === 'address') {
          this.routes.keepForStream(address, 'element');
        }
        this.connect(address, 'element', depth);
        return;
      case 'hls': {
        const route = this.hlsRoute();
        console.log('audio: an HLS stream, played by ' + (route === 'element' ? 'the element' : 'hls.js'));
        this.routes.keepForStream(address, route);
        this.connect(address, route, depth);
        return;
      }
      case 'playlist':
        if (depth + 1 >= this.policy.playlistDepth) {
          connection.reader = null;
          console.log('audio: playlists name playlists ' + this.policy.playlistDepth + ' deep');
          this.onTrouble('error');
          return;
        }
        console.log('audio: the playlist names ' + end.entry);
        this.connect(end.entry, this.routeFor(end.entry), depth + 1);
        return;
      case 'full':
        connection.reader = null;
        console.log('audio: the server is full (' + end.why + ')');
        this.onFullServer(end.retryAfterMs);
        return;
      case 'unreadable':
        // Full or gone, the page cannot read which: a start waits as for a full server, a rejoin goes on as after
        // any failed try, and the host keeps its way.
        connection.reader = null;
        console.log('audio: ' + end.why + '; tried again as a full server is');
        this.onFullServer(null);
        return;
      case 'failed':
        // The element hears nothing of a failed fetch: the track reports it.
        connection.reader = null;
        console.log('audio: ' + end.why);
        this.onTrouble('error');
    }
  }

  /** Stops the sound and the download: pause() alone keeps downloading a live stream, dropping the source closes it. */
  private disconnect(): void {
    const connection = this.connection;
    if (connection === null) {
      return;
    }
    this.connection = null;
    connection.reader?.close();
    this.element.pause();
    detachStream(this.element);
    this.element.load();
  }

  // The phase, its timer and the stall watch.

  /** Enters `next`: the phase's timer ends, the stall watch ends unless sound goes on, and the app hears of a change. */
  private enter(next: Phase): void {
    const before = this.state;
    this.disarm();
    if (next.kind !== 'playing' && next.kind !== 'stalled') {
      this.unwatchProgress();
    }
    this.phase = next;
    if (this.state !== before) {
      this.stateHandlers.forEach((handler) => handler(this.state));
    }
  }

  /**
   * While sound plays: a position that stands still for the stall limit, unpaused, means the sound is lost. The watch
   * looks at the position four times in the time that shows a wait as `stalled`, but while sound flows it looks once
   * in that time only: the moment the position last moved is known from how far it got since the last look, so the
   * next look is due one `stalledAfterMs` after it, when a position that stood still from then on shows as stalled.
   */
  private watchProgress(): void {
    this.unwatchProgress();
    const often = this.policy.stalledAfterMs / 4;
    let position = this.element.currentTime;
    let since = Date.now();
    let lookedAt = since;
    const look = (): void => {
      const phase = this.phase;
      const now = Date.now();
      let next = often;
      if (this.element.currentTime !== position || this.element.paused) {
        // Playing on since the last look, the position got this far; it stood still (if at all) only from then on.
        const flowed = ((this.element.currentTime - position) * 1000) / (this.element.playbackRate || 1);
        since = this.element.paused ? now : Math.min(Math.max(lookedAt + flowed, lookedAt), now);
        position = this.element.currentTime;
        if (phase.kind === 'stalled' && !this.element.paused) {
          this.enter({ ...phase, kind: 'playing' });
        }
        if (this.phase.kind === 'playing' && !this.element.paused) {
          next = Math.max(since + this.policy.stalledAfterMs - now, often);
        }
      } else if (now - since >= this.policy.stallLimitMs) {
        this.onTrouble('stalled');
      } else if (now - since >= this.policy.stalledAfterMs && phase.kind === 'playing') {
        this.enter({ ...phase, kind: 'stalled' });
      }
      lookedAt = now;
      if (this.watch === watch) {
        watch.timer = setTimeout(look, next);
      }
    };
    const watch = {
      timer: setTimeout(look, this.policy.stalledAfterMs),
      soon: (): void => {
        clearTimeout(watch.timer);
        watch.timer = setTimeout(look, often);
      },
    };
    this.watch = watch;
  }

  private unwatchProgress(): void {
    if (this.watch !== null) {
      clearTimeout(this.watch.timer);
      this.watch = null;
    }
  }

  /**
   * The wait before the next try on the rejoin's schedule, no longer than `left`. A server that asked to be left alone
   * for `atLeastMs` is: the wait is drawn above that, with the schedule's spread, so that listeners told the same
   * Retry-After do not all come back in the same moment.
   */
  private nextWait(tries: { attempt: number }, left: number, atLeastMs: number): number {
    const random = this.random();
    const wait =
      atLeastMs > 0
        ? rejoinDelayAfter(tries.attempt, random, atLeastMs, this.policy.rejoin)
        : rejoinDelay(tries.attempt, random, this.policy.rejoin);
    tries.attempt++;
    return Math.min(wait, left);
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
}
