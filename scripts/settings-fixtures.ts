// Station settings for the build scripts' tests: a demo station's, and the three addresses every real station sets.

/** Every setting of a demo station on 127.0.0.1:8101. */
export const DEMO = {
  STATION_SITE_URL: 'http://127.0.0.1:8101',
  STATION_SITE_LABEL: 'DEMO',
  STATION_SHARE_ADDRESS: 'demo',
  STATION_RDS_URL: 'http://127.0.0.1:8101',
  STATION_STREAM_INFO_URL: 'http://127.0.0.1:8101/stream-info',
  STATION_ANALYTICS_ID: 'UA-81018101-1',
  STATION_ANALYTICS_URL: 'http://127.0.0.1:8101/collect',
};

/** The three addresses that every build for a station sets. */
export const STATION = {
  STATION_SITE_URL: 'https://www.example.com.br',
  STATION_RDS_URL: 'https://rds.example.com.br',
  STATION_STREAM_INFO_URL: 'https://www.example.com.br/streaming.json',
};
