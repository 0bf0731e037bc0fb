// The page's work before the app is up. The app's scripts, Angular and Ionic among them, take seconds to arrive on a
// slow network, and the sound needs none of them: main.ts starts this first. The stream lookup leaves at once, and a
// tap on the first screen's play button (counted by src/play-button-before-app.js) plays as soon as the stream's
// address is known, in a track that the app then takes over as its own: the live screen still asks for the stream
// information and logs the answer, which the web client gives it from the request already made, and the player's
// start finds the track already on its way.
import { type AudioTrack, type SoundState, wantsSound } from '../audio/audio-track';
import { LiveAudioTrack } from '../audio/live-audio-track';
import { RouteMemory, cacheBreaking, streamKey } from '../audio/route-memory';
import { SOUND_POLICY } from '../audio/sound-policy';
import { errorText } from '../common/error-text';

/** What src/play-button-before-app.js keeps of the taps on the first screen's play button. */
export interface TapRecord {
  count: number;
  /** The app's screen has taken the count: from then on it handles every tap itself. */
  taken: boolean;
  /** The element started inside the first tap (Safari lets only such an element start sound later). */
  element?: HTMLAudioElement;
  elementTaken?: boolean;
  /** The last other control of the screen tapped before the app was up (menu button, share band, site link). */
  other?: Element | null;
  /** Called after each tap the page answers before the app is up. */
  onTap?: () => void;
  /** The stream-information request the page sent as it opened, where the build gave it the address. */
  lookup?: { url: string; answer: Promise<Response> };
}

/** The record of the page's early taps, where the page has one. */
export function tapRecord(): TapRecord | undefined {
  return (globalThis as { __earlyPlayTaps?: TapRecord }).__earlyPlayTaps;
}

/** The element the first early tap started, once: the first track on a stream plays in it. */
export function takeTapElement(taps: TapRecord | undefined): HTMLAudioElement | null {
  if (taps?.element === undefined || taps.elementTaken === true) {
    return null;
  }
  taps.elementTaken = true;
  return taps.element;
}

/** Why an early request failed, as the web client reports a failure. */
export interface EarlyFailure {
  status: number;
  statusText: string;
  url: string;
  message: string;
}

/** A GET with a JSON answer; fails with an `EarlyFailure`. */
export type JsonGet = (url: string) => Promise<unknown>;

/** What the early start works with; a test hands in fakes. */
export interface EarlyStartSetting {
  taps: TapRecord;
  streamInfoUrl: string;
  /** The stream's address in a stream-information answer, or null where it names none. */
  streamOf: (answer: unknown) => string | null;
  get: JsonGet;
  /** The first screen's play button, whose sign shows where the early sound stands; null where there is none. */
  button: () => Element | null;
  /** Makes the early track; the engine's own by default. */
  createTrack?: (url: string, element: HTMLAudioElement | undefined, routes: RouteMemory) => AudioTrack;
}

function liveTrack(url: string, element: HTMLAudioElement | undefined, routes: RouteMemory): AudioTrack {
  return new LiveAudioTrack(url, { routes, ...(element === undefined ? {} : { createElement: () => element }) });
}

/**
 * The stream lookup and the early taps. The stream's address is known from the lookup's answer; an odd count of
 * taps wants sound, an even one does not; the track follows both until the app's screen takes the count.
 */
export class EarlyStart {
  /** What the tracks find about streams and this browser: the app's tracks go on with it. */
  readonly routes = new RouteMemory(SOUND_POLICY.routeKeptMs);
  private readonly lookup: { url: string; answer: Promise<unknown>; taken: boolean };
  /** The stream's address: undefined while the lookup runs, null where it brought none. */
  private stream: string | null | undefined = undefined;
  /** The track an early tap started, until the app takes it over or lets it go. */
  private track: { track: AudioTrack; url: string } | null = null;

  constructor(private readonly setting: EarlyStartSetting) {
    const url = setting.streamInfoUrl;
    // The page's own request, sent as it opened, where it asked for this address; else one sent now.
    const sent = setting.taps.lookup;
    const answer = sent?.url === url ? readJson(url, sent.answer) : setting.get(url);
    this.lookup = { url, answer, taken: false };
    this.lookup.answer.then(
      (answer) => {
        this.stream = setting.streamOf(answer);
        this.follow();
      },
      () => {
        this.stream = null;
      },
    );
    setting.taps.onTap = () => this.follow();
    this.follow();
  }

  /** The answer of the lookup already made for `url`, once: the first request of the app for it takes it. */
  takeAnswer(url: string): Promise<unknown> | null {
    if (this.lookup.taken || this.lookup.url !== url) {
      return null;
    }
    this.lookup.taken = true;
    return this.lookup.answer;
  }

  /**
   * The app's screen has taken the taps: a track that no tap wants any more lets its element go, for the app's first
   * track to play in.
   */
  settle(): void {
    if (this.track !== null && !wantsSound(this.track.track.state)) {
      this.letGo();
    }
  }

