// The station settings compiled into a build. src/station-defaults.json holds the demo station's values, so that a
// plain build works offline; scripts/build.mjs overrides them from STATION_* variables and hands the whole set to
// the app as one define, STATION_SETTINGS; the browser tests read them to know which address the built app talks to.
'use strict';
const path = require('node:path');
const { readFileSync } = require('node:fs');

const FILE = path.resolve(__dirname, '..', 'src', 'station-defaults.json');

/** Read and checked once, as the module loads. */
const DEFAULTS = JSON.parse(readFileSync(FILE, 'utf8'));
for (const [key, value] of Object.entries(DEFAULTS)) {
  if (!key.startsWith('STATION_') || typeof value !== 'string') {
    throw new Error(`${path.relative(process.cwd(), FILE)}: ${key} must be a STATION_* key with a text value`);
  }
}

/** The demo values of every STATION_* key, as plain strings: a copy of its own for each caller, to change at will. */
function stationDefaults() {
  return { ...DEFAULTS };
}

const STATION_KEYS = Object.keys(DEFAULTS);

const STATION_URL_KEYS = ['STATION_SITE_URL', 'STATION_RDS_URL', 'STATION_STREAM_INFO_URL', 'STATION_ANALYTICS_URL'];

/** Host and port (e.g. "127.0.0.1:8101") of every address a default build talks to. */
function defaultStationHosts() {
  const values = stationDefaults();
  return [...new Set(STATION_URL_KEYS.map((key) => new URL(values[key]).host))];
}

/** The `ng build` / `ng serve` arguments that compile `settings` (every STATION_* key) into the app. */
function defineArgs(settings) {
  return ['--define', `STATION_SETTINGS=${JSON.stringify(settings)}`];
}

/** The demo settings with the demo station moved to `port` on `host` (what `npm start` compiles in). */
function demoSettingsAt(host, port) {
  const values = stationDefaults();
  const from = new URL(values.STATION_RDS_URL).host;
  return Object.fromEntries(STATION_KEYS.map((key) => [key, values[key].split(from).join(`${host}:${port}`)]));
}

module.exports = { STATION_KEYS, STATION_URL_KEYS, stationDefaults, defaultStationHosts, defineArgs, demoSettingsAt };
