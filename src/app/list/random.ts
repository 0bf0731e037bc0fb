import { InjectionToken } from '@angular/core';

/** A source of numbers drawn uniformly from [0, 1). Tests provide a seeded one. */
export const RANDOM = new InjectionToken<() => number>('RANDOM', {
  providedIn: 'root',
  factory: () => Math.random,
});
