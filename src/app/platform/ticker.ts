import { Injectable } from '@angular/core';

/** A repeating timer. The build-time prerender gets one that never ticks, so that the page it writes is finished. */
@Injectable({ providedIn: 'root', useFactory: () => new IntervalTicker() })
export abstract class Ticker {
  /** Calls `tick` every `ms`; returns what stops it. */
  abstract every(ms: number, tick: () => void): () => void;
}

export class IntervalTicker extends Ticker {
  every(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  }
}
