import { Injectable, Provider } from '@angular/core';
import { errorText } from './error-text';
import { type FastStream, type FastStreamEnd, fastStartAvailable, openFastStream } from './fast-stream';

/**
 * Where the sound of a track stands:
 * - `stopped`: never started, or stopped by `pause()`;
 * - `starting`: asked to play, no sound yet;
 * - `playing`: sound is coming out;
 * - `rejoining`: the stream broke off without being asked to, and the track is joining the broadcast again;
 * - `paused`: something outside the app paused the sound (the system, another app, a headset pulled out);
 * - `failed`: the start failed, or the rejoin gave up.
 */
export type SoundState = 'stopped' | 'starting' | 'playing' | 'rejoining' | 'paused' | 'failed';

/** Whether the listener wants sound in this state: it is coming, on its way or being rejoined. */
export function wantsSound(state: SoundState): boolean {
  return state === 'starting' || state === 'playing' || state === 'rejoining';
}

/** One live stream played by one audio element, watched and rejoined when it breaks off. */
export interface AudioTrack {
  /** Where the sound stands now. */
  readonly state: SoundState;
  /** Starts loading and playing; does not wait. Browsers allow it only inside the listener's tap. */
  play(): void;
  /** Pauses the sound, ends any rejoin and stops the download, so a paused app uses no data. */
  pause(): void;
  /** Pauses and lets the element go: it plays no more and reports nothing more. */
  release(): void;
  /** Calls the handler on every change of `state`. */
  onState(handler: (state: SoundState) => void): void;
}

/** Makes audio tracks for network streams. */
export abstract class AudioStream {
  /** A new track, with no stream or on the given URL. */
  abstract create(url?: string): AudioTrack;
}

/** No sound within this long of a start: the start has failed. */
export const START_LIMIT_MS = 20_000;
/** Sound that makes no progress for this long, while the element is not paused, counts as lost. */
export const STALL_LIMIT_MS = 8_000;
/** A rejoin that brings no sound within this long gives way to the next one. */
export const ATTEMPT_LIMIT_MS = 10_000;
/** How long after the sound was lost the track goes on trying. */
export const REJOIN_LIMIT_MS = 5 * 60_000;
/** The gaps before the first rejoins; after them, every `REJOIN_GAP_MS`. */
const FIRST_GAPS_MS: readonly number[] = [1000, 2000, 4000, 8000];
const REJOIN_GAP_MS = 15_000;

/** The gap before rejoin number `attempt` (0 for the first). */
function rejoinGap(attempt: number): number {
  return FIRST_GAPS_MS[attempt] ?? REJOIN_GAP_MS;
}

/**
 * Stream hosts whose stream the page could not read but the plain element could play (no CORS header, as on an
 * Icecast server not configured for it): later connections to them go to the element straight away.
 */
const directOrigins = new Set<string>();

