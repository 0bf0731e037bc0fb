import { Injectable, Provider, inject } from '@angular/core';

import { StationSettings } from '../station-settings';

/** Page-view analytics. */
export abstract class AnalyticsTracker {
  /** Starts the tracker for a property id ("UA-" digits "-" digits); fails for any other form. */
  abstract startTrackerWithId(trackerId: string): Promise<void>;
  /** Records one page view without holding up the app. Fails when no tracker has been started. */
  abstract trackView(title: string): Promise<void>;
}

const TRACKER_ID = /^UA-\d+-\d+$/;

/**
 * Sends page views as Measurement Protocol (version 1) hits to the collect address of the settings.
 * Works alike in a browser and in the phone apps; the client id is drawn anew at every start of the app and never stored.
 */
@Injectable()
export class MeasurementProtocolTracker extends AnalyticsTracker {
  private readonly collectUrl = inject(StationSettings).analyticsCollectUrl;
  private readonly clientId = crypto.randomUUID();
  private trackerId: string | null = null;

  startTrackerWithId(trackerId: string): Promise<void> {
    if (!TRACKER_ID.test(trackerId)) {
      return Promise.reject(new Error('invalid tracker id: ' + JSON.stringify(trackerId)));
    }
    this.trackerId = trackerId;
    return Promise.resolve();
  }

  trackView(title: string): Promise<void> {
    if (this.trackerId === null) {
      return Promise.reject(new Error('tracker not started'));
    }
    const hit = new URLSearchParams({
      v: '1',
      tid: this.trackerId,
      cid: this.clientId,
      t: 'pageview',
      dp: '/' + title,
      dt: title,
    });
    const body = hit.toString();
    // A beacon survives the page going away and never holds up the app; fetch is the fallback.
    if (typeof navigator.sendBeacon === 'function') {
      const blob = new Blob([body], { type: 'application/x-www-form-urlencoded' });
      if (navigator.sendBeacon(this.collectUrl, blob)) {
        return Promise.resolve();
      }
    }
    return fetch(this.collectUrl, { method: 'POST', body, keepalive: true, mode: 'no-cors' }).then(
      () => undefined,
      (err: unknown) => {
        console.log('analytics: hit not sent', err);
      },
    );
  }
}

export const analyticsTrackerProvider: Provider = { provide: AnalyticsTracker, useClass: MeasurementProtocolTracker };
