import { Provider } from '@angular/core';

import { AnalyticsTracker } from './platform/analytics-tracker';
import { AudioStream, type AudioTrack } from './platform/audio-stream';
import { EarlyTaps } from './platform/early-taps';
import { JsonWebClient } from './platform/json-web-client';
import { MediaNotification } from './platform/media-notification';
import { OrientationLock } from './platform/orientation-lock';
import { PlatformInfo } from './platform/platform-info';
import { Ticker } from './platform/ticker';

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

/** A double for the prerender, checked against its facade: a method added to the facade must be added here too. */
function double<T>(facade: abstract new (...args: never[]) => T, value: T): Provider {
  return { provide: facade, useValue: value };
}

export const serverFacades: Provider[] = [
  double(AudioStream, { create: () => silentTrack }),
  double(JsonWebClient, { get: () => undefined }),
  double(EarlyTaps, {
    take: () => 0,
    takeElement: () => null,
    takeTrack: () => null,
    routes: () => null,
    replayOtherTap: () => undefined,
  }),
  // A timer would keep the build waiting for a page that shows the first state only.
  double(Ticker, { every: () => () => undefined, after: () => () => undefined }),
  double(AnalyticsTracker, { startTrackerWithId: never, trackView: never }),
  double(PlatformInfo, { ready: never, isAndroid: () => false, isNativeShell: () => false }),
  // Capacitor's plugin objects answer every property with a method, ngOnDestroy included, which Angular would call
  // when the prerender ends: the facades that hold one are kept away from them.
  double(OrientationLock, { lock: () => undefined }),
  double(MediaNotification, {
    create: never,
    updateIsPlaying: () => undefined,
    destroy: () => undefined,
    subscribe: () => undefined,
    listen: () => undefined,
    onSound: () => undefined,
    showNowPlaying: () => undefined,
  }),
];
