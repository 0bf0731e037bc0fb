import { Injectable, InjectionToken, NgZone, Provider, inject } from '@angular/core';
import { MediaSession, type MediaSessionAction, type MediaSessionPlugin } from '@capgo/capacitor-media-session';

import { PlatformInfo } from './platform-info';
import { errorText } from './error-text';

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
}

/**
 * The media session. In the Android app the plugin's native side (a media session kept by a foreground service, as
 * the WebView has no Media Session API); in a browser and in the iOS app its web side, the Media Session API.
 */
export const MEDIA_SESSION_PLUGIN = new InjectionToken<MediaSessionPlugin>('MediaSessionPlugin', {
  providedIn: 'root',
  factory: () => MediaSession,
});

/** How long an Android stream may go without progress before the listener is told the connection is gone. */
export const STALL_LIMIT_MS = 10_000;

/** The session's controls and the messages they send. */
const ACTIONS: readonly [MediaSessionAction, string][] = [
  ['play', 'music-controls-play'],
  ['pause', 'music-controls-pause'],
  ['stop', 'music-controls-destroy'],
  ['seekforward', 'music-controls-skip-forward'],
  ['seekbackward', 'music-controls-skip-backward'],
];

/** One notification: its options and, on Android, the element that plays its stream. */
interface Notice {
  readonly options: MediaControlOptions;
  readonly audio: HTMLAudioElement | null;
}

/**
 * The notification over the media session. On Android it also plays the stream, with an audio element of its own,
 * and watches it: a stream that cannot be loaded, or that makes no progress for ten seconds, sends
 * "music-controls-nointernet" (the element itself reports nothing when a live stream dies mid-play).
 */
@Injectable()
export class SessionMediaNotification extends MediaNotification {
  private readonly session = inject(MEDIA_SESSION_PLUGIN);
  private readonly platform = inject(PlatformInfo);
  private readonly zone = inject(NgZone);

  private receiver: ((message: string) => void) | null = null;
  private listening = false;
  /** The latest creation; a newer one, or a destroy, makes older ones moot. */
  private current: Notice | null = null;
  /** Session writes run one after another, so that a later state can never be overtaken by an earlier one. */
  private sessionWrites: Promise<void> = Promise.resolve();
  private watchdog: ReturnType<typeof setInterval> | null = null;
  /** The pictures read once for the Android app, by address. */
  private readonly artworkData = new Map<string, Promise<string>>();

  create(options: MediaControlOptions): Promise<unknown> {
    this.stopAudio();
    const notice: Notice = { options, audio: this.platform.isAndroid() ? this.newAudio() : null };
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
    this.stopAudio();
    this.current = null;
    void this.writeSession(() => this.clearSession()).catch(logSessionError);
  }

  subscribe(receiver: (message: string) => void): void {
    this.receiver = receiver;
  }

  listen(): void {
    this.listening = true;
  }

  private send(message: string): void {
    const receiver = this.receiver;
    if (this.listening && receiver !== null) {
      this.zone.run(() => receiver(JSON.stringify({ message })));
    }
  }

  private writeSession(write: () => Promise<void>): Promise<void> {
    const done = this.sessionWrites.then(write);
    this.sessionWrites = done.catch(() => undefined);
    return done;
  }

  private async applySession(options: MediaControlOptions, state: 'playing' | 'paused'): Promise<void> {
    await this.session.setMetadata({
      title: options.track,
      artist: options.artist,
      album: options.album,
      artwork: [{ src: await this.artwork(options.cover), type: 'image/png' }],
    });
    for (const [action, message] of ACTIONS) {
      // A browser that lacks one of the actions still gets the others.
      await this.session.setActionHandler({ action }, () => this.send(message)).catch(logSessionError);
    }
    await this.session.setPlaybackState({ playbackState: state });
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

  private newAudio(): HTMLAudioElement {
    const audio = new Audio();
    audio.preload = 'none';
    audio.addEventListener('error', () => {
      if (audio.hasAttribute('src') && this.current?.audio === audio) {
        // One alert per failure: the stall watch would only repeat it.
        this.unwatch();
        this.send('music-controls-nointernet');
      }
    });
    audio.addEventListener('playing', () => {
      const notice = this.current;
      if (notice?.audio === audio) {
        void this.writeSession(() => this.applySession(notice.options, 'playing')).catch(logSessionError);
      }
    });
    return audio;
  }

  /** Plays the notice's stream, unless it plays already; a stopped stream rejoins the broadcast anew. */
  private startAudio(notice: Notice): void {
    const { audio } = notice;
    const url = notice.options.streamUrl;
    if (audio === null || url === undefined) {
      return;
    }
    if (!audio.hasAttribute('src')) {
      audio.src = url;
    } else if (audio.error !== null || audio.ended) {
      // The listener has been told the stream is gone; it is tried again after a stop, not behind their back.
      return;
    }
    if (audio.paused) {
      audio.play().catch((err: unknown) => {
        // A stop before the sound came aborts the start; a failed load is the "error" event's to report.
        if (!(err instanceof DOMException && err.name === 'AbortError') && audio.error === null) {
          console.log('media notification: stream not started: ' + errorText(err));
        }
      });
    }
    if (this.watchdog === null) {
      this.watch(audio);
    }
  }

  /** Stops the notification's own stream and its download. */
  private stopAudio(): void {
    this.unwatch();
    const audio = this.current?.audio;
    if (audio?.hasAttribute('src')) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
  }

  private watch(audio: HTMLAudioElement): void {
    let lastTime = audio.currentTime;
    let lastProgress = Date.now();
    let reported = false;
    // Outside Angular: a check every second must not run change detection every second.
    this.watchdog = this.zone.runOutsideAngular(() =>
      setInterval(() => {
        if (audio.currentTime !== lastTime) {
          lastTime = audio.currentTime;
          lastProgress = Date.now();
          reported = false;
        } else if (!reported && Date.now() - lastProgress >= STALL_LIMIT_MS) {
          // Once per stall; a stream that comes back arms the watch again.
          reported = true;
          this.send('music-controls-nointernet');
        }
      }, 1000),
    );
  }

  private unwatch(): void {
    if (this.watchdog !== null) {
      clearInterval(this.watchdog);
      this.watchdog = null;
    }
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
