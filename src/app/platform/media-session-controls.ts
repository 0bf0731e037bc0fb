// The media session, as the notification shows it: its texts, picture, controls and state, written one request after
// another, and the controls' messages handed on. It shows what it is told and decides nothing about what plays.
import type { MediaSessionAction, MediaSessionPlugin } from '@capgo/capacitor-media-session';

import { errorText } from '../common/error-text';
import type { PlatformInfo } from './platform-info';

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

/** The session's controls and the messages they send. */
const ACTIONS: readonly [MediaSessionAction, string][] = [
  ['play', 'music-controls-play'],
  ['pause', 'music-controls-pause'],
  ['stop', 'music-controls-destroy'],
  ['seekforward', 'music-controls-skip-forward'],
  ['seekbackward', 'music-controls-skip-backward'],
];

export class MediaSessionControls {
  /** Session writes run one after another, so that a later state can never be overtaken by an earlier one. */
  private writes: Promise<void> = Promise.resolve();
  /** The pictures read once for the Android app, by address. */
  private readonly artworkData = new Map<string, Promise<string>>();
  private nowPlaying: NowPlaying | null = null;

  /** `onAction` gets the message of each control the listener uses. */
  constructor(
    private readonly session: MediaSessionPlugin,
    private readonly platform: PlatformInfo,
    private readonly onAction: (message: string) => void,
  ) {}

  /** Shows the notification's texts, picture, controls and state; completes once the session shows them. */
  show(options: MediaControlOptions, state: 'playing' | 'paused'): Promise<void> {
    return this.write(() => this.apply(options, state));
  }

  /** What the screen shows is on air, in place of the notification's own texts, now if `options` are shown. */
  showNowPlaying(nowPlaying: NowPlaying, options: MediaControlOptions | null): void {
    this.nowPlaying = { ...nowPlaying };
    if (options !== null) {
      this.write(() => this.applyMetadata(options)).catch(() => undefined);
    }
  }

  /** Takes the notification and its controls away. */
  clear(): void {
    this.write(() => this.clearSession()).catch(() => undefined);
  }

  /** Runs the write once every earlier one has settled, so that the latest request is what the session shows. */
  private write(write: () => Promise<void>): Promise<void> {
    const done = this.writes.then(write);
    this.writes = done.catch(() => undefined);
    return done.catch((err: unknown) => {
      logSessionError(err);
      throw err;
    });
  }

  private async apply(options: MediaControlOptions, state: 'playing' | 'paused'): Promise<void> {
    await this.applyMetadata(options);
    for (const [action, message] of ACTIONS) {
      // A browser that lacks one of the actions still gets the others.
      await this.session.setActionHandler({ action }, () => this.onAction(message)).catch(logSessionError);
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
