import { STATION_ID, STATION_NAME, TAGLINE } from './station-texts';

/** Every STATION_* setting, as src/station-defaults.json lists them. */
export type StationValues = typeof import('../station-defaults.json');

// The station's settings are compiled in by scripts/build.mjs (and by `npm start`) as one define. angular.json
// defines it as null, so that a bare `ng build` fails clearly instead of holding some station's addresses.
declare const STATION_SETTINGS: StationValues | null;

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
  /** The analytics property: "UA-", account, "-", property index; or a measurement id, "G-" letters and digits. */
  readonly analyticsTrackerId: string;
  /** Collect address of the analytics tracker: a collector for a "UA-" id, the station's relay for a "G-" id. */
  readonly analyticsCollectUrl: string;
  /** Artist line shown before the first now-playing answer. */
  readonly tagline: string;

  constructor(values: Omit<StationSettings, 'stationKey' | 'tagline' | 'analyticsOn'> & Partial<StationSettings>) {
    this.siteUrl = values.siteUrl;
    this.siteLabel = values.siteLabel;
    this.shareAddress = values.shareAddress;
    this.rdsServiceUrl = values.rdsServiceUrl;
    this.stationKey = values.stationKey ?? 'solvara';
    this.streamInfoUrl = values.streamInfoUrl;
    this.analyticsTrackerId = values.analyticsTrackerId;
    this.analyticsCollectUrl = values.analyticsCollectUrl;
    this.tagline = values.tagline ?? TAGLINE;
    Object.freeze(this);
  }

  /** Whether this build sends analytics: a station may build without (no tracker id, no collect address). */
  get analyticsOn(): boolean {
    return this.analyticsTrackerId !== '';
  }
}

/** The station's pages that the side menu opens in the phone's browser: each row's title, icon and path on the site. */
export const SITE_PAGES: readonly { title: string; icon: string; path: string }[] = [
  { title: 'Desenvolvedor', icon: 'code', path: '/app/desenvolvedor' },
  { title: 'Política de Privacidade', icon: 'document', path: '/app/politica' },
  { title: 'Suporte', icon: 'build', path: '/app/suporte' },
];

/** The now-playing request of the station, asked every 30 s. */
export function nowPlayingUrl(settings: Pick<StationSettings, 'rdsServiceUrl' | 'stationKey'>): string {
  return settings.rdsServiceUrl + '/api/?radio=' + settings.stationKey + '&act=rds';
}

/** The settings this build was made with. */
export function buildStationSettings(values: StationValues | null = STATION_SETTINGS): StationSettings {
  if (values === null) {
    throw new Error('this build holds no station settings: build it with `npm run build` (scripts/build.mjs)');
  }
  return new StationSettings({
    siteUrl: values.STATION_SITE_URL,
    siteLabel: values.STATION_SITE_LABEL,
    shareAddress: values.STATION_SHARE_ADDRESS,
    rdsServiceUrl: values.STATION_RDS_URL,
    streamInfoUrl: values.STATION_STREAM_INFO_URL,
    analyticsTrackerId: values.STATION_ANALYTICS_ID,
    analyticsCollectUrl: values.STATION_ANALYTICS_URL,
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
  return { id: STATION_ID, nome: STATION_NAME, streaming: null };
}
