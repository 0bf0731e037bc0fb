import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import { MediaSession, type MediaSessionAction, type MediaSessionPlugin } from '@capgo/capacitor-media-session';

import { AudioStream, type AudioTrack, type SoundState, wantsSound } from './audio-stream';
import { PlatformInfo } from './platform-info';
import { errorText } from '../common/error-text';
import { injectablePlugin } from './plugin-call';

/** The options record of a media notification, every key in the order the service expects. */
export interface MediaControlOptions {
  streamUrl: string | undefined;
  track: string;
  artist: string;
  cover: string;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  album: string;
  duration: number;
  elapsed: number;
  hasSkipForward: boolean;
  hasSkipBackward: boolean;
  skipForwardInterval: number;
  skipBackwardInterval: number;
  hasScrubbing: boolean;
  ticker: string;
}

/** What the screen shows is on air. */
export interface NowPlaying {
  title: string;
  artist: string;
  cover: string;
}

/** The play/pause controls in the notification area and on the lock screen. */
export abstract class MediaNotification {
  /**
   * Shows the notification, replacing any earlier one or pending request; completes once the session shows it and
   * fails where there is no media session. Android: also plays `streamUrl`. Elsewhere it plays nothing.
   */
  abstract create(options: MediaControlOptions): Promise<unknown>;
  /**
   * Shows the notification as playing or paused; ignored without a notification. Android: false stops its stream and
   * the download, true starts again the stream given at creation.
   */
  abstract updateIsPlaying(isPlaying: boolean): void;
  /** Removes the notification and its controls. Android: also stops its stream. */
  abstract destroy(): void;
  /** Sets the one receiver of the service's messages (JSON texts with a field `message`). */
  abstract subscribe(receiver: (message: string) => void): void;
  /** Starts delivering messages to the receiver; a further call changes nothing. */
  abstract listen(): void;
  /** Android: calls the handler on every change of where the notification's own stream stands. Never elsewhere. */
  abstract onSound(handler: (state: SoundState) => void): void;
  /**
   * What the screen shows is on air. In a plain browser the media controls show it instead of the notification's
   * own texts; the phone apps keep those.
   */
  abstract showNowPlaying(nowPlaying: NowPlaying): void;
}

/**
 * The media session. In the Android app the plugin's native side (a media session kept by a foreground service, as
 * the WebView has no Media Session API); in a browser and in the iOS app its web side, the Media Session API.
 */
export const MEDIA_SESSION_PLUGIN = new InjectionToken<MediaSessionPlugin>('MediaSessionPlugin', {
  providedIn: 'root',
  factory: () => injectablePlugin(MediaSession),
});

/** The session's controls and the messages they send. */
const ACTIONS: readonly [MediaSessionAction, string][] = [
  ['play', 'music-controls-play'],
  ['pause', 'music-controls-pause'],
  ['stop', 'music-controls-destroy'],
  ['seekforward', 'music-controls-skip-forward'],
  ['seekbackward', 'music-controls-skip-backward'],
];

/** One notification: its options and, on Android, the track that plays its stream. */
interface Notice {
  readonly options: MediaControlOptions;
  readonly audio: AudioTrack | null;
}

/**
 * The notification over the media session. On Android it also plays the stream, with an audio track of its own that
 * rejoins a stream that breaks off; a start that brings no sound, or a rejoin that gives up, sends
 * "music-controls-nointernet", once, and the notification shows paused.
 *
 * Two kinds of code live here:
 * - **The facade** over the media session: the metadata, controls, playback state and artwork, written one request
 *   after another (`writeSession`, `applySession`, `applyMetadata`, `clearSession`, `artwork`, `showNowPlaying`), and
 *   the controls' messages handed to the one receiver (`subscribe`, `listen`, `send`). Nothing in it decides what
 *   plays.
 * - **The player's rule on Android**: the notification makes the track that plays the stream (`newAudio`), plays and
 *   stops it (`startAudio`, `stopAudio`, and the lines marked so in `create`, `updateIsPlaying` and `destroy`),
 *   follows its sound with the session's state, tells `onSound`'s handlers, and sends "music-controls-nointernet"
 *   when it fails. It sits beside the session because on Android the notification is what plays; `RadioPlayer`
 *   (src/app/radio/radio.ts) asks it to play and pause, hears its sound through `onSound` and shows the connection
 *   alert for the message. Elsewhere the player makes the track itself and the notification is the facade alone.
 */
@Injectable()
export class SessionMediaNotification extends MediaNotification {
  private readonly session = inject(MEDIA_SESSION_PLUGIN);
  private readonly platform = inject(PlatformInfo);
  private readonly audioStream = inject(AudioStream);
  private readonly soundHandlers: ((state: SoundState) => void)[] = [];
  private nowPlaying: NowPlaying | null = null;

  private receiver: ((message: string) => void) | null = null;
  private listening = false;
  /** The latest creation; a newer one, or a destroy, makes older ones moot. */
  private current: Notice | null = null;
  /** Session writes run one after another, so that a later state can never be overtaken by an earlier one. */
  private sessionWrites: Promise<void> = Promise.resolve();
  /** The pictures read once for the Android app, by address. */
  private readonly artworkData = new Map<string, Promise<string>>();

  create(options: MediaControlOptions): Promise<unknown> {
    // The player's rule: one stream at a time, the new notice's own on Android.
    this.current?.audio?.release();
    const notice: Notice = { options, audio: this.platform.isAndroid() ? this.newAudio(options) : null };
    this.current = notice;
    // On Android this runs within the listener's tap, the only moment a browser lets sound start: no await before.
    this.startAudio(notice);
    return this.writeSession(() => this.applySession(options, 'playing')).then(
      () => (this.current === notice ? 'success' : 'replaced'),
      (err: unknown) => {
        logSessionError(err);
        throw err;
      },
    );
  }

