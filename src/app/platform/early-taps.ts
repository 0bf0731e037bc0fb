import { Injectable } from '@angular/core';

import type { AudioTrack } from '../audio/audio-track';
import type { RouteMemory } from '../audio/route-memory';
import { earlyStart, takeTapElement, tapRecord } from './early-start';

/**
 * Taps on the play button of the first screen made before the app had started: src/play-button-before-app.js answers
 * and counts them, the early start (early-start.ts) may already play the sound they ask for, and the app takes both
 * over here.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PageEarlyTaps() })
export abstract class EarlyTaps {
  /** How many there were; from now on the app handles every tap itself. Asked once, by the live screen. */
  abstract take(): number;
  /**
   * The audio element started inside the first early tap, once: the stream must play in it where the browser lets
   * sound start only from a tap (Safari), since the app calls `play()` long after the tap. Null when there was none.
   */
  abstract takeElement(): HTMLAudioElement | null;
  /**
   * The track that the early taps started on the stream `url` (whatever its cache-breaking query) and that is on its
   * way to sound or playing, once; null when there is none.
   */
  abstract takeTrack(url: string): AudioTrack | null;
  /** What the early start has found about streams and this browser, for the app's tracks; null without one. */
  abstract routes(): RouteMemory | null;
  /**
   * Makes the last tap on another control of the first screen (the menu button, the share band, the site link),
   * made before the app was up, again on that control, once; the live screen calls it when its handlers are there.
   */
  abstract replayOtherTap(): void;
}

export class PageEarlyTaps extends EarlyTaps {
  take(): number {
    const taps = tapRecord();
    if (taps === undefined || taps.taken) {
      return 0;
    }
    taps.taken = true;
    earlyStart()?.settle();
    return taps.count;
  }

  takeElement(): HTMLAudioElement | null {
    return takeTapElement(tapRecord());
  }

  takeTrack(url: string): AudioTrack | null {
    return earlyStart()?.takeTrack(url) ?? null;
  }

  routes(): RouteMemory | null {
    return earlyStart()?.routes ?? null;
  }

  replayOtherTap(): void {
    const taps = tapRecord();
    const other = taps?.other;
    if (taps === undefined || other === undefined || other === null) {
      return;
    }
    taps.other = null;
    if (other.isConnected && other instanceof HTMLElement) {
      other.click();
    }
  }
}
