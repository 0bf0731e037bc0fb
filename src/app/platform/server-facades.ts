import { Provider } from '@angular/core';

import { AnalyticsTracker } from './analytics-tracker';
import { AudioStream, type AudioTrack } from './audio-stream';
import { EarlyTaps } from './early-taps';
import { JsonWebClient } from './json-web-client';
import { MediaNotification } from './media-notification';
import { OrientationLock } from './orientation-lock';
import { PlatformInfo } from './platform-info';
import { Ticker } from './ticker';

/**
 * The facades as the build-time prerender sees them: nothing is asked of the network or the device, so the page is
 * written in the live screen's first state, before any answer.
 */
const silentTrack: AudioTrack = {
  state: 'stopped',
  play: () => undefined,
  pause: () => undefined,
  release: () => undefined,
  onState: () => undefined,
};
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export const serverFacades: Provider[] = [
  { provide: AudioStream, useValue: { create: () => silentTrack } },
  { provide: JsonWebClient, useValue: { get: () => undefined } },
  { provide: EarlyTaps, useValue: { take: () => 0, takeElement: () => null } },
  // A timer would keep the build waiting for a page that shows the first state only.
  { provide: Ticker, useValue: { every: () => () => undefined, after: () => () => undefined } },
  { provide: AnalyticsTracker, useValue: { startTrackerWithId: never, trackView: never } },
  { provide: PlatformInfo, useValue: { ready: never, isAndroid: () => false, isNativeShell: () => false } },
  // Capacitor's plugin objects answer every property with a method, ngOnDestroy included, which Angular would call
  // when the prerender ends: the facades that hold one are kept away from them.
  { provide: OrientationLock, useValue: { lock: () => undefined } },
  {
    provide: MediaNotification,
    useValue: {
      create: never,
      updateIsPlaying: () => undefined,
      destroy: () => undefined,
      subscribe: () => undefined,
      listen: () => undefined,
      onSound: () => undefined,
      showNowPlaying: () => undefined,
    },
  },
];
