// `npm run build`: the production web build in www/, for the demo station or, through STATION_* variables, for a
// real one. angular.json's `define` holds the demo values; every key is passed to `ng build --define` so that the
// build never depends on how the CLI merges the two.
import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STATION_KEYS, STATION_URL_KEYS, stationDefaults } from './station-defaults.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TRACKER_ID = /^UA-\d+-\d+$/;

class SettingError extends Error {}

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
}

function checkTrackerId(key, value) {
  if (!TRACKER_ID.test(value)) {
    throw new SettingError(
      `${key}=${JSON.stringify(value)} is not valid: expected "UA-" digits "-" digits, e.g. UA-12345678-1.`,
    );
  }
}

/** The host of an http(s) URL exactly as written (case and port kept), e.g. "www.example.com". */
function hostAsWritten(url) {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/, 1)[0];
}

/** The seven settings of this build, where each came from, and notes about the ones that were filled in. */
function resolveSettings(env) {
  const defaults = stationDefaults();
  const given = {};
  for (const key of STATION_KEYS) {
    const value = fromEnv(env, key);
    if (value !== undefined) given[key] = value;
  }
  for (const key of STATION_URL_KEYS) if (given[key] !== undefined) checkUrl(key, given[key]);
  if (given.STATION_ANALYTICS_ID !== undefined) checkTrackerId('STATION_ANALYTICS_ID', given.STATION_ANALYTICS_ID);

  const settings = { ...defaults, ...given };
  const origins = Object.fromEntries(STATION_KEYS.map((key) => [key, key in given ? 'set' : 'demo']));
  const notes = [];
  if (Object.keys(given).length > 0) {
    // A build for a real station: nothing of the demo station's may be left in it.
    const host = hostAsWritten(settings.STATION_SITE_URL);
    if (!('STATION_SITE_LABEL' in given)) {
      settings.STATION_SITE_LABEL = host.toUpperCase();
      origins.STATION_SITE_LABEL = 'from STATION_SITE_URL';
    }
    if (!('STATION_SHARE_ADDRESS' in given)) {
      settings.STATION_SHARE_ADDRESS = host;
      origins.STATION_SHARE_ADDRESS = 'from STATION_SITE_URL';
    }
    const analytics = ['STATION_ANALYTICS_ID', 'STATION_ANALYTICS_URL'];
    const analyticsGiven = analytics.filter((key) => key in given);
    if (analyticsGiven.length === 1) {
      const [setOne] = analyticsGiven;
      const missing = analytics.find((key) => key !== setOne);
      throw new SettingError(
        `${setOne} is set but ${missing} is not: set both, or neither for a build without analytics.`,
      );
    }
    if (analyticsGiven.length === 0) {
      for (const key of analytics) {
        settings[key] = '';
        origins[key] = 'analytics off';
      }
      notes.push('STATION_ANALYTICS_ID and STATION_ANALYTICS_URL are not set: this build sends no analytics.');
    }
    const demoLeft = STATION_URL_KEYS.filter((key) => origins[key] === 'demo');
    if (demoLeft.length > 0) {
      notes.push(
        `${demoLeft.join(', ')} not set: still the demo station's (${demoLeft.map((k) => defaults[k]).join(', ')}).`,
      );
    }
  }
  return { settings, origins, notes, forRealStation: Object.keys(given).length > 0 };
}

function ngBuild(settings, extraArgs) {
  const require = createRequire(import.meta.url);
  const ng = require.resolve('@angular/cli/bin/ng.js', { paths: [root] });
  const defines = STATION_KEYS.flatMap((key) => ['--define', `${key}=${JSON.stringify(settings[key])}`]);
  const args = [ng, 'build', ...defines, ...extraArgs];
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`build: could not start ng build: ${error.message}`);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  let resolved;
  try {
    resolved = resolveSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`build: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const { settings, origins, notes, forRealStation } = resolved;
  const target = forRealStation ? `the station at ${settings.STATION_SITE_URL}` : 'the demo station';
  console.log(`build: production web build for ${target}`);
  for (const key of STATION_KEYS) console.log(`  ${key.padEnd(24)} ${JSON.stringify(settings[key])} (${origins[key]})`);
  for (const note of notes) console.log(`build: note: ${note}`);
  const code = await ngBuild(settings, process.argv.slice(2));
  // The live screen's page, written at build time, is also the app's front door: www/index.html is what the phone
  // shells and web hosts open first. Other addresses get index.csr.html, the page without a screen in it.
  if (code === 0) copyFileSync(path.join(root, 'www/home/index.html'), path.join(root, 'www/index.html'));
  process.exit(code);
}

await main();
