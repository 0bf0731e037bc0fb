// The station settings of one production build: the demo station's when no STATION_* variable is set, else the
// variables', checked. A build for a real station must name every service the app talks to, so that no demo address
// is ever left inside an app that listeners install.
import { STATION_KEYS, STATION_URL_KEYS, stationDefaults } from './station-defaults.cjs';

const TRACKER_ID = /^UA-\d+-\d+$/;
const MEASUREMENT_ID = /^G-[A-Z0-9]{4,20}$/;

/** The addresses without which the app cannot play or show what is on air. */
const REQUIRED_KEYS = ['STATION_SITE_URL', 'STATION_RDS_URL', 'STATION_STREAM_INFO_URL'];
const ANALYTICS_KEYS = ['STATION_ANALYTICS_ID', 'STATION_ANALYTICS_URL'];

/** STATION_* variables that the phone build reads (scripts/build-phones.mjs) and the app does not hold. */
export const PHONE_KEYS = ['STATION_STREAM_HOST'];

/** Every STATION_* name a build reads; any other one is a mistake (a misspelled name would leave a demo value in). */
export const KNOWN_KEYS = [...STATION_KEYS, ...PHONE_KEYS];

export class SettingError extends Error {}

/**
 * The edit distance between two names: insertions, deletions, substitutions and swaps of two neighbours, one each
 * (so that "STATION_SITEURL" is one step from "STATION_SITE_URL", and "STATION_RSD_URL" one from "STATION_RDS_URL").
 */
export function editDistance(a, b) {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        best = Math.min(best, rows[i - 2][j - 2] + 1);
      rows[i][j] = best;
    }
  }
  return rows[a.length][b.length];
}

/** How many leading characters two names share. */
function commonPrefix(a, b) {
  let n = 0;
  while (n < a.length && a[n] === b[n]) n++;
  return n;
}

/**
 * The known name nearest to `name`, letter case aside: a name cut short is the beginning of the one meant (the
 * shortest, when it begins several: "STATION_SHARE" is STATION_SHARE_ADDRESS, however many letters are missing);
 * else the one the fewest edits away, the one sharing the longer beginning on a tie.
 */
export function nearestKnownKey(name) {
  const upper = name.toUpperCase();
  const longer = KNOWN_KEYS.filter((key) => upper.length > 'STATION_'.length && key.startsWith(upper));
  if (longer.length > 0) return longer.reduce((best, key) => (key.length < best.length ? key : best));
  const rank = (key) => [editDistance(upper, key), -commonPrefix(upper, key)];
  return KNOWN_KEYS.map((key) => ({ key, rank: rank(key) })).reduce((best, next) =>
    next.rank[0] < best.rank[0] || (next.rank[0] === best.rank[0] && next.rank[1] < best.rank[1]) ? next : best,
  ).key;
}

/**
 * Whether a variable is meant as a setting: it has the prefix (in any letter case), or is a known name with a slip
 * of two letters at most, the prefix included (`STATON_SITE_URL`).
 */
function meantAsSetting(name) {
  const upper = name.toUpperCase();
  return upper.startsWith('STATION_') || KNOWN_KEYS.some((key) => editDistance(upper, key) <= 2);
}

/**
 * Stops the build on a variable meant as a setting that no build reads, naming the nearest known one: without this,
 * `STATION_SITEURL=…` or `STATON_SITE_URL=…` would build an app that talks to the demo station. Empty ones count as
 * unset.
 */
function refuseUnknownNames(env) {
  const unknown = Object.keys(env)
    .filter((name) => meantAsSetting(name) && !KNOWN_KEYS.includes(name))
    .filter((name) => fromEnv(env, name) !== undefined)
    .sort();
  if (unknown.length === 0) return;
  const guesses = unknown.map((name) => `${name} is not a setting: did you mean ${nearestKnownKey(name)}?`);
  throw new SettingError(
    `${guesses.join(' ')} The settings are ${KNOWN_KEYS.join(', ')} ` +
      '(see "Pointing a build at a real station" in README.md).',
  );
}

/** The value of a STATION_* variable; an empty one counts as unset, as in most shells' habits. */
function fromEnv(env, key) {
  const value = env[key];
  return value === undefined || value === '' ? undefined : value;
}

