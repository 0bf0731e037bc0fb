// `npm run build:phones`: the production web build, copied into both phone apps with `cap sync`, offline. What a
// workstation then does to build and run the apps is in docs/phones.md.
//
// STATION_STREAM_HOST names the one host that may serve the live stream over plain http (default 127.0.0.1, the demo
// station). It is written into the Android network security config and the iOS App Transport Security exception,
// the only two places that let cleartext through. The STATION_* variables of the web build pass through unchanged.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const DEMO_STREAM_HOST = '127.0.0.1';
export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const INFO_PLIST = 'ios/App/App/Info.plist';

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

export class StreamHostError extends Error {}

/**
 * The stream host of this build from STATION_STREAM_HOST: a DNS name or an IPv4 address, in lower case (as App
 * Transport Security wants it). An empty value counts as unset.
 */
export function streamHost(env = process.env) {
  const given = env.STATION_STREAM_HOST;
  if (given === undefined || given === '') return DEMO_STREAM_HOST;
  const problem = (why) => new StreamHostError(`STATION_STREAM_HOST=${JSON.stringify(given)} is not valid: ${why}.`);
  if (/[:/?#@\s]/.test(given)) {
    throw problem('give the host alone, without scheme, port or path (e.g. stream.example.com)');
  }
  const host = given.toLowerCase();
  const labels = host.split('.');
  if (host.length > 253 || !labels.every((label) => LABEL.test(label))) {
    throw problem('expected a host name such as stream.example.com or an IPv4 address such as 203.0.113.7');
  }
  const numeric = labels.every((label) => /^\d+$/.test(label));
  if (numeric && (labels.length !== 4 || labels.some((label) => Number(label) > 255))) {
    throw problem('an IPv4 address has four numbers from 0 to 255');
  }
  return host;
}

/** Each file that holds the stream host, with the one place in it where the host stands. */
const HOST_SLOTS = [
  {
    file: NETWORK_SECURITY_CONFIG,
    pattern:
      /(<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">)([^<]*)(<\/domain>)/g,
  },
  { file: INFO_PLIST, pattern: /(<key>NSExceptionDomains<\/key>\s*<dict>\s*<key>)([^<]*)(<\/key>)/g },
];

/** Writes the host into both shells; returns the files whose content changed. */
export function writeStreamHost(host, base = root) {
  const changed = [];
  for (const { file, pattern } of HOST_SLOTS) {
    const full = path.join(base, file);
    const text = readFileSync(full, 'utf8');
    const matches = [...text.matchAll(pattern)];
    if (matches.length !== 1) {
      throw new StreamHostError(`${file}: expected one stream host entry, found ${matches.length}; restore the file.`);
    }
    const updated = text.replace(pattern, (_, before, _old, after) => `${before}${host}${after}`);
    if (updated !== text) {
      writeFileSync(full, updated);
      changed.push(file);
    }
  }
  return changed;
}

/**
 * The station's http addresses on other hosts, which the phone apps will refuse to reach: those given in STATION_*
 * variables, or the demo station's when none is given (a build for a real station drops the demo values it is not
 * given).
 */
function cleartextElsewhere(host, env) {
  let station;
  try {
    station = require('./station-defaults.cjs');
  } catch {
    return [];
  }
  const given = station.STATION_KEYS.filter((key) => env[key]);
  const addresses =
    given.length > 0
      ? station.STATION_URL_KEYS.filter((key) => env[key]).map((key) => [key, env[key]])
      : Object.entries(station.stationDefaults()).filter(([key]) => station.STATION_URL_KEYS.includes(key));
  const hostOf = (value) => {
    try {
      return new URL(value).hostname.toLowerCase();
    } catch {
      // The web build reports a malformed address itself.
      return host;
    }
  };
  return addresses
    .filter(([, value]) => typeof value === 'string' && value.startsWith('http://') && hostOf(value) !== host)
    .map(([key, value]) => `${key} (${value})`);
}

function run(label, command, args) {
  console.log(`\nbuild:phones: ${label}`);
  return new Promise((resolveRun) => {
    // No terminal on stdin: the Capacitor CLI then neither prompts nor sends usage data.
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (error) => {
      console.error(`build:phones: could not start ${label}: ${error.message}`);
      resolveRun(1);
    });
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

function cap(...args) {
  const cli = require.resolve('@capacitor/cli/bin/capacitor', { paths: [root] });
  return run(`cap ${args.join(' ')}`, process.execPath, [cli, ...args]);
}

function webBuild() {
  const script = path.join(root, 'scripts', 'build.mjs');
  if (existsSync(script)) return run('web build (scripts/build.mjs)', process.execPath, [script]);
  const ng = require.resolve('@angular/cli/bin/ng.js', { paths: [root] });
  return run('web build (ng build)', process.execPath, [ng, 'build']);
}

async function main() {
  let host;
  try {
    host = streamHost();
    const changed = writeStreamHost(host);
    const origin = process.env.STATION_STREAM_HOST ? 'STATION_STREAM_HOST' : 'the demo station';
    console.log(`build:phones: plain http allowed for the stream host ${host} only (${origin})`);
    for (const file of changed) console.log(`build:phones: wrote the stream host into ${file}`);
  } catch (error) {
    if (error instanceof StreamHostError) {
      console.error(`build:phones: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const forRealStation = Object.keys(process.env).some(
    (key) => key.startsWith('STATION_') && key !== 'STATION_STREAM_HOST' && process.env[key],
  );
  if (forRealStation && !process.env.STATION_STREAM_HOST) {
    console.log(
      `build:phones: note: STATION_STREAM_HOST is not set: only ${host} may serve the stream over plain http.`,
    );
  }
  for (const address of cleartextElsewhere(host, process.env)) {
    console.log(
      `build:phones: warning: ${address} is plain http on another host than ${host}; the phone apps refuse it. ` +
        'Serve it over https, or from the stream host.',
    );
  }

  if ((await webBuild()) !== 0) process.exit(1);
  if ((await cap('sync', 'android')) !== 0) process.exit(1);

  // The iOS shell takes Capacitor and its plugins through Swift Package Manager: `cap sync ios` writes
  // ios/App/CapApp-SPM/Package.swift with local paths into node_modules (and points the plugins' own manifests there
  // too), so it needs neither CocoaPods nor Xcode nor the network, and runs the same on every machine.
  if ((await cap('sync', 'ios')) !== 0) process.exit(1);

  console.log('\nbuild:phones: done.');
  console.log('  Android: npx cap open android (Android Studio), or npx cap run android for a device or emulator.');
  // Xcode runs only on macOS.
  const [where, note] = process.platform === 'darwin' ? ['', ''] : ['on a Mac, ', ' (not possible on this machine)'];
  console.log(`  iOS: ${where}npx cap open ios (Xcode), or npx cap run ios${note}.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
