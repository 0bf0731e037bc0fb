import { Injectable, NgZone, Provider, inject } from '@angular/core';
import { errorText } from './error-text';

/** What an audio element reports to the player. */
export type AudioStreamEvent = 'playing' | 'error';

/** One audio element on a network stream. */
export interface AudioTrack {
  /** Starts loading and playing; does not wait. Browsers allow it only inside the listener's tap. */
  play(): void;
  /** Pauses the sound and stops the download, so a paused app uses no data. */
  pause(): void;
  /** Pauses and lets the element go: it plays no more and reports nothing more. */
  release(): void;
  /** Calls the handler on every report of the kind ("playing" each time sound starts or resumes). */
  on(event: AudioStreamEvent, handler: () => void): void;
}

/** Makes audio elements for network streams. */
export abstract class AudioStream {
  /** A new element, with no source or on the given URL. */
  abstract create(url?: string): AudioTrack;
}

/** An `HTMLAudioElement` on a live stream. */
export class ElementAudioTrack implements AudioTrack {
  private readonly element = new Audio();
  private readonly handlers: Record<AudioStreamEvent, (() => void)[]> = { playing: [], error: [] };
  /** True from play() until pause(): reports of an element that was paused or released are not passed on. */
  private active = false;

  constructor(
    private readonly url: string | undefined,
    private readonly zone: NgZone,
  ) {
    this.element.preload = 'none';
    for (const event of ['playing', 'error'] as const) {
      this.element.addEventListener(event, () => {
        if (this.active) {
          this.zone.run(() => this.handlers[event].forEach((handler) => handler()));
        }
      });
    }
  }

  play(): void {
    if (this.url === undefined) {
      return;
    }
    this.active = true;
    // A paused live stream has no source left: set it again so the sound rejoins the broadcast.
    if (this.element.getAttribute('src') !== this.url) {
      this.element.src = this.url;
    }
    this.element.play().catch((err: unknown) => {
      // A pause before the sound came aborts the start: not a failure. A failed load has reported itself
      // through the element's "error" event already. A refusal (no tap, say) fires no "error" event of its
      // own, so it is reported as one here.
      const aborted = err instanceof DOMException && err.name === 'AbortError';
      if (this.active && !aborted && this.element.error === null) {
        console.log('audio: stream not started: ' + errorText(err));
        this.zone.run(() => this.handlers.error.forEach((handler) => handler()));
      }
    });
  }

  pause(): void {
    this.active = false;
    this.element.pause();
    if (this.element.hasAttribute('src')) {
      // pause() alone keeps downloading the live stream; dropping the source closes the connection.
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  release(): void {
    this.pause();
    this.handlers.playing = [];
    this.handlers.error = [];
  }

  on(event: AudioStreamEvent, handler: () => void): void {
    this.handlers[event].push(handler);
  }
}

@Injectable()
export class ElementAudioStream extends AudioStream {
  private readonly zone = inject(NgZone);

  create(url?: string): AudioTrack {
    return new ElementAudioTrack(url, this.zone);
  }
}

export const audioStreamProvider: Provider = { provide: AudioStream, useClass: ElementAudioStream };
