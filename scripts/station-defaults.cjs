// The station settings compiled into a build. angular.json's `define` holds the demo station's values, so that a
// plain build works offline; scripts/build.mjs overrides them from STATION_* variables, and the browser tests read
// them to know which address the built app talks to.
'use strict';
const { readFileSync } = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

const STATION_KEYS = [
  'STATION_SITE_URL',
  'STATION_SITE_LABEL',
  'STATION_SHARE_ADDRESS',
  'STATION_RDS_URL',
  'STATION_STREAM_INFO_URL',
  'STATION_ANALYTICS_ID',
  'STATION_ANALYTICS_URL',
];

const STATION_URL_KEYS = ['STATION_SITE_URL', 'STATION_RDS_URL', 'STATION_STREAM_INFO_URL', 'STATION_ANALYTICS_URL'];

/** A define value is JavaScript source: a string literal in single or double quotes. */
function stringLiteral(key, source) {
  const single = /^'((?:[^'\\]|\\.)*)'$/.exec(source);
  const text = single ? `"${single[1].replace(/\\'/g, "'").replace(/"/g, '\\"')}"` : source;
  try {
    const value = JSON.parse(text);
    if (typeof value === 'string') return value;
  } catch {
    // reported below
  }
  throw new Error(`angular.json: the define ${key} must be a string literal, found ${source}`);
}

/** The demo values of every STATION_* key, as plain strings. */
function stationDefaults() {
  const workspace = JSON.parse(readFileSync(path.join(root, 'angular.json'), 'utf8'));
  const define = workspace?.projects?.app?.architect?.build?.options?.define ?? {};
  const values = {};
  for (const key of STATION_KEYS) {
    if (typeof define[key] !== 'string') throw new Error(`angular.json: the build's define has no ${key}`);
    values[key] = stringLiteral(key, define[key]);
  }
  return values;
}

/** Host and port (e.g. "127.0.0.1:8101") of every address a default build talks to. */
function defaultStationHosts() {
  const values = stationDefaults();
  return [...new Set(STATION_URL_KEYS.map((key) => new URL(values[key]).host))];
}

module.exports = { STATION_KEYS, STATION_URL_KEYS, stationDefaults, defaultStationHosts };