function originOf(address: string): string {
  try {
    return new URL(address, globalThis.location?.href).origin;
  } catch {
    return address;
  }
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
  /** When the sound was lost, for the rejoin's time limit. */
  private lostAt = 0;
  private attempt = 0;
  /** Connections made so far: only the first one uses the address as given, every later one a fresh one. */
  private connections = 0;
  /** The one timer of the track: start limit, attempt limit or gap before the next rejoin. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The stall watch, while sound plays. */
  private watch: ReturnType<typeof setInterval> | null = null;
  /** The page's own reading of the stream, while the fast start is in use. */
  private fast: FastStream | null = null;
  /** The origin whose stream the element now plays itself, because the page could not read it. */
  private fellBackFrom: string | null = null;
  private released = false;
  /** Back online while waiting for the next rejoin: try at once. */
  private readonly onOnline = (): void => {
    if (!this.released && this.current === 'rejoining' && !this.element.hasAttribute('src')) {
      this.rejoin();
    }
  };

  constructor(
    private readonly url: string | undefined,
    createElement: () => HTMLAudioElement = () => new Audio(),
    private readonly fastStart: boolean = fastStartAvailable(),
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
      () => this.onTrouble('error'),
    );
    this.listen(
      'ended',
      () => element.ended,
      () => this.onTrouble('ended'),
    );
    this.listen(
      'pause',
      () => element.paused && element.hasAttribute('src'),
      () => this.onPause(),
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
    this.setState('starting');
    this.connect(this.connections === 0 ? this.url : freshAddress(this.url));
    this.arm(START_LIMIT_MS, () => this.giveUp('no sound within ' + START_LIMIT_MS / 1000 + ' s'));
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
    this.attempt = 0;
    if (this.fellBackFrom !== null) {
      directOrigins.add(this.fellBackFrom);
    }
    this.setState('playing');
    this.watchProgress();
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
    } else if (this.current === 'playing') {
      console.log('audio: stream lost (' + what + '), rejoining');
      this.lostAt = Date.now();
      this.attempt = 0;
      this.setState('rejoining');
      this.disconnect();
      this.scheduleRejoin();
    } else if (this.current === 'rejoining' && this.element.hasAttribute('src')) {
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
    const gap = Math.min(rejoinGap(this.attempt), left);
    this.attempt++;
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

  /** Points the element at `address` and plays it: one connection, the previous one closed first. */
  private connect(address: string, direct = false): void {
    this.disconnect();
    const connection = ++this.connections;
    const origin = originOf(address);
    if (this.fastStart && !direct && !directOrigins.has(origin)) {
      this.fellBackFrom = null;
      this.fast = openFastStream(this.element, address, (end, detail) => {
        if (connection === this.connections) {
          this.onFastEnd(end, detail, address);
        }
      });
    } else {
      this.element.src = address;
    }
    // Within the listener's tap, the only moment a browser lets sound start: nothing is awaited before.
    this.element.play().catch((err: unknown) => {
      // A pause before the sound came aborts the start: not a failure. A failed load reports itself through the
      // element's "error" event. A refusal (no tap, say) fires no "error" event of its own, so it counts as one.
      const aborted = err instanceof DOMException && err.name === 'AbortError';
      if (!aborted && this.element.error === null && connection === this.connections) {
        console.log('audio: stream not started: ' + errorText(err));
        this.onTrouble('error');
      }
    });
  }

  /** The page's reading of the stream has ended: the element takes the address itself, or the sound is in trouble. */
  private onFastEnd(end: FastStreamEnd, detail: string, address: string): void {
    if (end === 'ended') {
      // The element plays what it holds and then reports "ended" itself.
      return;
    }
    this.fast = null;
    if (end === 'unreadable') {
      console.log('audio: the page cannot read the stream (' + detail + '); the element plays it');
      this.connect(address, true);
      this.fellBackFrom = originOf(address);
      return;
    }
    // The element hears nothing of a failed fetch: the track reports it.
    console.log('audio: ' + detail);
    this.onTrouble('error');
  }

  /** Stops the sound and the download: pause() alone keeps downloading a live stream, dropping the source closes it. */
  private disconnect(): void {
    this.unwatchProgress();
    this.fast?.close();
    this.fast = null;
    if (!this.element.hasAttribute('src')) {
      return;
    }
    this.element.pause();
    this.element.removeAttribute('src');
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
      } else if (Date.now() - since >= STALL_LIMIT_MS) {
        this.onTrouble('stalled');
      }
    }, 1000);
  }

  private unwatchProgress(): void {
    if (this.watch !== null) {
      clearInterval(this.watch);
      this.watch = null;
    }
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

@Injectable()
export class ElementAudioStream extends AudioStream {
  create(url?: string): AudioTrack {
    return new LiveAudioTrack(url);
  }
}

export const audioStreamProvider: Provider = { provide: AudioStream, useClass: ElementAudioStream };