  /**
   * The track an early tap started on the stream `url` (whatever its cache-breaking query), for the app to go on
   * with, once; null where there is none, or where it is not on its way to sound (it failed, or was paused): the app
   * then starts afresh, in the same element.
   */
  takeTrack(url: string): AudioTrack | null {
    const early = this.track;
    if (early === null) {
      return null;
    }
    if (streamKey(early.url) !== streamKey(url) || !wantsSound(early.track.state)) {
      this.letGo();
      return null;
    }
    this.track = null;
    return handedOver(early.track);
  }

  /** Plays or pauses as the taps so far ask, once the stream's address is known. */
  private follow(): void {
    const { taps } = this.setting;
    if (taps.taken) {
      return;
    }
    if (taps.count % 2 === 0) {
      this.track?.track.pause();
      return;
    }
    if (typeof this.stream !== 'string') {
      return;
    }
    if (this.track === null) {
      this.track = this.newTrack(this.stream);
    }
    this.track.track.play();
  }

  private newTrack(stream: string): { track: AudioTrack; url: string } {
    const { taps } = this.setting;
    // The player's own rule for every start, so the start joins the live broadcast.
    const url = cacheBreaking(stream);
    const element = takeTapElement(taps) ?? undefined;
    const track = (this.setting.createTrack ?? liveTrack)(url, element, this.routes);
    track.onState((state) => this.show(state));
    console.log('audio: a tap before the app started plays ' + url);
    return { track, url };
  }

  /** The early track is no one's: it stops, and its element goes back to the taps, for the app's first track. */
  private letGo(): void {
    const early = this.track;
    if (early === null) {
      return;
    }
    this.track = null;
    early.track.release();
    this.setting.taps.elementTaken = false;
  }

  /** The button's sign, as the app shows it: waiting until the sound comes (and where it fails: the app tries again). */
  private show(state: SoundState): void {
    const button = this.setting.taps.taken ? null : this.setting.button();
    if (button === null) {
      return;
    }
    button.classList.toggle('starting', state === 'starting' || state === 'failed');
    button.classList.toggle('stalled', state === 'stalled');
    button.classList.toggle('rejoining', state === 'rejoining');
  }
}

/**
 * The early track as the app's: a handler the app adds hears where the sound stands now, a moment later (as it would
 * hear a start), and every change from then on.
 */
function handedOver(track: AudioTrack): AudioTrack {
  return {
    get state() {
      return track.state;
    },
    play: () => track.play(),
    pause: () => track.pause(),
    release: () => track.release(),
    onState(handler: (state: SoundState) => void): void {
      let heard = false;
      track.onState((state) => {
        heard = true;
        handler(state);
      });
      queueMicrotask(() => {
        if (!heard && wantsSound(track.state)) {
          handler(track.state);
        }
      });
    },
  };
}

/** A GET of `url` with a JSON answer, through the page's fetch; past the HTTP cache, as the app's web client asks. */
export function fetchJson(fetchFn: typeof fetch): JsonGet {
  return (url) => readJson(url, fetchFn(url, { cache: 'no-store' }));
}

/** The JSON of the answer to a GET of `url`; fails, always with an `EarlyFailure`, where the web client would fail. */
export async function readJson(url: string, response: Promise<Response>): Promise<unknown> {
  let answer: Response;
  try {
    answer = await response;
  } catch {
    // As Angular's HTTP client words it: no status, "Unknown Error".
    throw failure(url, 0, 'Unknown Error', 'Http failure response for ' + url + ': 0 Unknown Error');
  }
  if (!answer.ok) {
    const statusText = answer.statusText === '' ? 'Unknown Error' : answer.statusText;
    throw failure(url, answer.status, statusText, `Http failure response for ${url}: ${answer.status} ${statusText}`);
  }
  let text: string;
  try {
    text = await answer.text();
  } catch (err) {
    // The body broke off: the network's failure, as far as the listener knows.
    throw failure(url, 0, '', errorText(err));
  }
  try {
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch (err) {
    throw failure(
      url,
      answer.status,
      answer.statusText,
      'Http failure during parsing for ' + url + ': ' + errorText(err),
    );
  }
}

function failure(url: string, status: number, statusText: string, message: string): EarlyFailure {
  return { status, statusText, url, message };
}

let running: EarlyStart | null = null;

/** Starts the early work of this page, once; main.ts calls it before it loads the app. */
export function startEarly(setting: Omit<EarlyStartSetting, 'taps'>): void {
  const taps = tapRecord();
  // Only the live screen's page carries the play button; another address waits for the app, which asks for nothing.
  if (running !== null || taps === undefined || setting.button() === null) {
    return;
  }
  try {
    running = new EarlyStart({ ...setting, taps });
  } catch (err) {
    // Whatever breaks here, the app still starts and does it all itself.
    console.log('early start: ' + errorText(err));
  }
}

/** The early work of this page; null where none was started (the phone apps' tests, the page written at build time). */
export function earlyStart(): EarlyStart | null {
  return running;
}
