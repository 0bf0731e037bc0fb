import { Injectable, InjectionToken, Provider, inject } from '@angular/core';
import type { MediaSessionPlugin } from '@capgo/capacitor-media-session';

import { AudioStream, type AudioTrack, type SoundState, wantsSound } from './audio-stream';
import { type MediaControlOptions, MediaSessionControls, type NowPlaying } from './media-session-controls';
import { PlatformInfo } from './platform-info';
import { whenIdle } from './idle';
import { lazyPlugin } from './plugin-call';

// What the notification shows is the session's to write: the shapes come to its callers from here.
export type { MediaControlOptions, NowPlaying };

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
  factory: () => {
    const load = () => import('@capgo/capacitor-media-session');
    // The session shows the first sound: its package is fetched once the page has a moment after the first screen,
    // so that a later tap finds it there (the browser keeps a module it has loaded).
    whenIdle(() => void load().catch(() => undefined));
    return lazyPlugin(load, (m) => m.MediaSession);
  },
});

/** One notification: its options and, on Android, the track that plays its stream. */
interface Notice {
  readonly options: MediaControlOptions;
  readonly audio: AudioTrack | null;
}

/**
 * The notification over the media session (`MediaSessionControls`, which shows what it is told). On Android it also
 * plays the stream, with an audio track of its own that rejoins a stream that breaks off; a start that brings no
 * sound, or a rejoin that gives up, sends "music-controls-nointernet", once, and the notification shows paused. This
 * class holds that player's rule and hands the controls' messages to the one receiver; `RadioPlayer`
 * (src/app/radio/radio.ts) asks it to play and pause, hears its sound through `onSound` and shows the connection
 * alert for the message. Elsewhere the player makes the track itself and the notification only shows.
 */
@Injectable()
export class SessionMediaNotification extends MediaNotification {
  private readonly platform = inject(PlatformInfo);
  private readonly audioStream = inject(AudioStream);
  private readonly controls = new MediaSessionControls(inject(MEDIA_SESSION_PLUGIN), this.platform, (message) =>
    this.send(message),
  );
  private readonly soundHandlers: ((state: SoundState) => void)[] = [];
  private receiver: ((message: string) => void) | null = null;
  private listening = false;
  /** The latest creation; a newer one, or a destroy, makes older ones moot. */
  private current: Notice | null = null;

  create(options: MediaControlOptions): Promise<unknown> {
    // One stream at a time, the new notice's own on Android.
    this.current?.audio?.release();
    const notice: Notice = { options, audio: this.platform.isAndroid() ? this.newAudio(options) : null };
    this.current = notice;
    // On Android this runs within the listener's tap, the only moment a browser lets sound start: no await before.
    this.startAudio(notice);
    return this.controls.show(options, 'playing').then(() => (this.current === notice ? 'success' : 'replaced'));
  }

  updateIsPlaying(isPlaying: boolean): void {
    const notice = this.current;
    if (notice === null) {
      return;
    }
    // The notification's own stream follows the request.
    if (isPlaying) {
      this.startAudio(notice);
    } else {
      this.current?.audio?.pause();
    }
    // Some browsers drop the session's metadata and handlers once playback starts: they are set again.
    this.controls.show(notice.options, isPlaying ? 'playing' : 'paused').catch(() => undefined);
  }

  destroy(): void {
    // No notification, no stream of its own.
    this.current?.audio?.release();
    this.current = null;
    this.controls.clear();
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
    this.controls.showNowPlaying(nowPlaying, this.current?.options ?? null);
  }

  private send(message: string): void {
    const receiver = this.receiver;
    if (this.listening && receiver !== null) {
      receiver(JSON.stringify({ message }));
    }
  }

  /**
   * The Android notification's own track, which reports where its sound stands. Its sound shows on the session
   * (playing, or paused after an outside pause or a failure), and a failure sends "music-controls-nointernet".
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
        this.controls.show(notice.options, 'playing').catch(() => undefined);
      } else if (state === 'paused' || state === 'failed') {
        this.controls.show(notice.options, 'paused').catch(() => undefined);
      }
      if (state === 'failed') {
        // One message per failure: the start brought no sound, or the rejoin gave up.
        this.send('music-controls-nointernet');
      }
    });
    return audio;
  }

  /** Plays the notice's stream, unless it is playing or on its way; a stopped stream joins the broadcast anew. */
  private startAudio(notice: Notice): void {
    const { audio } = notice;
    if (audio === null || wantsSound(audio.state)) {
      return;
    }
    audio.play();
  }
}

export const mediaNotificationProvider: Provider = { provide: MediaNotification, useClass: SessionMediaNotification };
