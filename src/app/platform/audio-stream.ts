import { Injectable, Provider } from '@angular/core';

import { EarlyTaps } from './early-taps';

import type { AudioTrack } from '../audio/audio-track';
import { LiveAudioTrack } from '../audio/live-audio-track';

// What a track is and where its sound stands belong to the sound's engine; the app reaches them through here.
export { type AudioTrack, type SoundState, wantsSound } from '../audio/audio-track';

/** Makes audio tracks for network streams. */
export abstract class AudioStream {
  /** A new track, with no stream or on the given URL. */
  abstract create(url?: string): AudioTrack;
}

/**
 * Tracks on the page's audio elements: the sound's engine in src/app/audio/ plays them, through the page's own media
 * source where it can. The first track on a stream plays in the element that a tap before the app started began,
 * where there was one: Safari lets sound start outside a tap only in an element that a tap has started.
 */
@Injectable()
export class ElementAudioStream extends AudioStream {
  constructor(private readonly earlyTaps: EarlyTaps) {
    super();
  }

  create(url?: string): AudioTrack {
    const early = url === undefined ? null : this.earlyTaps.takeElement();
    return early === null ? new LiveAudioTrack(url) : new LiveAudioTrack(url, () => early);
  }
}

export const audioStreamProvider: Provider = { provide: AudioStream, useClass: ElementAudioStream };
