import { Injectable } from '@angular/core';

/** Timers. The build-time prerender gets ones that never fire, so that the page it writes is finished. */
@Injectable({ providedIn: 'root', useFactory: () => new IntervalTicker() })
export abstract class Ticker {
  /** Calls `tick` every `ms`; returns what stops it. */
  abstract every(ms: number, tick: () => void): () => void;
  /** Calls `then` once, `ms` from now; returns what cancels it. */
  abstract after(ms: number, then: () => void): () => void;
}

export class IntervalTicker extends Ticker {
  every(ms: number, tick: () => void): () => void {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  }

  after(ms: number, then: () => void): () => void {
    const timer = setTimeout(then, ms);
    return () => clearTimeout(timer);
  }
}