function checkUrl(key, value) {
  const problem = (why) => new SettingError(`${key}=${JSON.stringify(value)} is not valid: ${why}.`);
  if (value.trim() !== value) throw problem('it has spaces around it');
  let url;
  try {
    url = new URL(value);
  } catch {
    throw problem('it is not an absolute URL (expected e.g. https://www.example.com)');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw problem('only http:// and https:// addresses work');
  if (url.username !== '' || url.password !== '') throw problem('it must not carry a user name or password');
  if (value.endsWith('/')) throw problem('it must not end with "/"');
  // The app adds paths to the site address: a query or a fragment would end up in the middle of them.
  if (key === 'STATION_SITE_URL' && (value.includes('?') || value.includes('#'))) {
    throw problem('it must not carry a query ("?") or a fragment ("#")');
  }
}

function checkTrackerId(key, value) {
  if (!TRACKER_ID.test(value) && !MEASUREMENT_ID.test(value)) {
    throw new SettingError(
      `${key}=${JSON.stringify(value)} is not valid: expected a Universal Analytics id ("UA-" digits "-" digits, ` +
        'e.g. UA-12345678-1) or a measurement id ("G-" capital letters and digits, e.g. G-AB12CD34EF).',
    );
  }
}

/** The host of an http(s) URL exactly as written (case and port kept), e.g. "www.example.com". */
function hostAsWritten(url) {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/, 1)[0];
}

/**
 * The seven settings of this build, where each came from, and notes about the ones that were filled in. Throws a
 * SettingError that says what to fix when the variables do not make a whole station.
 */
export function resolveSettings(env, defaults = stationDefaults()) {
  refuseUnknownNames(env);
  const given = {};
  for (const key of STATION_KEYS) {
    const value = fromEnv(env, key);
    if (value !== undefined) given[key] = value;
  }
  const settings = { ...defaults, ...given };
  const origins = Object.fromEntries(STATION_KEYS.map((key) => [key, key in given ? 'set' : 'demo']));
  const notes = [];
  const forRealStation = Object.keys(given).length > 0;
  if (!forRealStation) return { settings, origins, notes, forRealStation };

  // A build for a real station: nothing of the demo station's may be left in it.
  const missing = REQUIRED_KEYS.filter((key) => !(key in given));
  if (missing.length > 0) {
    throw new SettingError(
      `a build for a station needs all of ${REQUIRED_KEYS.join(', ')}; missing: ${missing.join(', ')}. ` +
        'Set none of the STATION_* variables for a build that talks to the demo station.',
    );
  }
  for (const key of STATION_URL_KEYS) if (given[key] !== undefined) checkUrl(key, given[key]);
  if (given.STATION_ANALYTICS_ID !== undefined) checkTrackerId('STATION_ANALYTICS_ID', given.STATION_ANALYTICS_ID);

  const host = hostAsWritten(settings.STATION_SITE_URL);
  if (!('STATION_SITE_LABEL' in given)) {
    settings.STATION_SITE_LABEL = host.toUpperCase();
    origins.STATION_SITE_LABEL = 'from STATION_SITE_URL';
  }
  if (!('STATION_SHARE_ADDRESS' in given)) {
    settings.STATION_SHARE_ADDRESS = host;
    origins.STATION_SHARE_ADDRESS = 'from STATION_SITE_URL';
  }
  const analyticsGiven = ANALYTICS_KEYS.filter((key) => key in given);
  if (analyticsGiven.length === 1) {
    const [setOne] = analyticsGiven;
    const other = ANALYTICS_KEYS.find((key) => key !== setOne);
    throw new SettingError(`${setOne} is set but ${other} is not: set both, or neither for a build without analytics.`);
  }
  if (analyticsGiven.length === 0) {
    for (const key of ANALYTICS_KEYS) {
      settings[key] = '';
      origins[key] = 'analytics off';
    }
    notes.push('STATION_ANALYTICS_ID and STATION_ANALYTICS_URL are not set: this build sends no analytics.');
  }
  return { settings, origins, notes, forRealStation };
}
