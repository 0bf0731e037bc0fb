// `npm run build:phones`: the production web build, copied into both phone apps with `cap sync`, offline. What a
// workstation then does to build and run the apps is in docs/phones.md.
//
// STATION_STREAM_HOST names the one host that may serve the live stream over plain http (127.0.0.1 for the demo
// station). It is written into the Android network security config and the iOS App Transport Security exception,
// the only two places that let cleartext through. A build for a real station without it takes the host of the stream
// address that the station's stream-information answer names now, read with the app's own rule; when that answer
// cannot be had, the build stops and asks for STATION_STREAM_HOST. The STATION_* variables of the web build are
// checked first, as the web build checks them, and pass through unchanged.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolveSettings, SettingError } from './build-settings.mjs';
import { STATION_URL_KEYS } from './station-defaults.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

export const DEMO_STREAM_HOST = '127.0.0.1';
export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const INFO_PLIST = 'ios/App/App/Info.plist';
/** How long the build waits for the stream-information answer. */
export const STREAM_INFO_LIMIT_MS = 10_000;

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

/** Where a stream address leads on another host than its own (a playlist names its stream, HLS its segments). */
const LEADS_ELSEWHERE = /\.(pls|m3u8?)$/i;

/**
 * The stream host of a real station's build without STATION_STREAM_HOST: the host of the address its
 * stream-information answer names, read with the app's own rule (src/app/home/station-answers.ts). Throws a
 * StreamHostError that asks for STATION_STREAM_HOST when the answer cannot be had or names no stream.
 */
export async function streamHostFromAnswer(streamInfoUrl, fetchAnswer = fetch) {
  const stop = (why) =>
    new StreamHostError(
      `STATION_STREAM_HOST is not set, and the stream host cannot be taken from STATION_STREAM_INFO_URL ` +
        `(${streamInfoUrl}): ${why}. Set STATION_STREAM_HOST to the host of the station's stream, host only ` +
        '(e.g. STATION_STREAM_HOST=stream.example.com.br).',
    );
  let answer;
  try {
    const response = await fetchAnswer(streamInfoUrl, { signal: AbortSignal.timeout(STREAM_INFO_LIMIT_MS) });
    if (!response.ok) throw stop(`it answered with status ${response.status}`);
    const text = await response.text();
    try {
      answer = JSON.parse(text);
    } catch {
      throw stop('its answer is not JSON');
    }
  } catch (error) {
    if (error instanceof StreamHostError) throw error;
    const why = error?.name === 'TimeoutError' ? `no answer within ${STREAM_INFO_LIMIT_MS / 1000} s` : errorText(error);
    throw stop(`it could not be reached (${why})`);
  }
  const { tsImport } = await import('tsx/esm/api');
  const { streamingOf } = await tsImport('../src/app/home/station-answers.ts', import.meta.url);
  const streaming = streamingOf(answer);
  if (streaming === null) {
    throw stop('its answer names no http(s) address in "streaming", so the app would find no stream either');
  }
  const { hostname, protocol, pathname } = new URL(streaming);
  let host;
  try {
    host = streamHost({ STATION_STREAM_HOST: hostname });
  } catch {
    throw stop(`the host of its stream address ${streaming} is not a host name or IPv4 address`);
  }
  const notes = [];
  if (protocol === 'https:') notes.push(`the stream is https (${streaming}): the plain http exception goes unused`);
  if (LEADS_ELSEWHERE.test(pathname)) {
    notes.push(
      `${streaming} names a playlist: if the stream or its segments come from another host, set STATION_STREAM_HOST ` +
        'to that host',
    );
  }
  return { host, streaming, notes };
}

function errorText(error) {
  const cause = error?.cause?.code ?? error?.cause?.message;
  return [error?.message ?? String(error), cause].filter(Boolean).join(': ');
}

/**
 * STATION_STREAM_HOST against the stream that the stream-information answer names, where it can be had: a plain http
 * stream on another host would play in no phone app, and stops the build; a playlist may name streams elsewhere, an
 * https stream needs no exception, and an answer out of reach leaves the setting as it is. Gives notes to print.
 */
async function compareWithAnswer(host, streamInfoUrl, fetchAnswer) {
  let found;
  try {
    found = await streamHostFromAnswer(streamInfoUrl, fetchAnswer);
  } catch (error) {
    if (!(error instanceof StreamHostError)) throw error;
    return [`STATION_STREAM_HOST=${host} is taken as it is: the stream-information answer could not be compared`];
  }
  const { protocol, pathname } = new URL(found.streaming);
  if (found.host === host || protocol !== 'http:') return found.notes;
  if (LEADS_ELSEWHERE.test(pathname)) {
    return [
      ...found.notes,
      `STATION_STREAM_HOST=${host}, while the playlist ${found.streaming} is on ${found.host}: its stream must be on ${host}`,
    ];
  }
  throw new StreamHostError(
    `STATION_STREAM_HOST=${host}, but the stream-information answer names the plain http stream ${found.streaming} ` +
      `on ${found.host}: the phone apps would let plain http through from ${host} only, and play nothing. ` +
      `Set STATION_STREAM_HOST=${found.host}, or serve the stream over https.`,
  );
}

/**
 * What the phone build will do, before it writes anything: the web build's settings (refused as the web build refuses
 * them), the stream host and where it came from, and notes to print. Throws a SettingError or a StreamHostError.
 */
