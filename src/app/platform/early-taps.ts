import { Injectable } from '@angular/core';

/**
 * Taps on the play button of the first screen made before the app had started: src/play-button-before-app.js answers
 * and counts them, the live screen takes the count here.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PageEarlyTaps() })
export abstract class EarlyTaps {
  /** How many there were; from now on the app handles every tap itself. Asked once, by the live screen. */
  abstract take(): number;
}

interface TapCount {
  count: number;
  taken: boolean;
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
}
