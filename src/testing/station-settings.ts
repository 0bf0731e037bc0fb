import demo from '../station-defaults.json';
import { StationSettings, buildStationSettings } from '../app/station-settings';

/** The demo station's settings, as a build without STATION_* variables has them. */
export function demoStationSettings(): StationSettings {
  return buildStationSettings(demo);
}

/** A station of the tests' own on radio.example, whose site may be put elsewhere. */
export function exampleStationSettings(siteUrl = 'https://radio.example'): StationSettings {
  return new StationSettings({
    siteUrl,
    siteLabel: 'RADIO.EXAMPLE',
    shareAddress: 'radio.example',
    rdsServiceUrl: 'https://rds.radio.example',
    streamInfoUrl: 'https://radio.example/stream-info',
    analyticsTrackerId: 'UA-1-1',
    analyticsCollectUrl: 'https://radio.example/collect',
  });
}
