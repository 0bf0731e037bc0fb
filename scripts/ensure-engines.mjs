// The programs the engine lane (e2e/engines/) drives the built app with: Debian's WebKitGTK through WebKitWebDriver
// and MiniBrowser, Debian's Firefox ESR, a virtual display and a sound server. Playwright cannot drive Debian's builds
// of these browsers, so the lane uses them directly and needs them on the machine itself.
//
//   node scripts/ensure-engines.mjs
//
// Run as a script, it installs the Debian packages that are missing when it runs as root on a machine with apt-get.
// Where it cannot, it prints one line, `ensure-engines: skipping the engine lane: <why>`, and still exits 0, so that
// the other browser tests go on; the lane itself asks `engineLaneUnavailable()` and skips on the same answer. Exit 1
// only when an install was tried and failed. Imported, it runs nothing and gives the paths and the check.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isExecutableFile } from './chromium-path.cjs';

/** Where Debian's packages put each program; the Debian package that brings it. */
export const ENGINE_PROGRAMS = {
  webKitDriver: { file: '/usr/bin/WebKitWebDriver', debianPackage: 'webkit2gtk-driver' },
  miniBrowser: { file: '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', debianPackage: 'webkit2gtk-driver' },
  firefox: { file: '/usr/bin/firefox-esr', debianPackage: 'firefox-esr' },
  xvfb: { file: '/usr/bin/Xvfb', debianPackage: 'xvfb' },
  pulseaudio: { file: '/usr/bin/pulseaudio', debianPackage: 'pulseaudio' },
};

/** GStreamer's plugins are libraries, not programs: WebKit only finds out at play time that one is missing. */
const MEDIA_PACKAGES = [
  'gstreamer1.0-plugins-base',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-libav',
];
const GSTREAMER_PLUGIN_DIR = '/usr/lib/x86_64-linux-gnu/gstreamer-1.0';
/** One plugin of each of MEDIA_PACKAGES, in that order. */
const MEDIA_PLUGINS = ['libgstplayback.so', 'libgstpulseaudio.so', 'libgstvideoparsersbad.so', 'libgstlibav.so'];

function exists(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Debian packages whose files are missing, each named once. */
export function missingEnginePackages() {
  const missing = new Set();
  for (const { file, debianPackage } of Object.values(ENGINE_PROGRAMS)) {
    if (!isExecutableFile(file)) missing.add(debianPackage);
  }
  MEDIA_PLUGINS.forEach((plugin, index) => {
    if (!exists(path.join(GSTREAMER_PLUGIN_DIR, plugin))) missing.add(MEDIA_PACKAGES[index]);
  });
  return [...missing];
}

/** Null when the lane can run here, else one line saying why not. */
export function engineLaneUnavailable() {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    return `the engine lane runs Debian's x86-64 builds of WebKitGTK and Firefox ESR, not on ${process.platform}/${process.arch}`;
  }
  const missing = missingEnginePackages();
  if (missing.length === 0) return null;
  return `missing Debian packages ${missing.join(', ')} (install them with apt-get, or run node scripts/ensure-engines.mjs as root)`;
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function run(command, args) {
  console.log(`ensure-engines: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error || result.status !== 0) {
    console.error(
      `ensure-engines: ${command} ${args[0]} failed (${result.error?.message ?? result.status ?? result.signal})`,
    );
    process.exit(1);
  }
}

function main() {
  const missing = missingEnginePackages();
  if (missing.length > 0 && process.platform === 'linux' && process.getuid?.() === 0 && hasCommand('apt-get')) {
    console.log(`ensure-engines: installing ${missing.join(', ')}`);
    run('apt-get', ['update']);
    run('apt-get', [
      'install',
      '-y',
      ...new Set([...Object.values(ENGINE_PROGRAMS).map((program) => program.debianPackage), ...MEDIA_PACKAGES]),
    ]);
  }
  const reason = engineLaneUnavailable();
  if (reason) console.log(`ensure-engines: skipping the engine lane: ${reason}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
