import { Injectable, InjectionToken, NgZone, Provider, inject } from '@angular/core';
import { MediaSession, type MediaSessionAction, type MediaSessionPlugin } from '@capgo/capacitor-media-session';

import { PlatformInfo } from './platform-info';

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
   * Shows the notification, replacing any earlier one or pending request.
   * Android: also plays `streamUrl`. Elsewhere it plays nothing.
   */
  abstract create(options: MediaControlOptions): Promise<unknown>;
  /** Shows the notification as playing or paused. Android: false stops its stream, true starts it again. */
  abstract updateIsPlaying(isPlaying: boolean): void;
  /** Removes the notification. */
  abstract destroy(): void;
  /** Sets the one receiver of the service's messages (JSON texts with a field `message`). */
  abstract subscribe(receiver: (message: string) => void): void;
  /** Starts delivering messages to the receiver; a further call changes nothing. */
  abstract listen(): void;
}

/** The media session: the plugin's native side in the phone apps, its web side (the Media Session API) in a browser. */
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
  private current: { options: MediaControlOptions; audio: HTMLAudioElement | null } | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;

  create(options: MediaControlOptions): Promise<unknown> {
    this.stopAudio();
    const audio = this.platform.isAndroid() ? this.newAudio() : null;
    const entry = { options, audio };
    this.current = entry;
    if (audio !== null) {
      this.startAudio(audio, options.streamUrl);
    }
    return this.applySession(options, 'playing').then(() => {
      if (this.current !== entry) {
        // Replaced while the session was being set up: the newer request owns the notification.
        return 'replaced';
      }
      return 'success';
    });
  }

  updateIsPlaying(isPlaying: boolean): void {
    const entry = this.current;
    if (entry === null) {
      return;
    }
    if (entry.audio !== null) {
      if (isPlaying) {
        this.startAudio(entry.audio, entry.options.streamUrl);
      } else {
        this.stopAudio();
      }
    }
    // Some browsers drop the session's metadata and handlers once playback starts: set them again.
    void this.applySession(entry.options, isPlaying ? 'playing' : 'paused').catch(logSessionError);
  }

  destroy(): void {
    this.stopAudio();
    this.current = null;
    void this.clearSession().catch(logSessionError);
  }

  subscribe(receiver: (message: string) => void): void {
    this.receiver = receiver;
  }

  listen(): void {
    this.listening = true;
  }

  private send(message: string): void {
    if (this.listening && this.receiver !== null) {
      const receiver = this.receiver;
      this.zone.run(() => receiver(JSON.stringify({ message })));
    }
  }

  private async applySession(options: MediaControlOptions, state: 'playing' | 'paused'): Promise<void> {
    await this.session.setMetadata({
      title: options.track,
      artist: options.artist,
      album: options.album,
      // The session needs an absolute address for the picture.
      artwork: [{ src: new URL(options.cover, document.baseURI).href, sizes: '1024x1024', type: 'image/png' }],
    });
    for (const [action, message] of ACTIONS) {
      await this.session.setActionHandler({ action }, () => this.send(message));
    }
    await this.session.setPlaybackState({ playbackState: state });
  }

  private async clearSession(): Promise<void> {
    for (const [action] of ACTIONS) {
      await this.session.setActionHandler({ action }, null);
    }
    await this.session.setPlaybackState({ playbackState: 'none' });
  }

  private newAudio(): HTMLAudioElement {
    const audio = new Audio();
    audio.preload = 'none';
    audio.addEventListener('error', () => {
      if (audio.hasAttribute('src') && this.current?.audio === audio) {
        this.send('music-controls-nointernet');
      }
    });
    audio.addEventListener('playing', () => {
      const entry = this.current;
      if (entry?.audio === audio) {
        void this.applySession(entry.options, 'playing').catch(logSessionError);
      }
    });
    return audio;
  }

  private startAudio(audio: HTMLAudioElement, url: string | undefined): void {
    if (url === undefined) {
      return;
    }
    audio.src = url;
    void audio.play().catch(() => undefined);
    this.watch(audio);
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
    this.unwatch();
    let lastTime = audio.currentTime;
    let lastProgress = Date.now();
    let reported = false;
    this.watchdog = setInterval(() => {
      if (audio.currentTime !== lastTime) {
        lastTime = audio.currentTime;
        lastProgress = Date.now();
        reported = false;
      } else if (!reported && Date.now() - lastProgress >= STALL_LIMIT_MS) {
        // Report a stall once; a stream that comes back arms the watch again.
        reported = true;
        this.send('music-controls-nointernet');
      }
    }, 1000);
  }

  private unwatch(): void {
    if (this.watchdog !== null) {
      clearInterval(this.watchdog);
      this.watchdog = null;
    }
  }
}

function logSessionError(err: unknown): void {
  console.log('media session: ' + (err instanceof Error ? err.message : String(err)));
}

export const mediaNotificationProvider: Provider = { provide: MediaNotification, useClass: SessionMediaNotification };
