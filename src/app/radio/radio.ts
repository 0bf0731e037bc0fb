import { Injectable } from '@angular/core';

import { AlertPresenter } from '../platform/alert-presenter';
import { AudioStream, type AudioTrack, type SoundState, cacheBreaking, wantsSound } from '../platform/audio-stream';
import { EventBus } from '../platform/event-bus';
import { MediaNotification, type MediaControlOptions, type NowPlaying } from '../platform/media-notification';
import { PlatformInfo } from '../platform/platform-info';
import type { RadioStation } from '../station-settings';
import { APP_NAME, CONNECTION_ALERT, LIVE, NOW_PLAYING } from '../station-texts';

/** What a notification message asks of the player; messages not listed here do nothing. */
const TOPIC_OF_MESSAGE: Readonly<Record<string, string>> = {
  'music-controls-play': 'player:play',
  'music-controls-pause': 'player:pause',
  'music-controls-toggle-play-pause': 'player:pause',
  'music-controls-destroy': 'player:pause',
  'music-controls-stop-listening': 'player:stop-listen',
};

/** Messages that act only when the sound is (or is not) wanted: a stop while paused must never start the sound. */
const ONLY_WHEN_LISTENING: Readonly<Record<string, boolean>> = {
  'music-controls-play': false,
  'music-controls-pause': true,
  'music-controls-destroy': true,
};

// The screens know the player, not the notification behind it: the shape comes to them from here.
export type { NowPlaying };

/**
 * The app's one radio player. On Android the media notification plays the stream; everywhere else an audio
 * element plays it and the notification (the media session) only shows the controls. On both paths the player
 * knows where the sound stands (`sound`) and tells the screen of every change.
 */
@Injectable()
export class RadioPlayer {
  /** Whether the player plays, as the live screen records it; the player itself never reads it. */
  isPlaying = false;
  /** A media notification has been created and not destroyed since. */
  MediaInfo = false;
  /** The current audio element (audio-element path). */
  stream: AudioTrack;
  /** The stream URL of the latest play, with its cache-breaking query. */
  url: string | undefined;
  /** The completion of the latest play. */
  promise: Promise<boolean> | undefined;
  idRadio: string | undefined;
  nomeRadio: string | undefined;
  theRadio: RadioStation | undefined;
  frequenciaRadio: string | undefined;
  cidadeRadio: string | undefined;

  /** Where the sound stands, on whichever path plays it. */
  sound: SoundState = 'stopped';

  /** True once pause was the listener's latest command; a notification created before it must not show playing. */
  private paused = false;
  /** An alert is being made or is on screen. */
  private alertOpen = false;
  private readonly soundHandlers = new Set<(state: SoundState) => void>();

  constructor(
    private readonly platform: PlatformInfo,
    private readonly alerts: AlertPresenter,
    private readonly events: EventBus,
    private readonly mediaNotification: MediaNotification,
    private readonly audio: AudioStream,
  ) {
    console.log('create audio');
    this.stream = this.audio.create();
    // On Android the notification's own track plays the stream and reports where it stands.
    this.mediaNotification.onSound((state) => {
      if (this.platform.isAndroid()) {
        this.setSound(state);
      }
    });
  }

  /** Calls the handler on every change of `sound`; returns what removes it. */
  onSound(handler: (state: SoundState) => void): () => void {
    this.soundHandlers.add(handler);
    return () => this.soundHandlers.delete(handler);
  }

  /** Whether the listener wants sound now: it is coming, on its way or being rejoined. */
  isListening(): boolean {
    return wantsSound(this.sound);
  }

  /** What the screen shows is on air, for the browser's media controls. */
  showNowPlaying(nowPlaying: NowPlaying): void {
    this.mediaNotification.showNowPlaying(nowPlaying);
  }

  /** Starts the stream; the completion succeeds with true once it plays, or fails with false (audio-element path). */
  play(streamUrl: string): Promise<boolean> {
    this.paused = false;
    return this.platform.isAndroid() ? this.playAndroid(streamUrl) : this.playIphone(streamUrl);
  }

  /** Stops the stream; on Android through the notification, elsewhere by pausing the current element. */
  pause(): void {
    this.paused = true;
    if (this.platform.isAndroid()) {
      this.pauseAndroid();
    } else {
      this.pauseIphone();
    }
  }

  /** Android: the notification plays the stream; the completion has already succeeded. */
  playAndroid(streamUrl: string): Promise<boolean> {
    console.log('pausinnng android');
    this.url = cacheBreaking(streamUrl);
    this.createMediaControl();
    this.promise = Promise.resolve(true);
    console.log('play audio');
    return this.promise;
  }

  /** Android: tells the notification to show paused and stop its stream, also when there is no notification. */
  pauseAndroid(): void {
    console.log('pause audio');
    this.mediaNotification.updateIsPlaying(false);
  }

