import { Injectable } from '@angular/core';

import { AlertPresenter } from '../platform/alert-presenter';
import { AudioStream, type AudioTrack } from '../platform/audio-stream';
import { EventBus } from '../platform/event-bus';
import { MediaNotification, type MediaControlOptions } from '../platform/media-notification';
import { PlatformInfo } from '../platform/platform-info';
import type { RadioStation } from '../station-settings';

/** What a notification message asks of the player; messages not listed here do nothing. */
const TOPIC_OF_MESSAGE: Readonly<Record<string, string>> = {
  'music-controls-play': 'player:play',
  'music-controls-pause': 'player:pause',
  'music-controls-toggle-play-pause': 'player:pause',
  'music-controls-destroy': 'player:pause',
  'music-controls-stop-listening': 'player:stop-listen',
};

/**
 * The app's one radio player. On Android the media notification plays the stream; everywhere else an audio
 * element plays it and, inside the phone app, the notification only shows the controls.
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

  /** True once pause was the listener's latest command; a notification created before it must not show playing. */
  private paused = false;

  constructor(
    private readonly platform: PlatformInfo,
    private readonly alerts: AlertPresenter,
    private readonly events: EventBus,
    private readonly mediaNotification: MediaNotification,
    private readonly audio: AudioStream,
  ) {
    console.log('create audio');
    this.stream = this.audio.create();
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
    stream.play();
    this.promise = new Promise<boolean>((resolve, reject) => {
      stream.on('playing', () => {
        if (this.platform.isNativeShell()) {
          for (let i = 0; i < 10; i++) {
            console.log('criando notification');
            this.createMediaControl();
          }
        }
        resolve(true);
      });
      stream.on('error', () => reject(false));
    });
    console.log('play audio');
    return this.promise;
  }

  /** Every other platform: pauses the current element; the notification goes on showing playing. */
  pauseIphone(): void {
    console.log('pause audio');
    this.stream.pause();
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
        // A pause that came while the notification was being made wins over it.
        this.mediaNotification.updateIsPlaying(!this.paused);
        this.MediaInfo = true;
      },
      () => undefined,
    );
    this.mediaNotification.subscribe((message) => this.onMessage(message));
    this.mediaNotification.listen();
  }

  /** Shows an alert with `title` as its sub-header, `msg` as its message and a closing "Ok". */
  presentAlert(title: string, msg: string): Promise<void> {
    return this.alerts.create({ subHeader: title, message: msg, buttons: ['Ok'] }).then((alert) => alert.present());
  }

  private mediaOptions(): MediaControlOptions {
    return {
      streamUrl: this.url,
      track: 'Ao Vivo',
      artist: 'Solvara',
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
      ticker: 'Tocando agora ' + this.nomeRadio,
    };
  }

  private onMessage(text: string): void {
    const message = messageOf(text);
    if (message === undefined) {
      return;
    }
    if (message === 'music-controls-nointernet') {
      void this.presentAlert('Erro!', 'Verifique sua conexão com a internet.');
      return;
    }
    const topic = TOPIC_OF_MESSAGE[message];
    if (topic === undefined) {
      return;
    }
    this.events.publish(topic, {});
    if (message === 'music-controls-destroy') {
      this.mediaNotification.destroy();
      this.MediaInfo = false;
    }
  }
}

/** The stream URL with "?" and the time in milliseconds appended, so that every play rejoins the live broadcast. */
function cacheBreaking(streamUrl: string): string {
  return String(streamUrl) + '?' + Date.now();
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
