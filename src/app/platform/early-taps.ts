import { Injectable } from '@angular/core';

/**
 * Taps on the play button of the first screen made before the app had started: src/play-button-before-app.js answers
 * and counts them, the live screen takes the count here.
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
}

interface TapCount {
  count: number;
  taken: boolean;
  element?: HTMLAudioElement;
  elementTaken?: boolean;
}

export class PageEarlyTaps extends EarlyTaps {
  take(): number {
    const taps = (globalThis as { __earlyPlayTaps?: TapCount }).__earlyPlayTaps;
    if (taps === undefined || taps.taken) {
      return 0;
    }
    taps.taken = true;
    return taps.count;
  }

  takeElement(): HTMLAudioElement | null {
    const taps = (globalThis as { __earlyPlayTaps?: TapCount }).__earlyPlayTaps;
    if (taps?.element === undefined || taps.elementTaken === true) {
      return null;
    }
    taps.elementTaken = true;
    return taps.element;
  }
}
