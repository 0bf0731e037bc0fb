import { Injectable, Provider } from '@angular/core';

import { EarlyTaps } from './early-taps';

import type { AudioTrack } from '../audio/audio-track';
import { LiveAudioTrack } from '../audio/live-audio-track';
import { RouteMemory } from '../audio/route-memory';
import { SOUND_POLICY } from '../audio/sound-policy';

// What a track is and where its sound stands belong to the sound's engine; the app reaches them through here.
export { type AudioTrack, type SoundState, wantsSound } from '../audio/audio-track';
export { cacheBreaking } from '../audio/route-memory';

/** Makes audio tracks for network streams. */
export abstract class AudioStream {
  /** A new track, with no stream or on the given URL. */
  abstract create(url?: string): AudioTrack;
}

/**
 * Tracks on the page's audio elements: the sound's engine in src/app/audio/ plays them, through the page's own media
 * source where it can. A track that a tap before the app started is already playing goes on as the app's first track
 * on that stream; otherwise the first track on a stream plays in the element that such a tap began, where there was
 * one: Safari lets sound start outside a tap only in an element that a tap has started.
 */
@Injectable()
export class ElementAudioStream extends AudioStream {
  /** What the app's tracks have found about streams and this browser, for the life of the page. */
  private readonly routes: RouteMemory;

  constructor(private readonly earlyTaps: EarlyTaps) {
    super();
    this.routes = earlyTaps.routes() ?? new RouteMemory(SOUND_POLICY.routeKeptMs);
  }

  create(url?: string): AudioTrack {
    const playing = url === undefined ? null : this.earlyTaps.takeTrack(url);
    if (playing !== null) {
      return playing;
    }
    const early = url === undefined ? null : this.earlyTaps.takeElement();
    return new LiveAudioTrack(url, { routes: this.routes, ...(early === null ? {} : { createElement: () => early }) });
  }
}

export const audioStreamProvider: Provider = { provide: AudioStream, useClass: ElementAudioStream };