export async function phoneBuildPlan(env = process.env, { defaults, fetchAnswer } = {}) {
  const { settings, forRealStation } = resolveSettings(env, defaults);
  let host;
  let origin;
  let notes = [];
  if (env.STATION_STREAM_HOST) {
    host = streamHost(env);
    origin = 'STATION_STREAM_HOST';
    if (forRealStation) notes = await compareWithAnswer(host, settings.STATION_STREAM_INFO_URL, fetchAnswer);
  } else if (!forRealStation) {
    host = DEMO_STREAM_HOST;
    origin = 'the demo station';
  } else {
    const found = await streamHostFromAnswer(settings.STATION_STREAM_INFO_URL, fetchAnswer);
    host = found.host;
    origin = `the stream address ${found.streaming} in the answer of STATION_STREAM_INFO_URL`;
    notes = found.notes;
  }
  // The phone apps refuse plain http to any other host: an app built with one would miss that service for good.
  const refused = STATION_URL_KEYS.filter((key) => {
    const value = settings[key];
    return typeof value === 'string' && value.startsWith('http://') && new URL(value).hostname.toLowerCase() !== host;
  });
  if (refused.length > 0) {
    throw new StreamHostError(
      `${refused.map((key) => `${key} (${settings[key]})`).join(', ')} ${refused.length > 1 ? 'are' : 'is'} ` +
        `plain http on another host than the stream host ${host}, and the phone apps refuse plain http to any other ` +
        'host: serve it over https, or from the stream host.',
    );
  }
  return { settings, forRealStation, host, origin, notes };
}

// eslint-disable-next-line no-control-regex
const COLOURS = /\x1b\[[0-9;]*m/g;

/**
 * The lines of `cap sync ios` with the warnings about plugins built for Capacitor 8 taken out, and one line that says
 * why those are the right ones. Only plugins that accept Capacitor 9 (a peer range ">=8…" on @capacitor/core) are taken
 * out; a warning about any other stays as it is.
 */
export function explainCapacitor8Plugins(lines, peerRangeOf = installedPeerRange) {
  const kept = [];
  const plugins = [];
  for (const line of lines) {
    const match = /^\[warn\] (\S+) is built for Capacitor 8, it might cause issues$/.exec(line.replace(COLOURS, ''));
    const range = match ? peerRangeOf(match[1]) : undefined;
    if (match && typeof range === 'string' && /^>=\s*8(\.\d+){0,2}$/.test(range.trim())) plugins.push(match[1]);
    else kept.push(line);
  }
  if (plugins.length > 0) {
    kept.push(
      `build:phones: ${plugins.sort().join(', ')} are built for Capacitor 8, and rightly so: their newest releases are ` +
        '8.x, they accept Capacitor 9 (@capacitor/core >=8.0.0), and cap sync has just pointed them at the Capacitor ' +
        '9 package in node_modules.',
    );
  }
  return kept;
}

function installedPeerRange(name) {
  try {
    const manifest = JSON.parse(readFileSync(require.resolve(`${name}/package.json`, { paths: [root] }), 'utf8'));
    return manifest.peerDependencies?.['@capacitor/core'];
  } catch {
    return undefined;
  }
}

/** Runs a step; with `filterLines`, its output is read whole and printed as that function leaves it. */
function run(label, command, args, filterLines) {
  console.log(`\nbuild:phones: ${label}`);
  return new Promise((resolveRun) => {
    // No terminal on stdin: the Capacitor CLI then neither prompts nor sends usage data.
    const output = filterLines ? 'pipe' : 'inherit';
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', output, output] });
    let text = '';
    child.stdout?.on('data', (chunk) => (text += chunk));
    child.stderr?.on('data', (chunk) => (text += chunk));
    child.on('error', (error) => {
      console.error(`build:phones: could not start ${label}: ${error.message}`);
      resolveRun(1);
    });
    child.on('close', (code, signal) => {
      if (filterLines && text !== '') console.log(filterLines(text.replace(/\n$/, '').split('\n')).join('\n'));
      resolveRun(code ?? (signal ? 1 : 0));
    });
  });
}

function cap(args, filterLines) {
  const cli = require.resolve('@capacitor/cli/bin/capacitor', { paths: [root] });
  return run(`cap ${args.join(' ')}`, process.execPath, [cli, ...args], filterLines);
}

function webBuild() {
  const script = path.join(root, 'scripts', 'build.mjs');
  if (existsSync(script)) return run('web build (scripts/build.mjs)', process.execPath, [script]);
  const ng = require.resolve('@angular/cli/bin/ng.js', { paths: [root] });
  return run('web build (ng build)', process.execPath, [ng, 'build']);
}

async function main() {
  let plan;
  try {
    plan = await phoneBuildPlan();
    console.log(`build:phones: plain http allowed for the stream host ${plan.host} only (from ${plan.origin})`);
    for (const note of plan.notes) console.log(`build:phones: note: ${note}`);
    for (const file of writeStreamHost(plan.host)) console.log(`build:phones: wrote the stream host into ${file}`);
  } catch (error) {
    if (error instanceof StreamHostError || error instanceof SettingError) {
      console.error(`build:phones: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  if ((await webBuild()) !== 0) process.exit(1);
  if ((await cap(['sync', 'android'])) !== 0) process.exit(1);

  // The iOS shell takes Capacitor and its plugins through Swift Package Manager: `cap sync ios` writes
  // ios/App/CapApp-SPM/Package.swift with local paths into node_modules (and points the plugins' own manifests there
  // too), so it needs neither CocoaPods nor Xcode nor the network, and runs the same on every machine.
  if ((await cap(['sync', 'ios'], explainCapacitor8Plugins)) !== 0) process.exit(1);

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
