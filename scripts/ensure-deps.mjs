// Run before `npm start` and `npm test`: installs the npm packages when they are missing or older than the lock
// file, and with --browser makes sure there is a Chromium for the browser tests. No dependencies of its own, since
// it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, HOW_TO_GET_CHROMIUM } from './chromium-path.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');

function fail(message) {
  console.error(`ensure-deps: ${message}`);
  process.exit(1);
}

function run(command, args) {
  console.log(`ensure-deps: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) fail(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} ended with ${result.status ?? result.signal}`);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function packagesNeedInstall() {
  const lock = mtime(path.join(root, 'package-lock.json'));
  // npm writes node_modules/.package-lock.json at the end of every install, so its age is the install's age.
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return 'node_modules is missing or incomplete';
  if (lock !== null && installed < lock) return 'package-lock.json is newer than node_modules';
  return null;
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function chromiumOrNull() {
  try {
    return findChromium();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

function ensureChromium() {
  let chromium = chromiumOrNull();
  if (!chromium) {
    const isRoot = process.getuid?.() === 0;
    if (!isRoot || !hasCommand('apt-get')) {
      fail(`no Chromium found for the browser tests. ${HOW_TO_GET_CHROMIUM}`);
    }
    console.log("ensure-deps: no Chromium found; installing Debian's chromium package");
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    chromium = chromiumOrNull();
    if (!chromium) fail(`the chromium package is installed, but no Chromium binary was found. ${HOW_TO_GET_CHROMIUM}`);
  }
  const version = spawnSync(chromium, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  if (version.status !== 0) {
    fail(`${chromium} --version failed (${version.error?.message ?? version.stderr.trim()}). ${HOW_TO_GET_CHROMIUM}`);
  }
  console.log(`ensure-deps: using ${chromium} (${version.stdout.trim()})`);
}

const reason = packagesNeedInstall();
if (reason) {
  console.log(`ensure-deps: ${reason}; running npm ci`);
  run('npm', ['ci']);
}
if (wantBrowser) ensureChromium();
