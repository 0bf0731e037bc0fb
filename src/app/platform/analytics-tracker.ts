import { Injectable, InjectionToken, Provider, inject } from '@angular/core';

import { errorText } from '../common/error-text';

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

/** What the tracker needs of the station's settings. */
export interface AnalyticsSettings {
  /**
   * Where the page views go: a Measurement Protocol (version 1) collector for a "UA-" id, the station's relay
   * (relay/analytics-relay.ts) for a "G-" id.
   */
  readonly collectUrl: string;
}

/** The analytics settings, provided by the composition root (AppModule) from the station's settings. */
export const ANALYTICS_SETTINGS = new InjectionToken<AnalyticsSettings>('analytics settings');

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

/** A Universal Analytics page-view hit (Measurement Protocol version 1), form-encoded. */
function universalPageView(trackerId: string, clientId: string, title: string): URLSearchParams {
  return new URLSearchParams({ v: '1', tid: trackerId, cid: clientId, t: 'pageview', dp: '/' + title, dt: title });
}

/**
 * A "page_view" event in the JSON form of the current Measurement Protocol, for the station's relay, which adds the
 * measurement id and the API secret: an app cannot keep a secret, since every copy of it would carry it in the clear.
 * The page's address is the view's title as a path, as the version 1 hit's `dp`.
 */
function measurementPageView(clientId: string, sessionId: string, title: string, engagementMs: number): string {
  return JSON.stringify({
    client_id: clientId,
    events: [
      {
        name: 'page_view',
        params: {
          page_title: title,
          page_location: new URL('/' + encodeURIComponent(title), location.href).href,
          session_id: sessionId,
          engagement_time_msec: engagementMs,
        },
      },
    ],
  });
}

/**
 * Sends page views to the collect address of the settings: Measurement Protocol (version 1) hits for a "UA-" id,
 * "page_view" events in the current protocol's JSON form, to the station's relay, for a "G-" id. Works alike in a
 * browser and in the phone apps. The client id and the session id are drawn when the tracker is created, once per
 * start of the app, and never stored, so every hit of a run carries the same ones.
 */
@Injectable()
export class MeasurementProtocolTracker extends AnalyticsTracker {
  private readonly collectUrl = inject(ANALYTICS_SETTINGS).collectUrl;
  private readonly clientId = randomClientId();
  private readonly sessionId = String(Math.floor(Date.now() / 1000));
  /** When the run's last page view was sent (at first, when the run started): the engagement time counts from it. */
  private lastViewAt = Date.now();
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
    const hit = this.trackerId.startsWith('UA-')
      ? universalPageView(this.trackerId, this.clientId, title)
      : measurementPageView(this.clientId, this.sessionId, title, this.engagementTime());
    // A beacon is queued by the browser, survives the page going away and never holds up the app. A browser that has
    // none, or refuses the beacon (its queue is full), gets a fetch that is not waited for. Both bodies are of the
    // kinds a page may send anywhere without asking first (form fields; the JSON as text/plain), so no preflight
    // holds up or loses a hit.
    if (typeof navigator.sendBeacon === 'function' && navigator.sendBeacon(this.collectUrl, hit)) {
      return Promise.resolve();
    }
    return fetch(this.collectUrl, { method: 'POST', body: hit, keepalive: true, mode: 'no-cors' }).then(
      () => undefined,
      (err: unknown) => console.log('analytics: page view "' + title + '" not sent: ' + errorText(err)),
    );
  }

  /**
   * The milliseconds since the run's previous view (or its start), at least 1: the current Analytics counts a
   * Measurement Protocol event towards sessions and users only with a positive engagement time and a session id.
   */
  private engagementTime(): number {
    const now = Date.now();
    const elapsed = Math.max(1, now - this.lastViewAt);
    this.lastViewAt = now;
    return elapsed;
  }
}

export const analyticsTrackerProvider: Provider = { provide: AnalyticsTracker, useClass: MeasurementProtocolTracker };
