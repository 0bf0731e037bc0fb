export type StationKey =
  | 'STATION_SITE_URL'
  | 'STATION_SITE_LABEL'
  | 'STATION_SHARE_ADDRESS'
  | 'STATION_RDS_URL'
  | 'STATION_STREAM_INFO_URL'
  | 'STATION_ANALYTICS_ID'
  | 'STATION_ANALYTICS_URL';
export declare const STATION_KEYS: readonly StationKey[];
export declare const STATION_URL_KEYS: readonly StationKey[];
export declare function stationDefaults(): Record<StationKey, string>;
export declare function defaultStationHosts(): string[];
