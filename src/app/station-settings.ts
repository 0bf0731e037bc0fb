// Station addresses are compiled in by the build (see angular.json `define` and scripts/build.mjs).
declare const STATION_SITE_URL: string;
declare const STATION_SITE_LABEL: string;
declare const STATION_SHARE_ADDRESS: string;
declare const STATION_RDS_URL: string;
declare const STATION_STREAM_INFO_URL: string;
declare const STATION_ANALYTICS_ID: string;
declare const STATION_ANALYTICS_URL: string;

/** Everything that ties the app to its one station. One frozen instance lives for the whole app. */
export class StationSettings {
  /** The station website's base URL, scheme and host, no trailing slash. */
  readonly siteUrl: string;
  /** The website's host name in capital letters, shown as the site link. */
  readonly siteLabel: string;
  /** The website's address as people write it; the tail of the share message. */
  readonly shareAddress: string;
  /** Scheme and host of the now-playing service, no trailing slash. */
  readonly rdsServiceUrl: string;
  /** Value of the `radio` key of the now-playing request. */
  readonly stationKey: string;
  /** Full URL of the stream-information endpoint. */
  readonly streamInfoUrl: string;
  /** The analytics property: "UA-", account, "-", property index. */
  readonly analyticsTrackerId: string;
  /** Collect address of the analytics tracker. */
  readonly analyticsCollectUrl: string;
  /** Artist line shown before the first now-playing answer. */
  readonly tagline: string;

  constructor(values: Omit<StationSettings, 'stationKey' | 'tagline'> & Partial<StationSettings>) {
    this.siteUrl = values.siteUrl;
    this.siteLabel = values.siteLabel;
    this.shareAddress = values.shareAddress;
    this.rdsServiceUrl = values.rdsServiceUrl;
    this.stationKey = values.stationKey ?? 'solvara';
    this.streamInfoUrl = values.streamInfoUrl;
    this.analyticsTrackerId = values.analyticsTrackerId;
    this.analyticsCollectUrl = values.analyticsCollectUrl;
    this.tagline = values.tagline ?? 'A maior plataforma de música vorena do Brasil';
    Object.freeze(this);
  }
}

/** The settings this build was made with. */
export function buildStationSettings(): StationSettings {
  return new StationSettings({
    siteUrl: STATION_SITE_URL,
    siteLabel: STATION_SITE_LABEL,
    shareAddress: STATION_SHARE_ADDRESS,
    rdsServiceUrl: STATION_RDS_URL,
    streamInfoUrl: STATION_STREAM_INFO_URL,
    analyticsTrackerId: STATION_ANALYTICS_ID,
    analyticsCollectUrl: STATION_ANALYTICS_URL,
  });
}

/** The station record that the live screen builds and hands to the player. */
export interface RadioStation {
  id: string;
  nome: string;
  /** The audio stream URL, known once the stream-information answer has arrived. */
  streaming: string | null;
  cidade?: string;
  frequencia?: string;
}

/** A fresh record of this app's station: no stream URL yet, no city, no frequency. */
export function newStation(): RadioStation {
  return { id: '23', nome: 'VORENA', streaming: null };
}
