import { Injectable, Provider, inject } from '@angular/core';

import { StationSettings } from '../station-settings';
import { errorText } from './error-text';

/** Page-view analytics. */
export abstract class AnalyticsTracker {
  /** Starts the tracker for a property id ("UA-" digits "-" digits); fails for any other form. */
  abstract startTrackerWithId(trackerId: string): Promise<void>;
  /**
   * Records one page view without holding up the app. Fails only when no tracker has been started; a hit that cannot
   * be delivered is logged.
   */
  abstract trackView(title: string): Promise<void>;
}

const TRACKER_ID = /^UA-\d+-\d+$/;

/** A version 4 UUID. Built from getRandomValues, which unlike randomUUID also exists on a page served over plain http. */
export function randomClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/**
 * Sends page views as Measurement Protocol (version 1) hits to the collect address of the settings. Works alike in a
 * browser and in the phone apps. The client id is drawn when the tracker is created, once per start of the app, and
 * never stored, so every hit of a run carries the same one.
 */
@Injectable()
export class MeasurementProtocolTracker extends AnalyticsTracker {
  private readonly collectUrl = inject(StationSettings).analyticsCollectUrl;
  private readonly clientId = randomClientId();
  private trackerId: string | null = null;

  startTrackerWithId(trackerId: string): Promise<void> {
    if (!TRACKER_ID.test(trackerId)) {
      return Promise.reject(
        new Error('tracker id ' + JSON.stringify(trackerId) + ' is not of the form UA-<account>-<property>'),
      );
    }
    this.trackerId = trackerId;
    return Promise.resolve();
  }

  trackView(title: string): Promise<void> {
    if (this.trackerId === null) {
      return Promise.reject(new Error('page view "' + title + '" not sent: the tracker has not been started'));
    }
    const hit = new URLSearchParams({
      v: '1',
      tid: this.trackerId,
      cid: this.clientId,
      t: 'pageview',
      dp: '/' + title,
      dt: title,
    });
    // A beacon is queued by the browser, survives the page going away and never holds up the app. A browser that has
    // none, or refuses the beacon (its queue is full), gets a fetch that is not waited for.
    if (typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(this.collectUrl, hit)) {
      return Promise.resolve();
    }
    return fetch(this.collectUrl, { method: 'POST', body: hit, keepalive: true, mode: 'no-cors' }).then(
      () => undefined,
      (err: unknown) => console.log('analytics: page view "' + title + '" not sent: ' + errorText(err)),
    );
  }
}

export const analyticsTrackerProvider: Provider = { provide: AnalyticsTracker, useClass: MeasurementProtocolTracker };
