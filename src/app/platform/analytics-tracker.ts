import { Injectable, Provider, inject } from '@angular/core';

import { StationSettings } from '../station-settings';
import { errorText } from './error-text';

/** Page-view analytics. */
export abstract class AnalyticsTracker {
  /**
   * Starts the tracker for a property id: a Universal Analytics one ("UA-" digits "-" digits) or a measurement id of
   * the current Analytics ("G-" letters and digits); fails for any other form.
   */
  abstract startTrackerWithId(trackerId: string): Promise<void>;
  /**
   * Records one page view without holding up the app. Fails only when no tracker has been started; a hit that cannot
   * be delivered is logged.
   */
  abstract trackView(title: string): Promise<void>;
}

const TRACKER_ID = /^UA-\d+-\d+$/;
const MEASUREMENT_ID = /^G-[A-Z0-9]{4,20}$/;

/** A version 4 UUID. Built from getRandomValues, which unlike randomUUID also exists on a page served over plain http. */
export function randomClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** The fields of one page view, in the protocol of the kind of id it goes to. */
function pageViewHit(trackerId: string, clientId: string, sessionId: string, title: string): URLSearchParams {
  if (trackerId.startsWith('UA-')) {
    return new URLSearchParams({ v: '1', tid: trackerId, cid: clientId, t: 'pageview', dp: '/' + title, dt: title });
  }
  // A "page_view" event of the current protocol (version 2), as a web page's own tag sends it: this form needs no API
  // secret, which an app cannot keep since every copy of it would carry it in the clear.
  return new URLSearchParams({
    v: '2',
    tid: trackerId,
    cid: clientId,
    sid: sessionId,
    en: 'page_view',
    dl: new URL('/' + encodeURIComponent(title), location.href).href,
    dt: title,
  });
}

/**
 * Sends page views to the collect address of the settings: Measurement Protocol (version 1) hits for a "UA-" id,
 * "page_view" events (version 2) for a "G-" id. Works alike in a browser and in the phone apps. The client id and the
 * session id are drawn when the tracker is created, once per start of the app, and never stored, so every hit of a
 * run carries the same ones.
 */
@Injectable()
export class MeasurementProtocolTracker extends AnalyticsTracker {
  private readonly collectUrl = inject(StationSettings).analyticsCollectUrl;
  private readonly clientId = randomClientId();
  private readonly sessionId = String(Math.floor(Date.now() / 1000));
  private trackerId: string | null = null;

  startTrackerWithId(trackerId: string): Promise<void> {
    if (!TRACKER_ID.test(trackerId) && !MEASUREMENT_ID.test(trackerId)) {
      return Promise.reject(
        new Error(
          'tracker id ' + JSON.stringify(trackerId) + ' is not of the form UA-<account>-<property> or G-<measurement>',
        ),
      );
    }
    this.trackerId = trackerId;
    return Promise.resolve();
  }

  trackView(title: string): Promise<void> {
    if (this.trackerId === null) {
      return Promise.reject(new Error('page view "' + title + '" not sent: the tracker has not been started'));
    }
    const hit = pageViewHit(this.trackerId, this.clientId, this.sessionId, title);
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
