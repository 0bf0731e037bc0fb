import { Provider } from '@angular/core';

import { AnalyticsTracker } from './analytics-tracker';
import { AudioStream, type AudioTrack } from './audio-stream';
import { JsonWebClient } from './json-web-client';
import { PlatformInfo } from './platform-info';

/**
 * The facades as the build-time prerender sees them: nothing is asked of the network or the device, so the page is
 * written in the live screen's first state, before any answer.
 */
const silentTrack: AudioTrack = {
  play: () => undefined,
  pause: () => undefined,
  release: () => undefined,
  on: () => undefined,
};
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export const serverFacades: Provider[] = [
  { provide: AudioStream, useValue: { create: () => silentTrack } },
  { provide: JsonWebClient, useValue: { get: () => undefined } },
  { provide: AnalyticsTracker, useValue: { startTrackerWithId: never, trackView: never } },
  { provide: PlatformInfo, useValue: { ready: never, isAndroid: () => false, isNativeShell: () => false } },
];
