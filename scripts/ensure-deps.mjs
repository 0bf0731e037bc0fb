// Run before `npm start`, `npm test` and the other scripts: makes sure a new enough Node runs the project
// (scripts/toolchain.mjs), installs the npm packages under it when they are missing or older than the lock file, and
// with --browser makes sure there is a Chromium for the browser tests. No dependencies of its own, since it runs
// before node_modules exists.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readlinkSync, rmSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { findChromium, HOW_TO_GET_CHROMIUM } from './chromium-path.cjs';
import { isToolchainNode, npmCommand, projectNode, root } from './toolchain.mjs';

const wantBrowser = process.argv.includes('--browser');

function fail(message) {
  console.error(`ensure-deps: ${message}`);
  process.exit(1);
}

function run(command, args, shown = `${command} ${args.join(' ')}`) {
  console.log(`ensure-deps: ${shown}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) fail(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${shown} ended with ${result.status ?? result.signal}`);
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

/** npm under the project's Node, so that install scripts and engine checks see the Node that will run the code. */
function npmCi(node) {
  const npm = npmCommand();
  if (npm) run(node, [...npm, 'ci'], 'npm ci');
  else if (node === process.execPath) run('npm', ['ci']);
  else fail("npm's own script was not found, so npm cannot run under the project's Node; run this through npm.");
}

/**
 * Where the project runs on the toolchain's Node, node_modules/.bin/node points at it: npm puts that folder first on
 * the PATH of every script, so `node` and the tools' `#!/usr/bin/env node` all run under it.
 */
function linkNode(node) {
  const link = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.exe' : 'node');
  let current = null;
  try {
    if (lstatSync(link).isSymbolicLink()) current = readlinkSync(link);
  } catch {
    // No link yet.
  }
  if (!isToolchainNode(node)) {
    // This machine's Node is new enough: a link left from when it was older would hide it.
    if (current !== null) rmSync(link);
    return;
  }
  if (current === node) return;
  mkdirSync(path.dirname(link), { recursive: true });
  rmSync(link, { force: true });
  symlinkSync(node, link);
}

let node;
try {
  node = projectNode((line) => console.log(`ensure-deps: ${line}`));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const reason = packagesNeedInstall();
if (reason) {
  console.log(`ensure-deps: ${reason}; running npm ci`);
  npmCi(node);
}
linkNode(node);
if (wantBrowser) ensureChromium();