  updateIsPlaying(isPlaying: boolean): void {
    const notice = this.current;
    if (notice === null) {
      return;
    }
    // The player's rule: the notification's own stream follows the request.
    if (isPlaying) {
      this.startAudio(notice);
    } else {
      this.stopAudio();
    }
    // Some browsers drop the session's metadata and handlers once playback starts: set them again.
    void this.writeSession(() => this.applySession(notice.options, isPlaying ? 'playing' : 'paused')).catch(
      logSessionError,
    );
  }

  destroy(): void {
    // The player's rule: no notification, no stream of its own.
    this.current?.audio?.release();
    this.current = null;
    void this.writeSession(() => this.clearSession()).catch(logSessionError);
  }

  subscribe(receiver: (message: string) => void): void {
    this.receiver = receiver;
  }

  listen(): void {
    this.listening = true;
  }

  onSound(handler: (state: SoundState) => void): void {
    this.soundHandlers.push(handler);
  }

  showNowPlaying(nowPlaying: NowPlaying): void {
    // Where the notification plays the stream (Android) or is the phone app's own, it keeps its own texts.
    if (this.platform.isNativeShell() || this.platform.isAndroid()) {
      return;
    }
    this.nowPlaying = { ...nowPlaying };
    const notice = this.current;
    if (notice !== null) {
      void this.writeSession(() => this.applyMetadata(notice.options)).catch(logSessionError);
    }
  }

  private send(message: string): void {
    const receiver = this.receiver;
    if (this.listening && receiver !== null) {
      receiver(JSON.stringify({ message }));
    }
  }

  /** Facade: runs the write once every earlier one has settled, so that the latest request is what the session shows. */
  private writeSession(write: () => Promise<void>): Promise<void> {
    const done = this.sessionWrites.then(write);
    this.sessionWrites = done.catch(() => undefined);
    return done;
  }

  /** Facade: the notification's texts, picture, controls and state. */
  private async applySession(options: MediaControlOptions, state: 'playing' | 'paused'): Promise<void> {
    await this.applyMetadata(options);
    for (const [action, message] of ACTIONS) {
      // A browser that lacks one of the actions still gets the others.
      await this.session.setActionHandler({ action }, () => this.send(message)).catch(logSessionError);
    }
    await this.session.setPlaybackState({ playbackState: state });
  }

  private async applyMetadata(options: MediaControlOptions): Promise<void> {
    const shown = this.nowPlaying;
    await this.session.setMetadata({
      title: shown?.title ?? options.track,
      artist: shown?.artist ?? options.artist,
      album: options.album,
      artwork: [{ src: await this.artwork(shown?.cover ?? options.cover), type: 'image/png' }],
    });
  }

  private async clearSession(): Promise<void> {
    for (const [action] of ACTIONS) {
      await this.session.setActionHandler({ action }, null).catch(logSessionError);
    }
    await this.session.setMetadata({ title: '', artist: '', album: '', artwork: [] });
    await this.session.setPlaybackState({ playbackState: 'none' });
  }

  /**
   * The picture as the session can load it: an absolute address, since the session does not resolve relative ones.
   * The Android app's files are served to its WebView alone, so there the native side gets the picture's data.
   */
  private artwork(cover: string): Promise<string> {
    const src = new URL(cover, document.baseURI).href;
    if (!(this.platform.isNativeShell() && this.platform.isAndroid())) {
      return Promise.resolve(src);
    }
    let data = this.artworkData.get(src);
    if (data === undefined) {
      data = fetch(src)
        .then((answer) => (answer.ok ? answer.blob() : Promise.reject(new Error('HTTP ' + answer.status))))
        .then(dataUrlOf)
        .catch((err: unknown) => {
          console.log('media session: no artwork data: ' + errorText(err));
          return src;
        });
      this.artworkData.set(src, data);
    }
    return data;
  }

  /**
   * The player's rule: the Android notification's own track, which reports where its sound stands. Its sound shows on
   * the session (playing, or paused after an outside pause or a failure), and a failure sends
   * "music-controls-nointernet".
   */
  private newAudio(options: MediaControlOptions): AudioTrack {
    const audio = this.audioStream.create(options.streamUrl);
    audio.onState((state) => {
      const notice = this.current;
      if (notice?.audio !== audio) {
        return;
      }
      this.soundHandlers.forEach((handler) => handler(state));
      if (state === 'playing') {
        void this.writeSession(() => this.applySession(notice.options, 'playing')).catch(logSessionError);
      } else if (state === 'paused' || state === 'failed') {
        void this.writeSession(() => this.applySession(notice.options, 'paused')).catch(logSessionError);
      }
      if (state === 'failed') {
        // One message per failure: the start brought no sound, or the rejoin gave up.
        this.send('music-controls-nointernet');
      }
    });
    return audio;
  }

  /**
   * The player's rule: plays the notice's stream, unless it is playing or on its way; a stopped stream joins the
   * broadcast anew.
   */
  private startAudio(notice: Notice): void {
    const { audio } = notice;
    if (audio === null || wantsSound(audio.state)) {
      return;
    }
    audio.play();
  }

  /** The player's rule: stops the notification's own stream and its download. */
  private stopAudio(): void {
    this.current?.audio?.pause();
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

function logSessionError(err: unknown): void {
  console.log('media session: ' + errorText(err));
}

export const mediaNotificationProvider: Provider = { provide: MediaNotification, useClass: SessionMediaNotification };