  /** Every other platform: a new element plays the stream; inside the phone app the notification follows it. */
  playIphone(streamUrl: string): Promise<boolean> {
    this.url = cacheBreaking(streamUrl);
    // Two streams must never play at once: the element being replaced stops and lets its connection go.
    this.stream.release();
    const stream = this.audio.create(this.url);
    this.stream = stream;
    this.promise = new Promise<boolean>((resolve, reject) => {
      stream.onState((state) => {
        this.onTrackState(stream, state);
        if (state === 'playing') {
          if (this.platform.isNativeShell()) {
            for (let i = 0; i < 10; i++) {
              console.log('criando notification');
              this.createMediaControl();
            }
          } else {
            // A plain browser has its media controls too (media keys, headsets, the browser's own controls).
            this.createMediaControl();
          }
          resolve(true);
        } else if (state === 'failed') {
          reject(false);
        }
      });
    });
    stream.play();
    console.log('play audio');
    return this.promise;
  }

  /** Every other platform: pauses the current element, and the notification shows paused. */
  pauseIphone(): void {
    console.log('pause audio');
    this.stream.pause();
    if (this.MediaInfo) {
      this.mediaNotification.updateIsPlaying(false);
    }
  }

  /** The audio-element path: the player follows its current track; an old one has nothing more to say. */
  private onTrackState(stream: AudioTrack, state: SoundState): void {
    if (stream !== this.stream) {
      return;
    }
    this.setSound(state);
    if ((state === 'paused' || state === 'failed') && this.MediaInfo) {
      this.mediaNotification.updateIsPlaying(false);
    }
    if (state === 'failed') {
      // Once per failure: a start that brought no sound, or a rejoin that gave up.
      void this.alertNoConnection();
    }
  }

  private setSound(state: SoundState): void {
    if (state === this.sound) {
      return;
    }
    this.sound = state;
    this.soundHandlers.forEach((handler) => handler(state));
  }

  /** Requests the notification, or marks it playing once it exists. */
  createMediaControl(): void {
    console.log('========== CREATE MEDIAINFO');
    if (this.MediaInfo) {
      console.log('media info is true');
      this.mediaNotification.updateIsPlaying(true);
      return;
    }
    this.mediaNotification.create(this.mediaOptions()).then(
      (result) => {
        console.log('sucess create media');
        console.log(result);
        // A pause, in the app or from outside, or a failure that came while the notification was being made wins
        // over it: the sound is not started again behind the listener's back.
        this.mediaNotification.updateIsPlaying(!this.paused && this.isListening());
        this.MediaInfo = true;
      },
      () => undefined,
    );
    this.mediaNotification.subscribe((message) => this.onMessage(message));
    this.mediaNotification.listen();
  }

  /**
   * Shows an alert with `title` as its sub-header, `msg` as its message and a closing "Ok"; completes once it is on
   * screen. One alert at a time: while one is being made or is on screen, a new one is not shown (a burst of failed
   * starts tells the listener once), and once it is closed the next one shows again. Fails when the alert cannot be
   * made, which lets the next one try.
   */
  presentAlert(title: string, msg: string): Promise<void> {
    if (this.alertOpen) {
      return Promise.resolve();
    }
    this.alertOpen = true;
    const reopen = (): void => {
      this.alertOpen = false;
    };
    return this.alerts
      .create({ subHeader: title, message: msg, buttons: ['Ok'] })
      .then((alert) => {
        // Closed by its button, the backdrop or the back key: the next alert may show.
        void alert.onDidDismiss().then(reopen, reopen);
        return alert.present();
      })
      .catch((err: unknown) => {
        reopen();
        throw err;
      });
  }

  /** Tells the listener that the sound could not come, most likely for want of a connection; never fails. */
  private alertNoConnection(): Promise<void> {
    return this.presentAlert(CONNECTION_ALERT.title, CONNECTION_ALERT.message).catch(() => undefined);
  }

  private mediaOptions(): MediaControlOptions {
    return {
      streamUrl: this.url,
      track: LIVE,
      artist: APP_NAME,
      cover: 'assets/icon.png',
      isPlaying: true,
      dismissable: true,
      hasPrev: false,
      hasNext: false,
      hasClose: true,
      album: '',
      duration: 0,
      elapsed: 0,
      hasSkipForward: true,
      hasSkipBackward: true,
      skipForwardInterval: 15,
      skipBackwardInterval: 15,
      hasScrubbing: false,
      ticker: NOW_PLAYING + this.nomeRadio,
    };
  }

  private onMessage(text: string): void {
    const message = messageOf(text);
    if (message === undefined) {
      return;
    }
    if (message === 'music-controls-nointernet') {
      void this.alertNoConnection();
      return;
    }
    const topic = TOPIC_OF_MESSAGE[message];
    if (topic === undefined) {
      return;
    }
    // The screen's handlers toggle: a message is passed on only when it asks for a change.
    const onlyWhenListening = ONLY_WHEN_LISTENING[message];
    if (onlyWhenListening === undefined || onlyWhenListening === this.isListening()) {
      this.events.publish(topic, {});
    }
    if (message === 'music-controls-destroy') {
      this.mediaNotification.destroy();
      this.MediaInfo = false;
    }
  }
}

/** The `message` field of a notification message, or undefined for anything that is not such a message. */
function messageOf(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && 'message' in parsed && typeof parsed.message === 'string') {
      return parsed.message;
    }
  } catch {
    // Not JSON: nothing to act on.
  }
  return undefined;
}
